import Database from 'better-sqlite3';
import pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';

/**
 * The backend's one way to the database, the same on both engines. Statements are written once with
 * `?` placeholders in the SQL both engines share; `insert` hands back the new row's id.
 */
export interface Db {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** A write; `changes` counts the rows it touched. */
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
  insert(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs `work` in one transaction (inside one already open, as part of it). */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Whether this process hears the notices of every other process on the database now (SQLite: one
   * process holds the file, always); while it does not, nothing kept in memory from notices holds.
   */
  listening(): boolean;
  /**
   * Hears the notices sent on `channel` by every process on the database (on SQLite: this one), and
   * `onResume` once the listening connection is back after a cut, when notices may have been missed.
   */
  listen(channel: string, onNotice: (payload: string) => void, onResume?: () => void): void;
  /** Sends a notice to every listener of `channel`; inside a transaction it goes out at its commit. */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Hears the notices this process sends on `channel`, synchronously right after the commit that sends
   * them (before the transaction's promise settles), so that what the writer keeps in memory is
   * current before its reply goes out. Other processes hear them through `listen`.
   */
  onCommitted(channel: string, listener: (payload: string) => void): void;
  /**
   * Tells only this process's `onCommitted` listeners, at the commit: for a notice the database
   * sends to the other processes itself (a trigger).
   */
  committed(channel: string, payload: string): void;
  close(): Promise<void>;
}

type NoticeHandlers = Map<string, { onNotice: (payload: string) => void; onResume?: () => void }[]>;
type LocalHandlers = Map<string, ((payload: string) => void)[]>;

function deliverLocally(local: LocalHandlers, notices: readonly [string, string][]): void {
  for (const [channel, payload] of notices)
    for (const listener of local.get(channel) ?? []) listener(payload);
}

function addHandler(
  handlers: NoticeHandlers,
  channel: string,
  onNotice: (payload: string) => void,
  onResume?: () => void,
): void {
  const list = handlers.get(channel) ?? [];
  list.push({ onNotice, onResume });
  handlers.set(channel, list);
}

// ---------------------------------------------------------------------------------------------------
// SQLite: one connection in this process. A transaction may wait on other work (a hash, a second
// statement), so while one is open every other caller waits for it instead of slipping its
// statements into it.

class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private open: Promise<void> | undefined;

  constructor(
    readonly raw: Database.Database,
    private readonly inside = false,
    statements?: Map<string, Database.Statement>,
    private readonly handlers: NoticeHandlers = new Map(),
    private readonly pending?: [string, string][],
    readonly faults: { hook?: (sql: string) => void } = {},
    private readonly local: LocalHandlers = new Map(),
  ) {
    if (statements) this.statements = statements;
  }

  private statement(sql: string): Database.Statement {
    this.faults.hook?.(sql);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `statement` once no other caller's transaction is open. The check and the statement are one
   * synchronous step: between an await and the next check another transaction may have begun.
   */
  private async whenFree<T>(statement: () => T): Promise<T> {
    while (this.open && !this.inside) await this.open;
    return statement();
  }

  all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.whenFree(() => this.statement(sql).all(...params) as T[]);
  }

  get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.whenFree(() => this.statement(sql).get(...params) as T | undefined);
  }

  run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return this.whenFree(() => ({ changes: this.statement(sql).run(...params).changes }));
  }

  insert(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.whenFree(() => Number(this.statement(sql).run(...params).lastInsertRowid));
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    while (this.open) await this.open;
    let release = () => {};
    this.open = new Promise((resolve) => (release = resolve));
    try {
      // IMMEDIATE takes the write lock at once: another process on the file waits here, not at a
      // later write where it would have to give up its transaction.
      this.statement('BEGIN IMMEDIATE').run();
      try {
        const pending: [string, string][] = [];
        const out = await work(
          new SqliteDb(this.raw, true, this.statements, this.handlers, pending, this.faults, this.local),
        );
        this.raw.exec('COMMIT');
        deliverLocally(this.local, pending);
        for (const [channel, payload] of pending) this.deliver(channel, payload);
        return out;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = undefined;
      release();
    }
  }

  listening(): boolean {
    return true;
  }

  onCommitted(channel: string, listener: (payload: string) => void): void {
    this.local.set(channel, [...(this.local.get(channel) ?? []), listener]);
  }

  committed(channel: string, payload: string): void {
    if (this.pending) this.pending.push([channel, payload]);
    else deliverLocally(this.local, [[channel, payload]]);
  }

  listen(channel: string, onNotice: (payload: string) => void, onResume?: () => void): void {
    addHandler(this.handlers, channel, onNotice, onResume);
  }

  notify(channel: string, payload: string): Promise<void> {
    if (this.pending) this.pending.push([channel, payload]);
    else {
      deliverLocally(this.local, [[channel, payload]]);
      this.deliver(channel, payload);
    }
    return Promise.resolve();
  }

  /** One process holds the file: a notice is heard here, after the current task, as a listener would. */
  private deliver(channel: string, payload: string): void {
    for (const { onNotice } of this.handlers.get(channel) ?? []) queueMicrotask(() => onNotice(payload));
  }

  close(): Promise<void> {
    if (!this.inside) this.raw.close();
    return Promise.resolve();
  }
}

