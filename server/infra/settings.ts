import path from 'node:path';

import { isProxyEntry } from './client_address.js';

/** The deployment's Web Push (VAPID) key pair. */
export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url: the browser's applicationServerKey. */
  publicKey: string;
  /** The private key as PKCS#8 PEM; never logged. */
  privateKey: string;
}

export interface PushSettings {
  vapid: VapidKeys | undefined;
  subject: string;
  allowedOrigin: string | undefined;
}

export interface SmsSettings {
  /** Development: each SMS is appended to this file as a JSON line instead of being sent. */
  file: string | undefined;
  /** An HTTP gateway that takes a POST of `{"to", "text"}`; wins over the file when both are set. */
  gatewayUrl: string | undefined;
  gatewayKey: string | undefined;
}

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
  /** How often an event stream sends a heartbeat. */
  streamHeartbeatMs: number;
  /** How often the reminder sweep runs (0: never, tests run it themselves). */
  reminderSweepMs: number;
  /** How often unanswered requests for seats are ended when their time is up (0: never). */
  requestSweepMs: number;
  push: PushSettings;
  /** Wrong passwords given to delete an account, per account and hour. */
  accountDeleteAttemptsPerHour: number;
  exportsPerHour: number;
  reportsPerHour: number;
  sms: SmsSettings;
  /** One-time SMS codes asked for per phone and per address in an hour. */
  codesPerPhonePerHour: number;
  codesPerAddressPerHour: number;
  /** Photos decoded at once, and waiting behind them. */
  photoConcurrency: number;
  photoQueue: number;
  /**
   * Multiplies every route's rate limit and the stream caps (load tests and benchmarks raise it); the
   * named limits keep theirs.
   */
  rateLimitScale: number;
  /** The reverse proxies whose X-Forwarded-For is believed: addresses and networks; none by default. */
  trustProxy: string[];
  /** Bits of an IPv6 client address that name one client for the limits. */
  ipv6Prefix: number;
  /** SQLite's `synchronous`: NORMAL by default, FULL to keep the last commits across a power cut. */
  sqliteSynchronous: 'NORMAL' | 'FULL';
  /** Event-loop lag past which requests are shed with a 503 at once (0: never). */
  maxEventLoopDelayMs: number;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number: ${value}`);
  return n;
}

/**
 * The proxies to believe. A bare hop count ("1") is refused: it would believe whatever the client
 * wrote into X-Forwarded-For whenever it reached the backend directly, and trust nobody when it did not.
 */
function proxies(value: string | undefined): string[] {
  const entries = list(value);
  if (entries.length === 1 && /^(\d+|true|false|\*)$/i.test(entries[0] ?? ''))
    throw new Error(
      `TANDORA_TRUST_PROXY must list the proxies' addresses or networks (such as 127.0.0.1,10.0.0.0/8), not ${entries[0]}`,
    );
  const bad = entries.filter((e) => !isProxyEntry(e));
  if (bad.length > 0) throw new Error(`TANDORA_TRUST_PROXY: not an address or network: ${bad.join(', ')}`);
  return entries;
}

function prefixBits(value: string | undefined): number {
  const bits = int(value, 64);
  if (bits < 1 || bits > 128) throw new Error(`TANDORA_IPV6_PREFIX must be 1 to 128 bits, not ${value}`);
  return bits;
}

function synchronous(value: string | undefined): 'NORMAL' | 'FULL' {
  const v = (value ?? '').trim().toUpperCase();
  if (v === '' || v === 'NORMAL') return 'NORMAL';
  if (v === 'FULL') return 'FULL';
  throw new Error(`TANDORA_SQLITE_SYNCHRONOUS must be NORMAL or FULL, not ${value}`);
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`Not an integer setting: ${value}`);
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
    streamHeartbeatMs: int(env.TANDORA_STREAM_HEARTBEAT_S, 15) * 1000,
    reminderSweepMs: int(env.TANDORA_REMINDER_SWEEP_S, 60) * 1000,
    // Well within the minute in which a request that ran out must be ended.
    requestSweepMs: int(env.TANDORA_REQUEST_SWEEP_S, 15) * 1000,
    accountDeleteAttemptsPerHour: int(env.TANDORA_ACCOUNT_DELETE_ATTEMPTS_PER_HOUR, 5),
    exportsPerHour: int(env.TANDORA_EXPORTS_PER_HOUR, 3),
    reportsPerHour: int(env.TANDORA_REPORTS_PER_HOUR, 10),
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
    // A gateway when one is set, else the development file, else nowhere (the log says so).
    sms: {
      file: env.TANDORA_SMS_FILE?.trim() ? path.resolve(env.TANDORA_SMS_FILE.trim()) : undefined,
      gatewayUrl: env.TANDORA_SMS_GATEWAY_URL?.trim() || undefined,
      gatewayKey: env.TANDORA_SMS_GATEWAY_KEY?.trim() || undefined,
    },
    codesPerPhonePerHour: int(env.TANDORA_CODES_PER_PHONE_PER_HOUR, 3),
    codesPerAddressPerHour: int(env.TANDORA_CODES_PER_ADDRESS_PER_HOUR, 10),
    photoConcurrency: int(env.TANDORA_PHOTO_CONCURRENCY, 2),
    photoQueue: int(env.TANDORA_PHOTO_QUEUE, 16),
    rateLimitScale: positive(env.TANDORA_RATE_LIMIT_SCALE, 1, 'TANDORA_RATE_LIMIT_SCALE'),
    trustProxy: proxies(env.TANDORA_TRUST_PROXY),
    ipv6Prefix: prefixBits(env.TANDORA_IPV6_PREFIX),
    sqliteSynchronous: synchronous(env.TANDORA_SQLITE_SYNCHRONOUS),
    maxEventLoopDelayMs: int(env.TANDORA_MAX_EVENT_LOOP_DELAY_MS, 1000),
  };
}
