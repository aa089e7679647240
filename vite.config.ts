import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: false,
    // The guest home is the first screen: keep the toolkit it needs in the entry chunk and
    // everything else (other screens, pickers) in chunks loaded on demand.
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
});