export function sqliteDb(raw: Database.Database): Db {
  return new SqliteDb(raw);
}

/**
 * Has every statement of an SQLite database (transactions' too) first run `hook`, which may throw
 * as the file would (a full disk, a read-only file): how the tests meet storage faults.
 */
export function setSqliteFaultHook(db: Db, hook: ((sql: string) => void) | undefined): void {
  if (!(db instanceof SqliteDb)) throw new Error('fault hooks are for SQLite');
  db.faults.hook = hook;
}

// ---------------------------------------------------------------------------------------------------
// PostgreSQL: a pool shared by this process's requests; a transaction holds one connection.

/** `?` placeholders as PostgreSQL's `$1, $2, …`, leaving quoted text and comments alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\?/g, (token) =>
    token === '?' ? `$${++n}` : token,
  );
}

// Ids, counts and millisecond times are BIGINT (int8) on PostgreSQL, averages NUMERIC: as numbers,
// like SQLite gives them. Every such value stays far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Each statement text as a named prepared statement: every connection parses and plans it once. The
 * backend's statements are a fixed set (the places in the code that write them), so the map stays
 * small; texts built from a changing number of values (the benchmarks' bulk inserts) are left unnamed.
 */
const PREPARED = new Map<string, { name: string; text: string }>();

function preparedStatement(sql: string): { name?: string; text: string } {
  let statement = PREPARED.get(sql);
  if (!statement) {
    if (PREPARED.size >= 500) return { text: numberedPlaceholders(sql) };
    statement = { name: `s${PREPARED.size + 1}`, text: numberedPlaceholders(sql) };
    PREPARED.set(sql, statement);
  }
  return statement;
}

class Changes {
  listening = false;
  readonly local: LocalHandlers = new Map();
}

class PostgresDb implements Db {
  readonly dialect = 'postgres';

  constructor(
    private readonly pool: pg.Pool,
    private readonly changes: Changes,
    private readonly listener: Listener | undefined,
    private readonly client?: pg.PoolClient,
    private readonly pending?: [string, string][],
    /** A transaction's notices for the database, sent together just before its commit. */
    private readonly outgoing?: [string, string][],
    /** A channel's name as the database hears it: of this schema alone. */
    private readonly scoped: (channel: string) => string = (channel) => channel,
  ) {}

  private async query<T>(
    sql: string,
    params: readonly unknown[],
  ): Promise<{ rows: T[]; rowCount: number | null }> {
    const result: pg.QueryResult = await (this.client ?? this.pool).query({
      ...preparedStatement(sql),
      values: params as unknown[],
    });
    return { rows: result.rows as T[], rowCount: result.rowCount };
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async insert(sql: string, params: readonly unknown[] = []): Promise<number> {
    const row = (await this.query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0];
    if (!row) throw new Error('insert returned no id');
    return row.id;
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.client) return work(this);
    const client = await this.pool.connect();
    const pending: [string, string][] = [];
    const outgoing: [string, string][] = [];
    try {
      await client.query('BEGIN');
      const out = await work(
        new PostgresDb(this.pool, this.changes, undefined, client, pending, outgoing, this.scoped),
      );
      // The database holds a transaction's notices to its commit anyway: one round trip for all.
      if (outgoing.length > 0)
        await client.query({
          ...preparedStatement(
            'SELECT pg_notify(n.channel, n.payload) FROM unnest(?::text[], ?::text[]) AS n(channel, payload)',
          ),
          values: [outgoing.map(([channel]) => this.scoped(channel)), outgoing.map(([, payload]) => payload)],
        });
      await client.query('COMMIT');
      deliverLocally(this.changes.local, pending);
      return out;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  listening(): boolean {
    return this.changes.listening;
  }

  onCommitted(channel: string, listener: (payload: string) => void): void {
    this.changes.local.set(channel, [...(this.changes.local.get(channel) ?? []), listener]);
  }

  committed(channel: string, payload: string): void {
    if (this.pending) this.pending.push([channel, payload]);
    else deliverLocally(this.changes.local, [[channel, payload]]);
  }

  listen(channel: string, onNotice: (payload: string) => void, onResume?: () => void): void {
    if (!this.listener) throw new Error('listen outside the process database');
    this.listener.add(channel, onNotice, onResume);
  }

  async notify(channel: string, payload: string): Promise<void> {
    if (this.outgoing) this.outgoing.push([channel, payload]);
    else await this.query('SELECT pg_notify(?, ?)', [this.scoped(channel), payload]);
    if (this.pending) this.pending.push([channel, payload]);
    else deliverLocally(this.changes.local, [[channel, payload]]);
  }

  async close(): Promise<void> {
    await this.listener?.close();
    await this.pool.end();
  }
}

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** The schema to work in (tests give each server its own); the extensions stay in `public`. */
  schema?: string;
  onListener?: (event: ListenerEvent) => void;
}

function connectionConfig({ url, schema }: PostgresOptions): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    ...(schema ? { options: `-c search_path=${schema},public` } : {}),
  };
}

