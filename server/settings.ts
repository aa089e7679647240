import path from 'node:path';

import type { PushSettings } from './push.js';

/** The backend's settings, all from the environment (see the README). */
export interface Settings {
  host: string;
  port: number;
  /** A PostgreSQL URL (`postgres://…`), else an SQLite file. */
  database: string;
  /** Connections per process on PostgreSQL. */
  dbPoolSize: number;
  /** Built client to serve; none in API-only tests. */
  staticDir: string | undefined;
  seed: boolean;
  demoPassword: string;
  scryptN: number;
  tokenTtlMs: number;
  positionRetentionMs: number;
  positionLiveMs: number;
  positionGridM: number;
  maxRadiusKm: number;
  corsOrigins: string[];
  /** Origins the client may reach besides its own (CSP connect-src / img-src). */
  apiOrigins: string[];
  tileOrigins: string[];
  tokenIdleMs: number;
  maxTokensPerUser: number;
  loginBurst: number;
  loginPerMinute: number;
  loginMaxFailures: number;
  loginAccountMaxFailures: number;
  loginClientMaxFailures: number;
  loginWindowMs: number;
  /** Fail a reply that does not match its schema (test servers). */
  checkReplies: boolean;
  registerPerHour: number;
  hashConcurrency: number;
  hashQueue: number;
  chatBurst: number;
  chatPerMinute: number;
  chatThreadsPerHour: number;
  chatPage: number;
  maxUpcomingRides: number;
  bookingBurst: number;
  bookingPerMinute: number;
  offersPerHour: number;
  contactRequestsPerHour: number;
  positionBurst: number;
  positionPerMinute: number;
  hsts: boolean;
  quiet: boolean;
  /** Multiplies the per-route limits and the stream caps (load tests and benchmarks raise it). */
  rateLimitScale: number;
  /** How often an event stream sends a heartbeat. */
  streamHeartbeatMs: number;
  /** How often the reminder sweep runs (0: never, tests run it themselves). */
  reminderSweepMs: number;
  push: PushSettings;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`Not an integer setting: ${value}`);
  return n;
}

