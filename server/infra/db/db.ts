import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { e164 } from '../phone.js';
import { isStorageFault, StorageUnwritable } from '../storage.js';
import { type Db, type ListenerEvent, postgresDb, sqliteDb } from './sql.js';

export type { Db } from './sql.js';

type Sqlite = Database.Database;

/**
 * A schema version as each engine reaches it: SQL, or code for what SQL alone cannot say. Both
 * engines walk the same numbered history, so a version means the same schema on either.
 */
interface Migration {
  sqlite: string | ((db: Sqlite) => void);
  postgres: string;
}

const both = (sql: string): Migration => ({ sqlite: sql, postgres: sql });

/**
 * Tables whose ids reach clients. Each is rebuilt with AUTOINCREMENT, so that an id once handed out is
 * never given to another row: a stale "Zrušit" must not cancel someone else's newer reservation. The
 * counters start at the highest id in use, the most the old schema could ever have handed out again.
 */
const CLIENT_ID_TABLES = ['users', 'rides', 'reservations', 'ratings', 'chat_threads', 'chat_messages'];

function neverReuseIds(db: Sqlite): void {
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
function normalisePhones(db: Sqlite): void {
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

/** The first schema on PostgreSQL: the same tables, ids that the engine never hands out twice. */
const POSTGRES_TABLES = `
  CREATE TABLE users (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE rides (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    driver_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    from_location TEXT NOT NULL,
    to_location TEXT NOT NULL,
    -- Place search asks for a range of these texts; byte order, as SQLite compares, whatever the
    -- database's own collation would do with spaces and punctuation.
    from_norm TEXT COLLATE "C" NOT NULL,
    to_norm TEXT COLLATE "C" NOT NULL,
    departure_time TEXT NOT NULL,
    departure_utc BIGINT NOT NULL,
    available_seats INTEGER NOT NULL CHECK (available_seats >= 0),
    price INTEGER NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    from_lat DOUBLE PRECISION, from_lng DOUBLE PRECISION, to_lat DOUBLE PRECISION, to_lng DOUBLE PRECISION,
    route_waypoints TEXT,
    deleted_at BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX rides_departure ON rides(departure_utc) WHERE deleted_at IS NULL;
  CREATE INDEX rides_driver ON rides(driver_id);
  CREATE TABLE reservations (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    ride_id BIGINT NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    passenger_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    seats_reserved INTEGER NOT NULL CHECK (seats_reserved > 0),
    status TEXT NOT NULL DEFAULT 'potvrzeno',
    created_at BIGINT NOT NULL,
    UNIQUE (ride_id, passenger_id)
  );
  CREATE INDEX reservations_passenger ON reservations(passenger_id);
  CREATE TABLE ratings (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    ride_id BIGINT NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    rater_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rated_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    comment TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    UNIQUE (ride_id, rater_id, rated_id)
  );
  CREATE INDEX ratings_rated ON ratings(rated_id);
  CREATE TABLE chat_threads (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_low BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_high BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    CHECK (user_low < user_high),
    UNIQUE (user_low, user_high)
  );
  CREATE INDEX chat_threads_high ON chat_threads(user_high);
  CREATE TABLE chat_messages (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    thread_id BIGINT NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
    sender_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX chat_messages_thread ON chat_messages(thread_id, id);
  CREATE TABLE positions (
    user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    lat DOUBLE PRECISION NOT NULL,
    lng DOUBLE PRECISION NOT NULL,
    accuracy DOUBLE PRECISION NOT NULL,
    updated_at BIGINT NOT NULL
  );
  -- The radius query's spatial index: points on the earth's surface as 3-D cubes, searched by box.
  CREATE EXTENSION IF NOT EXISTS cube SCHEMA public;
  CREATE EXTENSION IF NOT EXISTS earthdistance SCHEMA public;
  CREATE INDEX positions_earth ON positions USING gist (public.ll_to_earth(lat, lng));
  CREATE TABLE contacts (
    requester_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (requester_id, target_id)
  );
  CREATE INDEX contacts_target ON contacts(target_id);
`;

/**
 * The columns of a ride's car and rules, its places and leg prices, and the seats it was offered
 * with (the free seats of each leg are counted from it). The same text on both engines.
 */
const RIDE_RULE_COLUMNS = `
  ALTER TABLE rides ADD COLUMN car TEXT;
  ALTER TABLE rides ADD COLUMN smoking INTEGER;
  ALTER TABLE rides ADD COLUMN pets INTEGER;
  ALTER TABLE rides ADD COLUMN luggage TEXT;
  ALTER TABLE rides ADD COLUMN max_two_back INTEGER;
  ALTER TABLE rides ADD COLUMN places TEXT;
  ALTER TABLE rides ADD COLUMN leg_prices TEXT;
  ALTER TABLE rides ADD COLUMN seats_total INTEGER;
  UPDATE rides SET seats_total = available_seats
    + COALESCE((SELECT SUM(seats_reserved) FROM reservations WHERE ride_id = rides.id), 0);
`;

/** Schema versions, applied in order; each runs once, in its own transaction. */
const MIGRATIONS: Migration[] = [
  {
    sqlite: `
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
    postgres: POSTGRES_TABLES,
  },
  // Place search matches the start of the folded place text, so it can walk an index.
  both(`
  CREATE INDEX rides_from_norm ON rides(from_norm, departure_utc) WHERE deleted_at IS NULL;
  CREATE INDEX rides_to_norm ON rides(to_norm, departure_utc) WHERE deleted_at IS NULL;
  `),
  // PostgreSQL's identity columns never hand out a value twice: nothing to rebuild.
  { sqlite: neverReuseIds, postgres: '' },
  // Tokens end after a while unused, not only at their absolute expiry; a thread shows in the other
  // user's list once it holds a message, so opening threads cannot plant names in strangers' lists.
  {
    sqlite: `
  ALTER TABLE tokens ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER),
    created_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
  ALTER TABLE chat_threads ADD COLUMN created_by INTEGER REFERENCES users(id) ON DELETE SET NULL;
  `,
    postgres: `
  ALTER TABLE tokens ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = (EXTRACT(EPOCH FROM now()) * 1000)::BIGINT,
    created_at = (EXTRACT(EPOCH FROM now()) * 1000)::BIGINT;
  ALTER TABLE chat_threads ADD COLUMN created_by BIGINT REFERENCES users(id) ON DELETE SET NULL;
  `,
  },
  // Every phone on PostgreSQL was stored in E.164 from its first version.
  { sqlite: normalisePhones, postgres: '' },
  // What a ride search shows changes only with rides, ratings and users; the triggers count every
  // such write, whatever code path makes it, so a cached search reply knows when it is stale. On
  // PostgreSQL they tell every backend process at commit instead of counting in a row that each
  // write would have to lock.
  {
    sqlite: `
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
    postgres: `
  CREATE FUNCTION search_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('tandora_search', '');
    RETURN NULL;
  END $$;
  CREATE TRIGGER rides_search AFTER INSERT OR UPDATE OR DELETE ON rides
    FOR EACH STATEMENT EXECUTE FUNCTION search_changed();
  CREATE TRIGGER ratings_search AFTER INSERT OR UPDATE OR DELETE ON ratings
    FOR EACH STATEMENT EXECUTE FUNCTION search_changed();
  CREATE TRIGGER users_search AFTER UPDATE OF name, phone OR DELETE ON users
    FOR EACH STATEMENT EXECUTE FUNCTION search_changed();
  `,
  },
  // Every position upload sweeps out the positions past the retention; the index keeps that a range
  // look-up instead of a scan of the table.
  both(`CREATE INDEX positions_updated ON positions(updated_at);`),
  // Login throttles and rate limits are counted here rather than in one process's memory, so every
  // backend process on the database enforces the same limit.
  both(`
  CREATE TABLE limit_windows (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    count INTEGER NOT NULL,
    ends_at BIGINT NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX limit_windows_end ON limit_windows(ends_at);
  CREATE TABLE limit_buckets (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    tokens DOUBLE PRECISION NOT NULL,
    at BIGINT NOT NULL,
    full_at BIGINT NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX limit_buckets_full ON limit_buckets(full_at);
  `),
  // Privacy controls: who has stopped sharing their position (kept per account, since signing out
  // clears the phone), who blocks whom, and the accuracy a position was credited with when it was
  // accepted, which bounds how far the next one may lie from it.
  {
    sqlite: `
  CREATE TABLE position_sharing_off (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    since INTEGER NOT NULL
  );
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id),
    CHECK (blocker_id != blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  ALTER TABLE positions ADD COLUMN credited_m REAL;
  `,
    postgres: `
  CREATE TABLE position_sharing_off (
    user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    since BIGINT NOT NULL
  );
  CREATE TABLE blocks (
    blocker_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id),
    CHECK (blocker_id != blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  ALTER TABLE positions ADD COLUMN credited_m DOUBLE PRECISION;
  `,
  },
  // A ride's places in their order (start 0, stops 1 to 254, end 255), each as its town's folded name:
  // a search for "from before to" on a day is two look-ups in one index instead of a scan of every
  // ride's texts. The database fills in the start and end itself, so every path that adds a ride
  // (the offer, the demo data, bulk loads) is indexed; a deleted ride leaves the index.
  {
    sqlite: `
  ALTER TABLE rides ADD COLUMN stops TEXT;
  CREATE TABLE ride_places (
    ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    place TEXT NOT NULL,
    departure_utc INTEGER NOT NULL,
    PRIMARY KEY (ride_id, position)
  ) WITHOUT ROWID;
  CREATE INDEX ride_places_place ON ride_places(place, departure_utc, ride_id);
  CREATE TRIGGER rides_places_insert AFTER INSERT ON rides BEGIN
    INSERT INTO ride_places (ride_id, position, place, departure_utc) VALUES
      (NEW.id, 0, trim(substr(NEW.from_norm, 1, instr(NEW.from_norm || ',', ',') - 1)), NEW.departure_utc),
      (NEW.id, 255, trim(substr(NEW.to_norm, 1, instr(NEW.to_norm || ',', ',') - 1)), NEW.departure_utc);
  END;
  CREATE TRIGGER rides_places_delete AFTER UPDATE OF deleted_at ON rides WHEN NEW.deleted_at IS NOT NULL BEGIN
    DELETE FROM ride_places WHERE ride_id = NEW.id;
  END;
  INSERT INTO ride_places (ride_id, position, place, departure_utc)
    SELECT id, 0, trim(substr(from_norm, 1, instr(from_norm || ',', ',') - 1)), departure_utc
    FROM rides WHERE deleted_at IS NULL;
  INSERT INTO ride_places (ride_id, position, place, departure_utc)
    SELECT id, 255, trim(substr(to_norm, 1, instr(to_norm || ',', ',') - 1)), departure_utc
    FROM rides WHERE deleted_at IS NULL;
  `,
    postgres: `
  ALTER TABLE rides ADD COLUMN stops TEXT;
  CREATE TABLE ride_places (
    ride_id BIGINT NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    place TEXT COLLATE "C" NOT NULL,
    departure_utc BIGINT NOT NULL,
    PRIMARY KEY (ride_id, position)
  );
  CREATE INDEX ride_places_place ON ride_places(place, departure_utc, ride_id);
  CREATE FUNCTION ride_places_index() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO ride_places (ride_id, position, place, departure_utc) VALUES
        (NEW.id, 0, trim(split_part(NEW.from_norm, ',', 1)), NEW.departure_utc),
        (NEW.id, 255, trim(split_part(NEW.to_norm, ',', 1)), NEW.departure_utc);
    ELSIF NEW.deleted_at IS NOT NULL THEN
      DELETE FROM ride_places WHERE ride_id = NEW.id;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER rides_places AFTER INSERT OR UPDATE OF deleted_at ON rides
    FOR EACH ROW EXECUTE FUNCTION ride_places_index();
  INSERT INTO ride_places (ride_id, position, place, departure_utc)
    SELECT id, 0, trim(split_part(from_norm, ',', 1)), departure_utc FROM rides WHERE deleted_at IS NULL
    UNION ALL
    SELECT id, 255, trim(split_part(to_norm, ',', 1)), departure_utc FROM rides WHERE deleted_at IS NULL;
  `,
  },
  // What users are told: one row per entry of a user's notification list, newest by id. The unread
  // counts and the pages read one user's rows through their own indexes, never the whole table; the
  // open (unread) entry of a conversation is one per user and thread, counted per message. Reminder
  // rows are unique per user and ride, so a restart or a second process never reminds twice.
  {
    sqlite: `
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    actor_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    group_key TEXT,
    count INTEGER NOT NULL DEFAULT 1,
    text TEXT NOT NULL,
    screen TEXT NOT NULL,
    args TEXT,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);
  CREATE INDEX notifications_unread ON notifications(user_id, kind, count) WHERE read_at IS NULL;
  CREATE UNIQUE INDEX notifications_open_group ON notifications(user_id, group_key)
    WHERE read_at IS NULL AND group_key IS NOT NULL;
  CREATE INDEX notifications_created ON notifications(created_at);
  CREATE TABLE notification_mutes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    PRIMARY KEY (user_id, kind)
  );
  CREATE TABLE chat_reads (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    thread_id INTEGER NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
    last_read_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, thread_id)
  );
  CREATE TABLE ride_reminders (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    sent_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, ride_id)
  );
  CREATE TABLE watched_searches (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    from_location TEXT NOT NULL,
    to_location TEXT NOT NULL,
    from_norm TEXT NOT NULL,
    to_norm TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, from_norm, to_norm)
  );
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
  CREATE TABLE deployment_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
    postgres: `
  CREATE TABLE notifications (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    actor_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
    group_key TEXT,
    count INTEGER NOT NULL DEFAULT 1,
    text TEXT NOT NULL,
    screen TEXT NOT NULL,
    args TEXT,
    created_at BIGINT NOT NULL,
    read_at BIGINT
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);
  CREATE INDEX notifications_unread ON notifications(user_id, kind, count) WHERE read_at IS NULL;
  CREATE UNIQUE INDEX notifications_open_group ON notifications(user_id, group_key)
    WHERE read_at IS NULL AND group_key IS NOT NULL;
  CREATE INDEX notifications_created ON notifications(created_at);
  CREATE TABLE notification_mutes (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    PRIMARY KEY (user_id, kind)
  );
  CREATE TABLE chat_reads (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    thread_id BIGINT NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
    last_read_id BIGINT NOT NULL,
    PRIMARY KEY (user_id, thread_id)
  );
  CREATE TABLE ride_reminders (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ride_id BIGINT NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    sent_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, ride_id)
  );
  CREATE TABLE watched_searches (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    from_location TEXT NOT NULL,
    to_location TEXT NOT NULL,
    from_norm TEXT COLLATE "C" NOT NULL,
    to_norm TEXT COLLATE "C" NOT NULL,
    created_at BIGINT NOT NULL,
    UNIQUE (user_id, from_norm, to_norm)
  );
  CREATE TABLE push_subscriptions (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
  CREATE TABLE deployment_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  },
  // Rides booked with the driver's approval: a request holds its seats until it is answered or runs
  // out at expires_at (the sweep finds the due ones through the partial index); a removed passenger's
  // reason stays on the reservation. A change of a ride is kept as the lines its passengers are told.
  {
    sqlite: `
  ALTER TABLE rides ADD COLUMN booking TEXT NOT NULL DEFAULT 'instant';
  ALTER TABLE reservations ADD COLUMN expires_at INTEGER;
  ALTER TABLE reservations ADD COLUMN removal_reason TEXT;
  CREATE INDEX reservations_pending ON reservations(expires_at) WHERE status = 'čeká na schválení';
  CREATE TABLE ride_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    lines TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
    postgres: `
  ALTER TABLE rides ADD COLUMN booking TEXT NOT NULL DEFAULT 'instant';
  ALTER TABLE reservations ADD COLUMN expires_at BIGINT;
  ALTER TABLE reservations ADD COLUMN removal_reason TEXT;
  CREATE INDEX reservations_pending ON reservations(expires_at) WHERE status = 'čeká na schválení';
  CREATE TABLE ride_changes (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    ride_id BIGINT NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    lines TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  `,
  },
  // Leaving and being shut out: a deleted account keeps its row, under a placeholder name, so that the
  // messages and ratings others hold still have an author; a ban is the operator's, with its reason.
  // Reports of users wait for the operator. The entries a user caused are found by their actor, to
  // take the name of a deleted account out of them.
  {
    sqlite: `
  ALTER TABLE users ADD COLUMN terms_accepted_at INTEGER;
  ALTER TABLE users ADD COLUMN deleted_at INTEGER;
  ALTER TABLE users ADD COLUMN banned_at INTEGER;
  ALTER TABLE users ADD COLUMN ban_reason TEXT;
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reported_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    CHECK (reporter_id != reported_id)
  );
  CREATE INDEX reports_reporter ON reports(reporter_id);
  CREATE INDEX reports_reported ON reports(reported_id);
  CREATE INDEX notifications_actor ON notifications(actor_id);
  `,
    postgres: `
  ALTER TABLE users ADD COLUMN terms_accepted_at BIGINT;
  ALTER TABLE users ADD COLUMN deleted_at BIGINT;
  ALTER TABLE users ADD COLUMN banned_at BIGINT;
  ALTER TABLE users ADD COLUMN ban_reason TEXT;
  CREATE TABLE reports (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    reporter_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reported_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    CHECK (reporter_id != reported_id)
  );
  CREATE INDEX reports_reporter ON reports(reporter_id);
  CREATE INDEX reports_reported ON reports(reported_id);
  CREATE INDEX notifications_actor ON notifications(actor_id);
  `,
  },
  // A member's own account: a few words about them, a photo (its content hashes, which are its
  // addresses) and the time the phone was shown to be theirs. Photos are kept in the database, so
  // every backend process serves the same ones. One-time codes sent by SMS are kept only as hashes;
  // their tries are counted on the row. A search shows a driver's photo and checked phone too, so
  // those writes count as search changes.
  {
    sqlite: `
  ALTER TABLE users ADD COLUMN about TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN photo TEXT;
  ALTER TABLE users ADD COLUMN photo_thumb TEXT;
  ALTER TABLE users ADD COLUMN phone_verified_at INTEGER;
  CREATE TABLE photos (
    hash TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (hash, user_id)
  );
  CREATE INDEX photos_user ON photos(user_id);
  CREATE TABLE sms_codes (
    purpose TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (purpose, phone)
  );
  CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
  DROP TRIGGER users_update_search;
  CREATE TRIGGER users_update_search AFTER UPDATE OF name, phone, photo_thumb, phone_verified_at ON users
    BEGIN UPDATE search_version SET v = v + 1; END;
  `,
    postgres: `
  ALTER TABLE users ADD COLUMN about TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN photo TEXT;
  ALTER TABLE users ADD COLUMN photo_thumb TEXT;
  ALTER TABLE users ADD COLUMN phone_verified_at BIGINT;
  CREATE TABLE photos (
    hash TEXT NOT NULL,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bytes BYTEA NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (hash, user_id)
  );
  CREATE INDEX photos_user ON photos(user_id);
  CREATE TABLE sms_codes (
    purpose TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (purpose, phone)
  );
  CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
  DROP TRIGGER users_search ON users;
  CREATE TRIGGER users_search AFTER UPDATE OF name, phone, photo_thumb, phone_verified_at OR DELETE ON users
    FOR EACH STATEMENT EXECUTE FUNCTION search_changed();
  `,
  },
  // The car and the rules on board (booleans as 0/1 on both engines, null where the driver said
  // nothing), the places with their meeting points and times, and a price per leg. Seats are counted
  // per leg: `ride_legs` holds the free seats of each leg of a ride with stops (a leg is named by the
  // position of the place it leaves), `rides.available_seats` the seats free on every leg. A booking
  // remembers the part it rides and the price of that part. `ride_places` gains the price from the
  // start to each place, so a part's price is a difference the query can filter and order by; the
  // place index carries it and the position, so a day's rides from a town are read from it alone.
  {
    sqlite: `
  ${RIDE_RULE_COLUMNS}
  ALTER TABLE reservations ADD COLUMN from_position INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reservations ADD COLUMN to_position INTEGER NOT NULL DEFAULT 255;
  ALTER TABLE reservations ADD COLUMN price INTEGER;
  CREATE TABLE ride_legs (
    ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    free INTEGER NOT NULL CHECK (free >= 0),
    PRIMARY KEY (ride_id, position)
  ) WITHOUT ROWID;
  CREATE TABLE offer_defaults (
    driver_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    car TEXT, smoking INTEGER, pets INTEGER, luggage TEXT, max_two_back INTEGER
  );
  ALTER TABLE ride_places ADD COLUMN price_at INTEGER;
  DROP INDEX ride_places_place;
  CREATE INDEX ride_places_place ON ride_places(place, departure_utc, ride_id, position, price_at);
  UPDATE ride_places SET price_at = 0 WHERE position = 0;
  UPDATE ride_places SET price_at = (SELECT price FROM rides WHERE rides.id = ride_places.ride_id)
    WHERE position = 255;
  DROP TRIGGER rides_places_insert;
  CREATE TRIGGER rides_places_insert AFTER INSERT ON rides BEGIN
    INSERT INTO ride_places (ride_id, position, place, departure_utc, price_at) VALUES
      (NEW.id, 0, trim(substr(NEW.from_norm, 1, instr(NEW.from_norm || ',', ',') - 1)), NEW.departure_utc, 0),
      (NEW.id, 255, trim(substr(NEW.to_norm, 1, instr(NEW.to_norm || ',', ',') - 1)), NEW.departure_utc, NEW.price);
  END;
  `,
    postgres: `
  ${RIDE_RULE_COLUMNS}
  ALTER TABLE reservations ADD COLUMN from_position INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reservations ADD COLUMN to_position INTEGER NOT NULL DEFAULT 255;
  ALTER TABLE reservations ADD COLUMN price INTEGER;
  CREATE TABLE ride_legs (
    ride_id BIGINT NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    free INTEGER NOT NULL CHECK (free >= 0),
    PRIMARY KEY (ride_id, position)
  );
  CREATE TABLE offer_defaults (
    driver_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    car TEXT, smoking INTEGER, pets INTEGER, luggage TEXT, max_two_back INTEGER
  );
  ALTER TABLE ride_places ADD COLUMN price_at INTEGER;
  DROP INDEX ride_places_place;
  CREATE INDEX ride_places_place ON ride_places(place, departure_utc, ride_id) INCLUDE (position, price_at);
  UPDATE ride_places SET price_at = 0 WHERE position = 0;
  UPDATE ride_places p SET price_at = r.price FROM rides r WHERE r.id = p.ride_id AND p.position = 255;
  CREATE OR REPLACE FUNCTION ride_places_index() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO ride_places (ride_id, position, place, departure_utc, price_at) VALUES
        (NEW.id, 0, trim(split_part(NEW.from_norm, ',', 1)), NEW.departure_utc, 0),
        (NEW.id, 255, trim(split_part(NEW.to_norm, ',', 1)), NEW.departure_utc, NEW.price);
    ELSIF NEW.deleted_at IS NOT NULL THEN
      DELETE FROM ride_places WHERE ride_id = NEW.id;
    END IF;
    RETURN NULL;
  END $$;
  `,
  },
  // Watched routes compare whole town names as the find does (the place keys of the ride index), and
  // a watch is for any day ('') or for one Prague day (YYYY-MM-DD). Watches that fold to the same
  // town pair are one.
  {
    sqlite: `
  CREATE TABLE watches_by_place (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    from_location TEXT NOT NULL,
    to_location TEXT NOT NULL,
    from_norm TEXT NOT NULL,
    to_norm TEXT NOT NULL,
    day TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, from_norm, to_norm, day)
  );
  INSERT OR IGNORE INTO watches_by_place (id, user_id, from_location, to_location, from_norm, to_norm, day, created_at)
    SELECT id, user_id, from_location, to_location, trim(substr(from_norm, 1, instr(from_norm || ',', ',') - 1)),
      trim(substr(to_norm, 1, instr(to_norm || ',', ',') - 1)), '', created_at
    FROM watched_searches ORDER BY id;
  DROP TABLE watched_searches;
  ALTER TABLE watches_by_place RENAME TO watched_searches;
  CREATE INDEX watched_searches_from ON watched_searches(from_norm);
  CREATE INDEX watched_searches_to ON watched_searches(to_norm);
  `,
    postgres: `
  ALTER TABLE watched_searches ADD COLUMN day TEXT NOT NULL DEFAULT '';
  ALTER TABLE watched_searches DROP CONSTRAINT watched_searches_user_id_from_norm_to_norm_key;
  UPDATE watched_searches SET from_norm = trim(split_part(from_norm, ',', 1)), to_norm = trim(split_part(to_norm, ',', 1));
  DELETE FROM watched_searches w USING watched_searches o
    WHERE o.user_id = w.user_id AND o.from_norm = w.from_norm AND o.to_norm = w.to_norm AND o.id < w.id;
  ALTER TABLE watched_searches ADD CONSTRAINT watched_searches_route UNIQUE (user_id, from_norm, to_norm, day);
  CREATE INDEX watched_searches_from ON watched_searches(from_norm);
  CREATE INDEX watched_searches_to ON watched_searches(to_norm);
  `,
  },
  // What a write sets off is recorded in the write's own transaction (the outbox) and applied after
  // its commit, by the writer or, when it died, by another process once the claim lapses; a row
  // lives until its event is finished, so the table holds only what is under way. An entry
  // keeps the event it came from, so that applying one twice is refused by the key; its per-user
  // sequence is taken under the user's row, so a lower one never commits after a higher one. The
  // search cache hears of changes from the events, so the triggers that counted writes go; the open
  // streams are counted here so that their caps hold across processes.
  {
    sqlite: `
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    claimed_until INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    applied_at INTEGER
  );
  ALTER TABLE users ADD COLUMN notification_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE notifications ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE notifications ADD COLUMN event_id INTEGER;
  UPDATE notifications SET seq = (SELECT COUNT(*) FROM notifications n
    WHERE n.user_id = notifications.user_id AND n.id <= notifications.id);
  UPDATE users SET notification_seq = COALESCE((SELECT MAX(seq) FROM notifications WHERE user_id = users.id), 0);
  CREATE UNIQUE INDEX notifications_user_seq ON notifications(user_id, seq);
  CREATE UNIQUE INDEX notifications_event ON notifications(event_id, user_id) WHERE event_id IS NOT NULL;
  ALTER TABLE push_subscriptions ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE open_streams (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    process TEXT NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX open_streams_user ON open_streams(user_id);
  CREATE INDEX open_streams_address ON open_streams(address);
  CREATE INDEX open_streams_process ON open_streams(process);
  DROP TRIGGER rides_insert_search;
  DROP TRIGGER rides_update_search;
  DROP TRIGGER rides_delete_search;
  DROP TRIGGER ratings_insert_search;
  DROP TRIGGER ratings_update_search;
  DROP TRIGGER ratings_delete_search;
  DROP TRIGGER users_update_search;
  DROP TRIGGER users_delete_search;
  DROP TABLE search_version;
  `,
    postgres: `
  CREATE TABLE outbox (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    claimed_until BIGINT NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    applied_at BIGINT
  );
  ALTER TABLE users ADD COLUMN notification_seq BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE notifications ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE notifications ADD COLUMN event_id BIGINT;
  UPDATE notifications n SET seq = r.rn
    FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS rn FROM notifications) r
    WHERE r.id = n.id;
  UPDATE users u SET notification_seq = m.seq
    FROM (SELECT user_id, MAX(seq) AS seq FROM notifications GROUP BY user_id) m WHERE m.user_id = u.id;
  CREATE UNIQUE INDEX notifications_user_seq ON notifications(user_id, seq);
  CREATE UNIQUE INDEX notifications_event ON notifications(event_id, user_id) WHERE event_id IS NOT NULL;
  ALTER TABLE push_subscriptions ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE open_streams (
    id TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    process TEXT NOT NULL,
    seen_at BIGINT NOT NULL
  );
  CREATE INDEX open_streams_user ON open_streams(user_id);
  CREATE INDEX open_streams_address ON open_streams(address);
  CREATE INDEX open_streams_process ON open_streams(process);
  CREATE FUNCTION outbox_recorded() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('tandora_outbox', NEW.id || ':' || NEW.type || ':' || NEW.payload);
    RETURN NULL;
  END $$;
  CREATE TRIGGER outbox_recorded AFTER INSERT ON outbox FOR EACH ROW EXECUTE FUNCTION outbox_recorded();
  DROP TRIGGER rides_search ON rides;
  DROP TRIGGER ratings_search ON ratings;
  DROP TRIGGER users_search ON users;
  DROP FUNCTION search_changed();
  `,
  },
  {
    // Notices are heard across the whole database: the outbox of a schema other than "public" (two
    // deployments, or the tests' many, in one database) tells its own channel, so that one
    // deployment's token ended, say, never ends another's streams.
    sqlite: () => undefined,
    postgres: `
  CREATE OR REPLACE FUNCTION outbox_recorded() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify(
      CASE WHEN TG_TABLE_SCHEMA = 'public' THEN 'tandora_outbox' ELSE 'tandora_outbox__' || TG_TABLE_SCHEMA END,
      NEW.id || ':' || NEW.type || ':' || NEW.payload);
    RETURN NULL;
  END $$;
  `,
  },
];

/** Opens (and creates or upgrades) an SQLite file: WAL journal, foreign keys, versioned migrations. */
export function openSqliteFile(file: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): Sqlite {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every committed transaction across a crash of this process (the WAL is in the OS);
  // only a power cut could drop the last ones. FULL syncs the WAL at every commit: none is lost.
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Brings an SQLite schema to `target` (the newest by default). */
export function migrate(db: Sqlite, target = MIGRATIONS.length): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= target) return;
  // Rebuilding a table drops the old one, which with foreign keys on would cascade into every row
  // that refers to it; the keys are switched off for the rebuild and checked before it commits.
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = version; v < target; v++) {
      const step = (MIGRATIONS[v] as Migration).sqlite;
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

/**
 * Brings a PostgreSQL schema to the newest version. Processes starting together take turns on an
 * advisory lock, so each version is applied once.
 */
async function migratePostgres(client: pg.ClientBase, target = MIGRATIONS.length): Promise<void> {
  await client.query("SELECT pg_advisory_lock(hashtext('tandora migrations ' || current_schema()))");
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (let v = rows[0]?.version ?? 0; v < target; v++) {
      await client.query('BEGIN');
      try {
        const step = (MIGRATIONS[v] as Migration).postgres;
        if (step !== '') await client.query(step);
        await client.query('UPDATE schema_version SET version = $1', [v + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock(hashtext('tandora migrations ' || current_schema()))");
  }
}

const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

export interface OpenOptions {
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
  /** A schema of its own on PostgreSQL (created when missing); tests give each server one. */
  schema?: string;
  /** Told when the listener behind the search cache is lost, fails a try to listen again, or listens. */
  onListener?: (event: ListenerEvent) => void;
  /** SQLite's `synchronous` (see openSqliteFile). */
  sqliteSynchronous?: 'NORMAL' | 'FULL';
}

/**
 * Writes and commits a row and takes it away again: a database the backend cannot write to (a
 * read-only file or server, a full disk) stops it at start-up in one line, rather than failing
 * every sign-in later.
 */
export async function checkWritable(db: Db, target: string): Promise<void> {
  const shown = isPostgresUrl(target) ? 'PostgreSQL' : target;
  try {
    await db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO limit_windows (scope, key, count, ends_at) VALUES ('start-up check', ?, 0, 0)
         ON CONFLICT (scope, key) DO UPDATE SET count = 0`,
        [String(process.pid)],
      );
      await tx.run("DELETE FROM limit_windows WHERE scope = 'start-up check' AND key = ?", [
        String(process.pid),
      ]);
    });
  } catch (error) {
    if (!isStorageFault(error)) throw error;
    throw new StorageUnwritable(
      `Do databáze ${shown} nelze zapisovat (${describe(error)}); Tandora nespuštěna.`,
    );
  }
}

const describe = (error: unknown) => {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return [code, message].filter((part) => typeof part === 'string' && part !== '').join(': ');
};

/**
 * Opens the database the backend works on, upgraded to the newest schema: a PostgreSQL URL
 * (`postgres://…`), else an SQLite file (or ":memory:").
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Db> {
  if (!isPostgresUrl(target)) {
    try {
      return sqliteDb(openSqliteFile(target, options.sqliteSynchronous));
    } catch (error) {
      if (!isStorageFault(error)) throw error;
      throw new StorageUnwritable(
        `Databázi ${target} nelze otevřít pro zápis (${describe(error)}); Tandora nespuštěna.`,
      );
    }
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  try {
    if (options.schema) {
      if (!/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error(`not a schema name: ${options.schema}`);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      await client.query(`SET search_path = ${options.schema}, public`);
    }
    await migratePostgres(client);
  } finally {
    await client.end();
  }
  return postgresDb({
    url: target,
    poolSize: options.poolSize ?? 10,
    schema: options.schema,
    onListener: options.onListener,
  });
}
