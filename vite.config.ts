import path from 'node:path';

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

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * Screen code in few files: on a phone network every file of a first open costs a share of a round
 * trip (six at a time over HTTP/1.1), and the bundler's default makes a small file for each set of
 * screens sharing a module. Here each screen keeps its own code, the map library and map layers
 * form one file that only maps fetch, and all other code shared by two screens or more forms one
 * more file. The first screen's modules stay out of those files: the entry's own are left to the
 * default, and the app's start-up code forms one file of its own, so start-up fetches what it needs
 * and no screen code.
 */
function screenChunkName(): (id: string, graph: ModuleGraph) => string | null {
  let first: Set<string> | undefined;
  let startup: Set<string> | undefined;
  const staticClosure = (root: string, graph: ModuleGraph) => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const next of graph.getModuleInfo(id)?.importedIds ?? []) visit(next);
    };
    visit(root);
    return seen;
  };
  const src = path.resolve(import.meta.dirname, 'src');
  return (id, graph) => {
    first ??= staticClosure(path.join(src, 'main.tsx'), graph);
    startup ??= staticClosure(path.join(src, 'boot.tsx'), graph);
    if (first.has(id)) return null;
    if (startup.has(id)) return 'app';
    if (
      /[\\/]node_modules[\\/]leaflet[\\/]|[\\/]src[\\/]browser[\\/](map_layers[\\/]|(tile_map|leaflet)\.)/.test(
        id,
      )
    )
      return 'map';
    return 'screens';
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadBoot(),
    // The service worker keeps the app's own files, every screen's code included, so the app opens
    // offline and after a redeploy has removed old chunks. The manifest is public/manifest.webmanifest;
    // the app registers the worker itself once it has started (src/browser/service_worker.ts). Its
    // Web Push handlers (src/browser/push_worker.js) are appended to it after the build
    // (scripts/push_worker.mjs).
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
    // Read by the prerender step (the code each first-screen button opens), then removed.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: screenChunkName(), debugName: 'screens', minShareCount: 2 }],
          // Only the named modules: pulling in their dependencies would move the first screen's
          // modules out of the files it loads.
          includeDependenciesRecursively: false,
        },
      },
    },
  },
  server: { port: 5173 },
});
