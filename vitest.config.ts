import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

import { MISSING_POSTGRES, postgresBinaries } from './scripts/postgres_cluster.mjs';

// Users are in Czechia: UTC would hide a mix-up of local and UTC times. Set before the test
// processes start, so every fork inherits it.
process.env.TZ = 'Europe/Prague';

const withPostgres = Boolean(process.env.CI) || postgresBinaries() !== undefined;
if (!withPostgres) console.warn(MISSING_POSTGRES);

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    pool: 'forks',
    // Node's own Web Storage (on by default since Node 25) would stand in for jsdom's `localStorage`.
    execArgv: ['--no-experimental-webstorage'],
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'client and SQLite', include: ['test/**/*.test.{ts,tsx}', 'server/**/*.test.ts'] },
      },
      // The backend's tests once more, on PostgreSQL; in CI also without the binaries, so that
      // their absence fails the run.
      ...(!withPostgres
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'PostgreSQL',
                include: ['server/**/*.test.ts'],
                globalSetup: ['server/test/postgres_setup.ts'],
                env: { TANDORA_TEST_ENGINE: 'postgres' },
              },
            },
          ]),
    ],
  },
});
