// Writes the prerendered guest home into dist/index.html (see src/prerender.tsx).
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'node_modules', '.prerender');
await build({
  root,
  logLevel: 'warn',
  build: {
    ssr: 'src/prerender.tsx',
    outDir,
    emptyOutDir: true,
    rollupOptions: { output: { format: 'esm' } },
  },
  ssr: { noExternal: true },
});
const { prerenderGuestHome } = await import(path.join(outDir, 'prerender.js'));
const { html: picture, login, styles, script } = prerenderGuestHome();

// Each button that opens a screen names that screen's code files, so that a tap made before the app
// runs fetches them at once (see src/browser/early_tap.ts). Routes and screen modules come from the
// route table; the files from the build's manifest, which is not served.
const manifestDir = path.join(root, 'dist', '.vite');
const manifest = JSON.parse(fs.readFileSync(path.join(manifestDir, 'manifest.json'), 'utf8'));
fs.rmSync(manifestDir, { recursive: true, force: true });
const appSource = fs.readFileSync(path.join(root, 'src', 'app.tsx'), 'utf8');
const screenModules = new Map(
  [...appSource.matchAll(/'(\/[\w-]+)': screen\(\s*\(\) => import\('\.\/(screens\/\w+)'\)/g)].map((m) => [
    m[1],
    `src/${m[2]}.tsx`,
  ]),
);
const closure = (key, seen = new Set()) => {
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const next of manifest[key].imports ?? []) closure(next, seen);
  return seen;
};
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const startup = new Set([...closure(entry), ...closure('src/boot.tsx')]);
const codeOf = (route) => {
  const key = screenModules.get(route);
  if (!key || !manifest[key]) throw new Error(`no screen code found for ${route}`);
  return [...closure(key)].filter((k) => !startup.has(k)).map((k) => `/${manifest[k].file}`);
};
const html = picture.replace(
  /data-opens="([^"]+)"/g,
  (attribute, route) => `${attribute} data-opens-code="${codeOf(route).join(' ')}"`,
);
const indexFile = path.join(root, 'dist', 'index.html');
const index = fs.readFileSync(indexFile, 'utf8');
if (!index.includes('<div id="root"></div>')) throw new Error('dist/index.html has no empty #root to fill');
fs.writeFileSync(
  indexFile,
  index
    .replace('</head>', `${styles}</head>`)
    .replace('<div id="root"></div>', `<div id="root">${html}</div>${login}<script>${script}</script>`),
);
console.log(
  `prerendered the guest home into dist/index.html (${(html.length / 1024).toFixed(1)} KiB of markup)`,
);
