import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** Lets the browser fetch the app's code while it paints the prerendered first screen. */
function preloadBoot(): Plugin {
  return {
    name: 'tandora-preload-boot',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/boot.tsx'),
        );
        if (!chunk || chunk.type !== 'chunk') return html;
        const files = [chunk.fileName, ...chunk.imports];
        const links = files.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join('');
        return html.replace('</head>', `${links}</head>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadBoot()],
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
});
