/**
 * Settings fixed when the client is built (Vite `VITE_*` variables; see the README). An unset base
 * address means "the origin this page was loaded from", so one build runs on any host and port.
 */
function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://127.0.0.1:8081';
}

/** A whole number of milliseconds above zero, else the fallback. */
function durationSetting(value: string | undefined, fallback: number): number {
  const parsed = Number(value?.trim());
  return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

// Outside a Vite build (benchmarks under Node) there is no env object: every setting takes its default.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

export const BuildSettings = {
  get baseUrl(): string {
    return setting(env.VITE_API_BASE_URL, pageOrigin()).replace(/\/+$/, '');
  },
  get devBaseUrl(): string {
    return setting(env.VITE_API_DEV_BASE_URL, pageOrigin()).replace(/\/+$/, '');
  },
  /** Stands in ride records without a driver phone. */
  fallbackDriverPhone: setting(env.VITE_FALLBACK_DRIVER_PHONE, '+420777123456'),
  /** Passed to the chat by ride lists that know no phone of their own. */
  fallbackContactPhone: setting(env.VITE_FALLBACK_CONTACT_PHONE, '+420608111222'),
  tileUrlTemplate: setting(env.VITE_TILE_URL_TEMPLATE, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  packageId: setting(env.VITE_PACKAGE_ID, 'cz.tandora.app'),
  /** The deadline of a request, after which it is aborted and its screen says the server is silent. */
  requestTimeoutMs: durationSetting(env.VITE_HTTP_TIMEOUT_MS, 15_000),
  /** The deadline of a poll's request: shorter, since the next tick asks again anyway. */
  pollTimeoutMs: durationSetting(env.VITE_HTTP_POLL_TIMEOUT_MS, 8_000),
};
