import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** Schema versions, applied in order; each runs once, in its own transaction. */
const MIGRATIONS: string[] = [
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

export function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    const sql = MIGRATIONS[v] as string;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function schemaVersion(): number {
  return MIGRATIONS.length;
}
