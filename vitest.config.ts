import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Users are in Czechia: UTC would hide a mix-up of local and UTC times. Set before the test
// processes start, so every fork inherits it.
process.env.TZ = 'Europe/Prague';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['test/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
});
