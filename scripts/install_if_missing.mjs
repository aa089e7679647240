// Both `npm start` and `npm test` work on a fresh clone: the packages are installed when
// node_modules is missing or older than the lock file, and the native ones are built again when the
// Node that runs them has another ABI than the one they were built for (a switch of Node keeps the
// install but not its native modules). Playwright never fetches a browser of its own.
//
// As a command, `node scripts/install_if_missing.mjs --clean` always installs afresh (CI).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { nodeHeadersDir, pathWithRunningNode } from './supported_node.mjs';

/** What native modules built under this Node are bound to. */
function runningAbi() {
  return `${process.versions.modules}-${process.platform}-${process.arch}`;
}

/** Inside node_modules, so that a clean install drops it together with what it describes. */
const abiFile = (root) => path.join(root, 'node_modules', '.tandora-native-abi');

function npmRun(root, args) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // npm and node-gyp run under this Node and build against its headers, not those a user's npm
  // config names.
  const headers = nodeHeadersDir();
  const result = spawnSync(npm, [...args, '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PATH: pathWithRunningNode(),
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      ...(headers ? { npm_config_nodedir: headers } : {}),
    },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  fs.writeFileSync(abiFile(root), `${runningAbi()}\n`);
}

export function installIfMissing(root, { clean = false } = {}) {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const current =
    !clean && fs.existsSync(installed) && fs.statSync(lock).mtimeMs <= fs.statSync(installed).mtimeMs;
  if (!current) {
    console.log('Instaluji závislosti...');
    npmRun(root, ['ci']);
    return;
  }
  const built = fs.existsSync(abiFile(root)) ? fs.readFileSync(abiFile(root), 'utf8').trim() : undefined;
  if (built === runningAbi()) return;
  console.log(`Sestavuji nativní moduly pro Node.js ${process.version}...`);
  npmRun(root, ['rebuild']);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  installIfMissing(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), {
    clean: process.argv.includes('--clean'),
  });
}
