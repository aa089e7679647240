import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
  plugins: [
    react(),
    preloadBoot(),
    // The service worker keeps the app's own files, every screen's code included, so the app opens
    // offline and after a redeploy has removed old chunks. The manifest is public/manifest.webmanifest;
    // the app registers the worker itself once it has started (src/browser/service_worker.ts).
    VitePWA({
      manifest: false,
      injectRegister: false,
      registerType: 'prompt',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        // Replies are personal data: the worker never answers or keeps anything of the API.
        navigateFallbackDenylist: [/^\/api(\/|$)/i],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first worker serves the page that installed it, so the app works offline from the first
        // visit; a new version waits until the user takes it (the snack-bar's "Aktualizovat").
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
});
