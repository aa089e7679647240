import path from 'node:path';

/** The backend's settings, all from the environment (see the README). */
export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  /** Built client to serve; none in API-only tests. */
  staticDir: string | undefined;
  seed: boolean;
  demoPassword: string;
  scryptN: number;
  tokenTtlMs: number;
  positionRetentionMs: number;
  corsOrigins: string[];
  /** Origins the client may reach besides its own (CSP connect-src / img-src). */
  apiOrigins: string[];
  tileOrigins: string[];
  loginMaxFailures: number;
  loginWindowMs: number;
  quiet: boolean;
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
    dbFile: env.TANDORA_DB?.trim() || path.resolve('data', 'tandora.db'),
    staticDir: env.TANDORA_STATIC_DIR === '' ? undefined : path.resolve(env.TANDORA_STATIC_DIR ?? 'dist'),
    seed: (env.TANDORA_SEED ?? '1') !== '0',
    // The demo accounts' shared password: a setting so that a shared deployment can change it.
    demoPassword: env.TANDORA_DEMO_PASSWORD?.trim() || 'tandora-demo',
    // OWASP's scrypt recommendation: N=2^17, r=8, p=1. Tests lower N to keep runs short.
    scryptN: int(env.TANDORA_SCRYPT_N, 2 ** 17),
    tokenTtlMs: int(env.TANDORA_TOKEN_TTL_DAYS, 30) * 24 * 3600 * 1000,
    positionRetentionMs: int(env.TANDORA_POSITION_RETENTION_MIN, 24 * 60) * 60 * 1000,
    corsOrigins: list(env.TANDORA_CORS_ORIGINS),
    apiOrigins: [...originOf(env.VITE_API_BASE_URL), ...originOf(env.VITE_API_DEV_BASE_URL)],
    tileOrigins: originOf(env.VITE_TILE_URL_TEMPLATE ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    loginMaxFailures: int(env.TANDORA_LOGIN_MAX_FAILURES, 5),
    loginWindowMs: int(env.TANDORA_LOGIN_WINDOW_MIN, 15) * 60 * 1000,
    quiet: env.TANDORA_QUIET === '1',
  };
}
