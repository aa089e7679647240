import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { e164 } from './phone.js';

export type Db = Database.Database;

/** A migration step: SQL, or code for what SQL alone cannot say. */
type Migration = string | ((db: Db) => void);

/**
 * Tables whose ids reach clients. Each is rebuilt with AUTOINCREMENT, so that an id once handed out is
 * never given to another row: a stale "Zrušit" must not cancel someone else's newer reservation. The
 * counters start at the highest id in use, the most the old schema could ever have handed out again.
 */
const CLIENT_ID_TABLES = ['users', 'rides', 'reservations', 'ratings', 'chat_threads', 'chat_messages'];

function neverReuseIds(db: Db): void {
  for (const table of CLIENT_ID_TABLES) {
    const { sql } = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(table) as {
      sql: string;
    };
    const indexes = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
      .all(table) as { sql: string }[];
    const rebuilt = sql
      .replace(/^CREATE TABLE \w+/, `CREATE TABLE ${table}_new`)
      .replace('id INTEGER PRIMARY KEY,', 'id INTEGER PRIMARY KEY AUTOINCREMENT,');
    if (rebuilt === sql || !rebuilt.includes('AUTOINCREMENT')) throw new Error(`cannot rebuild ${table}`);
    db.exec(rebuilt);
    db.exec(`INSERT INTO ${table}_new SELECT * FROM ${table}`);
    db.exec(`DROP TABLE ${table}`);
    db.exec(`ALTER TABLE ${table}_new RENAME TO ${table}`);
    for (const index of indexes) db.exec(index.sql);
  }
}

/**
 * Phones were stored as typed (without spaces); logins now compare E.164. A stored number that another
 * account already holds in E.164 form stays as it was rather than merge two people's accounts.
 */
function normalisePhones(db: Db): void {
  const rows = db.prepare('SELECT id, phone FROM users').all() as { id: number; phone: string }[];
  const taken = new Set(rows.map((r) => r.phone));
  const update = db.prepare('UPDATE users SET phone = ? WHERE id = ?');
  for (const row of rows) {
    const normalised = e164(row.phone);
    if (normalised === null || normalised === row.phone || taken.has(normalised)) continue;
    update.run(normalised, row.id);
    taken.add(normalised);
  }
}

/** Schema versions, applied in order; each runs once, in its own transaction. */
const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE rides (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    from_location TEXT NOT NULL,
    to_location TEXT NOT NULL,
    from_norm TEXT NOT NULL,
    to_norm TEXT NOT NULL,
    departure_time TEXT NOT NULL,
    departure_utc INTEGER NOT NULL,
    available_seats INTEGER NOT NULL CHECK (available_seats >= 0),
    price INTEGER NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    from_lat REAL, from_lng REAL, to_lat REAL, to_lng REAL,
    route_waypoints TEXT,
    deleted_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX rides_departure ON rides(departure_utc) WHERE deleted_at IS NULL;
  CREATE INDEX rides_driver ON rides(driver_id);
  CREATE TABLE reservations (
    id INTEGER PRIMARY KEY,
    ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    passenger_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    seats_reserved INTEGER NOT NULL CHECK (seats_reserved > 0),
    status TEXT NOT NULL DEFAULT 'potvrzeno',
    created_at INTEGER NOT NULL,
    UNIQUE (ride_id, passenger_id)
  );
  CREATE INDEX reservations_passenger ON reservations(passenger_id);
  CREATE TABLE ratings (
    id INTEGER PRIMARY KEY,
    ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    rater_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rated_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    comment TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (ride_id, rater_id, rated_id)
  );
  CREATE INDEX ratings_rated ON ratings(rated_id);
  CREATE TABLE chat_threads (
    id INTEGER PRIMARY KEY,
    user_low INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_high INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    CHECK (user_low < user_high),
    UNIQUE (user_low, user_high)
  );
  CREATE INDEX chat_threads_high ON chat_threads(user_high);
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    thread_id INTEGER NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_thread ON chat_messages(thread_id, id);
  CREATE TABLE positions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    accuracy REAL NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE VIRTUAL TABLE positions_index USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  CREATE TABLE contacts (
    requester_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (requester_id, target_id)
  );
  CREATE INDEX contacts_target ON contacts(target_id);
  `,
  // Place search matches the start of the folded place text, so it can walk an index.
  `
  CREATE INDEX rides_from_norm ON rides(from_norm, departure_utc) WHERE deleted_at IS NULL;
  CREATE INDEX rides_to_norm ON rides(to_norm, departure_utc) WHERE deleted_at IS NULL;
  `,
  neverReuseIds,
  // Tokens end after a while unused, not only at their absolute expiry; a thread shows in the other
  // user's list once it holds a message, so opening threads cannot plant names in strangers' lists.
  `
  ALTER TABLE tokens ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER),
    created_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
  ALTER TABLE chat_threads ADD COLUMN created_by INTEGER REFERENCES users(id) ON DELETE SET NULL;
  `,
  normalisePhones,
  // What a ride search shows changes only with rides, ratings and users; the triggers count every
  // such write, whatever code path makes it, so a cached search reply knows when it is stale.
  `
  CREATE TABLE search_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
  INSERT INTO search_version (id, v) VALUES (1, 0);
  CREATE TRIGGER rides_insert_search AFTER INSERT ON rides BEGIN UPDATE search_version SET v = v + 1; END;
  CREATE TRIGGER rides_update_search AFTER UPDATE ON rides BEGIN UPDATE search_version SET v = v + 1; END;
  CREATE TRIGGER rides_delete_search AFTER DELETE ON rides BEGIN UPDATE search_version SET v = v + 1; END;
  CREATE TRIGGER ratings_insert_search AFTER INSERT ON ratings BEGIN UPDATE search_version SET v = v + 1; END;
  CREATE TRIGGER ratings_update_search AFTER UPDATE ON ratings BEGIN UPDATE search_version SET v = v + 1; END;
  CREATE TRIGGER ratings_delete_search AFTER DELETE ON ratings BEGIN UPDATE search_version SET v = v + 1; END;
  CREATE TRIGGER users_update_search AFTER UPDATE OF name, phone ON users BEGIN UPDATE search_version SET v = v + 1; END;
  CREATE TRIGGER users_delete_search AFTER DELETE ON users BEGIN UPDATE search_version SET v = v + 1; END;
  `,
  // Every position upload sweeps out the positions past the retention; the index keeps that a range
  // look-up instead of a scan of the table.
  `CREATE INDEX positions_updated ON positions(updated_at);`,
];

/** Opens (and creates or upgrades) the database: WAL journal, foreign keys, versioned migrations. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every committed transaction across a crash of this process (the WAL is in the OS);
  // only a power cut could drop the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Brings the schema to `target` (the newest by default). */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= target) return;
  // Rebuilding a table drops the old one, which with foreign keys on would cascade into every row
  // that refers to it; the keys are switched off for the rebuild and checked before it commits.
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = version; v < target; v++) {
      const step = MIGRATIONS[v] as Migration;
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else step(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`migration ${v + 1} breaks ${broken.length} references`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