/** What the search notices' listener went through: for logs and for tests that wait on it. */
export type ListenerEvent = 'listening' | 'lost' | 'refused';

/**
 * Hears the notices of every process. While it is cut off nothing kept from notices is trusted; it
 * tries to connect again after a pause, as long as it takes, and tells its handlers when it is back.
 */
class Listener {
  private client: pg.Client | undefined;
  private closed = false;
  private readonly handlers: NoticeHandlers = new Map();

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly changes: Changes,
    private readonly observe: (event: ListenerEvent) => void = () => undefined,
    private readonly scoped: (channel: string) => string = (channel) => channel,
  ) {}

  /** The channels' names as the database hears them, back to the names the code uses. */
  private readonly unscoped = new Map<string, string>();

  async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (notice) => {
      const channel = this.unscoped.get(notice.channel);
      if (channel === undefined) return;
      for (const { onNotice } of this.handlers.get(channel) ?? []) onNotice(notice.payload ?? '');
    });
    const lost = () => {
      if (this.client !== client) return;
      this.changes.listening = false;
      this.client = undefined;
      this.observe('lost');
      this.reconnectLater();
    };
    // Attached before connecting: an error event without a handler would end the process.
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN "${this.scoped(channel)}"`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.changes.listening = true;
    this.observe('listening');
    const resumed = this.everConnected;
    this.everConnected = true;
    if (resumed) for (const list of this.handlers.values()) for (const { onResume } of list) onResume?.();
  }

  private everConnected = false;

  /** Listens on one more channel, on the same connection. */
  add(channel: string, onNotice: (payload: string) => void, onResume?: () => void): void {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const first = !this.handlers.has(channel);
    this.unscoped.set(this.scoped(channel), channel);
    addHandler(this.handlers, channel, onNotice, onResume);
    if (first) void this.client?.query(`LISTEN "${this.scoped(channel)}"`).catch(() => undefined);
  }

  private reconnectLater(): void {
    if (this.closed) return;
    setTimeout(() => {
      this.connect().catch(() => {
        this.observe('refused');
        this.reconnectLater();
      });
    }, 1000).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client?.end().catch(() => undefined);
  }
}

/** Connects the pool and the listener that hears other processes' writes. */
export async function postgresDb(options: PostgresOptions): Promise<Db> {
  // A request waits at most ten seconds for a connection, then hears that the database is away.
  const pool = new pg.Pool({
    ...connectionConfig(options),
    max: options.poolSize,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that breaks is dropped by the pool; the error must not end the process.
  pool.on('error', () => undefined);
  const changes = new Changes();
  let schema: string;
  try {
    schema =
      (await pool.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]?.schema ?? 'public';
  } catch (error) {
    await pool.end();
    throw error;
  }
  // Notices are heard across the whole database; a schema other than "public" speaks on channels of
  // its own (named as the outbox's trigger names them), so that deployments sharing a database
  // never hear each other.
  const scoped = (channel: string) => (schema === 'public' ? channel : `${channel}__${schema}`);
  if (schema !== 'public' && (/"/.test(schema) || Buffer.byteLength(scoped('tandora_outbox')) > 63))
    throw new Error(`schema "${schema}": its name is too long for the notice channels (at most 47 bytes)`);
  const listener = new Listener(connectionConfig(options), changes, options.onListener, scoped);
  try {
    await listener.connect();
  } catch (error) {
    // A backend that cannot listen at start does not start: nothing is left trying in its place.
    await listener.close();
    await pool.end();
    throw error;
  }
  return new PostgresDb(pool, changes, listener, undefined, undefined, undefined, scoped);
}

/** True when a write failed on a unique constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Codes of a database that cannot answer now: unreachable, shutting down or starting (57P0x), out of
 * connections (53300), not accepting connections (55000), or an SQLite file locked by another process.
 */
const UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '55000',
  'SQLITE_BUSY',
]);

/** True when a query failed because the database could not be reached or was busy, not because of the query. */
export function isUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && UNAVAILABLE.has(code)) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect/.test(message)
  );
}
