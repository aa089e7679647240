import pg from 'pg';
import type { TestProject } from 'vitest/node';

import { MISSING_POSTGRES, postgresBinaries, startPostgres } from '../../scripts/postgres_cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

/**
 * The server tests' second engine: one throw-away cluster for the run, each test server in a schema
 * of its own. Run without the binaries only in CI, where their absence fails the run.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  if (!postgresBinaries()) throw new Error(MISSING_POSTGRES);
  const cluster = await startPostgres();
  // The extensions are made once here: test servers migrating side by side would race to make them.
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS cube; CREATE EXTENSION IF NOT EXISTS earthdistance');
  await client.end();
  project.provide('databaseUrl', cluster.url);
  return cluster.stop;
}
