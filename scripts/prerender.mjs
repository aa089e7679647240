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
const { html, styles, script } = prerenderGuestHome();
const indexFile = path.join(root, 'dist', 'index.html');
const index = fs.readFileSync(indexFile, 'utf8');
if (!index.includes('<div id="root"></div>')) throw new Error('dist/index.html has no empty #root to fill');
fs.writeFileSync(
  indexFile,
  index
    .replace('</head>', `${styles}</head>`)
    .replace('<div id="root"></div>', `<div id="root">${html}</div><script>${script}</script>`),
);
console.log(
  `prerendered the guest home into dist/index.html (${(html.length / 1024).toFixed(1)} KiB of markup)`,
);
