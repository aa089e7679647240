import path from 'node:path';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Builds the benchmark pages with the app's own toolchain and settings.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'pages'),
  base: '/',
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: path.resolve(import.meta.dirname, 'results/pages'),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        bare: path.resolve(import.meta.dirname, 'pages/bare/index.html'),
        list: path.resolve(import.meta.dirname, 'pages/list/index.html'),
        map: path.resolve(import.meta.dirname, 'pages/map/index.html'),
        ride_map: path.resolve(import.meta.dirname, 'pages/ride_map/index.html'),
      },
    },
  },
});
