// `npm start`: under a supported Node, installs what is missing, builds the client when its sources
// changed and compiles the backend, then runs the compiled backend, which serves the client.
// Settings: PORT, HOST, TANDORA_DB or DATABASE_URL (see the README).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { installIfMissing } from './install_if_missing.mjs';
import { ensureSupportedNode } from './supported_node.mjs';

await ensureSupportedNode();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

installIfMissing(root);

const builtIndex = path.join('dist', 'index.html');
const sourcesChanged =
  !fs.existsSync(builtIndex) ||
  Math.max(newest('src'), newest('public'), fs.statSync('index.html').mtimeMs) >
    fs.statSync(builtIndex).mtimeMs;
if (sourcesChanged) {
  console.log('Sestavuji klienta...');
  run(npm, ['run', 'build']);
}

// Incremental: when nothing changed this only compares the sources with the last build.
run(npm, ['run', 'build:server', '--silent']);

// Codes sent by SMS go to a file in development, unless a gateway is set: the start-up lines name it.
if (!process.env.TANDORA_SMS_GATEWAY_URL?.trim())
  process.env.TANDORA_SMS_FILE ??= path.join(root, 'data', 'sms.jsonl');

const child = spawn(process.execPath, ['--enable-source-maps', 'build/server/main.js'], {
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
// npm does not pass a SIGTERM on to its script: when npm goes, this process is handed to another
// parent, and then stops the server the same way a SIGTERM would.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 500).unref();
