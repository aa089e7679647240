import './infra/threadpool.js';

import { smsSender } from './accounts/sms.js';
import { buildApp } from './app.js';
import { checkWritable, openDatabase } from './infra/db/db.js';
import { ApiError } from './infra/http/errors.js';
import { readSettings } from './infra/settings.js';
import { StorageUnwritable } from './infra/storage.js';
import { DEMO_USERS, isEmpty, seedDemoData } from './seed.js';

/** Starts the backend and the built client in one process; stops cleanly on SIGTERM and SIGINT. */
async function main(): Promise<void> {
  const settings = readSettings();
  const db = await openDatabase(settings.database, {
    poolSize: settings.dbPoolSize,
    sqliteSynchronous: settings.sqliteSynchronous,
  });
  await checkWritable(db, settings.database).catch(async (error: unknown) => {
    await db.close();
    throw error;
  });
  const seeded = settings.seed && (await isEmpty(db));
  if (seeded) {
    // A second process started at the same moment on the same database loses the race to seed: the
    // demo accounts exist, which is all that it wanted.
    await seedDemoData(db, settings).catch((error: unknown) => {
      if (!(error instanceof ApiError && error.status === 409)) throw error;
    });
  }
  const app = await buildApp(db, settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  const shown = address.replace('[::1]', 'localhost');
  console.log(`Tandora běží na ${shown}`);
  console.log(`SMS: ${smsSender(settings.sms).describe}`);
  if (settings.seed) {
    console.log(`Ukázkové účty (heslo: ${settings.demoPassword}):`);
    for (const u of DEMO_USERS) console.log(`  ${u.phone}  ${u.name}`);
  }
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: ukončuji Tandoru...`);
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(error instanceof StorageUnwritable ? error.message : error);
  process.exit(1);
});