function positive(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Not a positive number setting: ${value}`);
  return n;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function originOf(url: string | undefined): string[] {
  if (!url || url.trim() === '') return [];
  try {
    return [new URL(url.replace(/\{[a-z]\}/g, '0')).origin];
  } catch {
    return [];
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: int(env.PORT, 8081),
    database: env.DATABASE_URL?.trim() || env.TANDORA_DB?.trim() || path.resolve('data', 'tandora.db'),
    dbPoolSize: int(env.TANDORA_DB_POOL_SIZE, 10),
    staticDir: env.TANDORA_STATIC_DIR === '' ? undefined : path.resolve(env.TANDORA_STATIC_DIR ?? 'dist'),
    seed: (env.TANDORA_SEED ?? '1') !== '0',
    // The demo accounts' shared password: a setting so that a shared deployment can change it.
    demoPassword: env.TANDORA_DEMO_PASSWORD?.trim() || 'tandora-demo',
    // OWASP's scrypt recommendation: N=2^17, r=8, p=1. Tests lower N to keep runs short.
    scryptN: int(env.TANDORA_SCRYPT_N, 2 ** 17),
    tokenTtlMs: int(env.TANDORA_TOKEN_TTL_DAYS, 30) * 24 * 3600 * 1000,
    positionRetentionMs: int(env.TANDORA_POSITION_RETENTION_MIN, 24 * 60) * 60 * 1000,
    // A live map shows who is out there now; older positions are kept only until the retention.
    positionLiveMs: int(env.TANDORA_POSITION_LIVE_MIN, 30) * 60 * 1000,
    positionGridM: int(env.TANDORA_POSITION_GRID_M, 300),
    maxRadiusKm: int(env.TANDORA_MAX_RADIUS_KM, 10),
    corsOrigins: list(env.TANDORA_CORS_ORIGINS),
    apiOrigins: [...originOf(env.VITE_API_BASE_URL), ...originOf(env.VITE_API_DEV_BASE_URL)],
    tileOrigins: originOf(env.VITE_TILE_URL_TEMPLATE ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    tokenIdleMs: int(env.TANDORA_TOKEN_IDLE_DAYS, 14) * 24 * 3600 * 1000,
    maxTokensPerUser: int(env.TANDORA_MAX_TOKENS_PER_USER, 10),
    loginBurst: int(env.TANDORA_LOGIN_BURST, 10),
    loginPerMinute: int(env.TANDORA_LOGIN_PER_MIN, 10),
    loginMaxFailures: int(env.TANDORA_LOGIN_MAX_FAILURES, 5),
    loginAccountMaxFailures: int(env.TANDORA_LOGIN_ACCOUNT_MAX_FAILURES, 50),
    loginClientMaxFailures: int(env.TANDORA_LOGIN_CLIENT_MAX_FAILURES, 100),
    loginWindowMs: int(env.TANDORA_LOGIN_WINDOW_MIN, 15) * 60 * 1000,
    registerPerHour: int(env.TANDORA_REGISTER_PER_HOUR, 20),
    // Each scrypt hash at the default cost holds 128 MiB and one of libuv's worker threads.
    hashConcurrency: int(env.TANDORA_HASH_CONCURRENCY, 2),
    hashQueue: int(env.TANDORA_HASH_QUEUE, 32),
    chatBurst: int(env.TANDORA_CHAT_BURST, 10),
    chatPerMinute: int(env.TANDORA_CHAT_PER_MIN, 30),
    chatThreadsPerHour: int(env.TANDORA_CHAT_THREADS_PER_HOUR, 30),
    chatPage: int(env.TANDORA_CHAT_PAGE, 200),
    maxUpcomingRides: int(env.TANDORA_MAX_UPCOMING_RIDES, 20),
    bookingBurst: int(env.TANDORA_BOOKING_BURST, 10),
    bookingPerMinute: int(env.TANDORA_BOOKING_PER_MIN, 10),
    offersPerHour: int(env.TANDORA_OFFERS_PER_HOUR, 10),
    contactRequestsPerHour: int(env.TANDORA_CONTACT_REQUESTS_PER_HOUR, 20),
    // The map uploads at most once per 15 s; a little more passes for a reopened map.
    positionBurst: int(env.TANDORA_POSITION_BURST, 5),
    positionPerMinute: int(env.TANDORA_POSITION_PER_MIN, 6),
    hsts: env.TANDORA_HSTS === '1',
    quiet: env.TANDORA_QUIET === '1',
    checkReplies: env.TANDORA_CHECK_REPLIES === '1',
    rateLimitScale: positive(env.TANDORA_RATE_LIMIT_SCALE, 1),
    streamHeartbeatMs: int(env.TANDORA_STREAM_HEARTBEAT_S, 15) * 1000,
    reminderSweepMs: int(env.TANDORA_REMINDER_SWEEP_S, 60) * 1000,
    push: {
      // Given as settings, the keys are the deployment's; without them they are made once and kept
      // in the database. The private key is never logged.
      vapid:
        env.TANDORA_VAPID_PUBLIC_KEY?.trim() && env.TANDORA_VAPID_PRIVATE_KEY?.trim()
          ? {
              publicKey: env.TANDORA_VAPID_PUBLIC_KEY.trim(),
              // A PEM given on one line keeps its line breaks as \n.
              privateKey: env.TANDORA_VAPID_PRIVATE_KEY.trim().replace(/\\n/g, '\n'),
            }
          : undefined,
      subject: env.TANDORA_VAPID_SUBJECT?.trim() || 'mailto:provoz@tandora.invalid',
      allowedOrigin: env.TANDORA_PUSH_TEST_ORIGIN?.trim() || undefined,
    },
  };
}
