import type { Sessions } from './auth.js';
import type { Db } from './db.js';
import type { Settings } from './settings.js';

/** What every API area's routes are given: the database, the settings and the session reader. */
export interface RouteContext {
  db: Db;
  settings: Settings;
  sessions: Sessions;
}
