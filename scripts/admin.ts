// `npm run admin -- <command>`: the operator's commands, on the database `npm start` uses (the same
// settings: TANDORA_DB or DATABASE_URL).
//   reports                 the reports of users, newest first
//   ban <phone> [reason]    bans an account: no sign-in, sessions end, upcoming rides withdrawn
//   unban <phone>           lets a banned account sign in again
import { openDatabase } from '../server/infra/db/db.js';
import { readSettings } from '../server/infra/settings.js';
import { banUser, formatReports, listReports, OperatorError, unbanUser } from '../server/reports/operator.js';

const USAGE = `Použití: npm run admin -- reports | ban <telefon> [důvod] | unban <telefon>`;

async function main(args: string[]): Promise<number> {
  const [command, phone, ...rest] = args;
  if (command === undefined || !['reports', 'ban', 'unban'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  if (command !== 'reports' && (phone === undefined || phone.trim() === '')) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  const db = await openDatabase(settings.database, { poolSize: 2 });
  try {
    if (command === 'reports') {
      console.log(formatReports(await listReports(db)));
      return 0;
    }
    if (command === 'unban') {
      const { name } = await unbanUser(db, phone as string);
      console.log(`Účet ${name} je znovu povolen.`);
      return 0;
    }
    // The ban's events wait in the database: a running backend tells the passengers (entries and
    // pushes) and ends the account's live streams within seconds.
    const { name, rideIds } = await banUser(db, phone as string, rest.join(' ').trim());
    console.log(`Účet ${name} je zablokován; zrušené nadcházející jízdy: ${rideIds.length}.`);
    return 0;
  } catch (error) {
    if (error instanceof OperatorError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
