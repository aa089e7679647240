import { isPresent, textForm } from '../services/values';
import { BuildSettings } from './build_settings';

export type QueryMap = Record<string, unknown>;

/** Addresses of backend resources. */
export const ApiConfig = {
  /** The production backend: scheme, host and port, no path. */
  get baseUrl(): string {
    return BuildSettings.baseUrl;
  },
  /** The second backend address, used by the rating and driver-reservation requests. */
  get devBaseUrl(): string {
    return BuildSettings.devBaseUrl;
  },

  /**
   * The absolute address of `path` on the base address, with `query` form-urlencoded in map order.
   * A null or empty value writes its key alone; an empty map leaves a bare "?".
   */
  uri(path: string, options: { query?: QueryMap } = {}): string {
    return joinAddress(ApiConfig.baseUrl, path, options.query);
  },

  /** The same as `uri`, on the second base address. */
  devUri(path: string, options: { query?: QueryMap } = {}): string {
    return joinAddress(ApiConfig.devBaseUrl, path, options.query);
  },
};

function joinAddress(base: string, path: string, query: QueryMap | undefined): string {
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  const url = new URL(base);
  const basePath = url.pathname === '/' ? '' : url.pathname.replace(/\/$/, '');
  const head = `${url.protocol}//${url.host}${basePath}${withSlash}`;
  if (query === undefined) return head;
  return `${head}?${encodeQuery(query)}`;
}

export function encodeQuery(query: QueryMap): string {
  return Object.entries(query)
    .map(([key, value]) => {
      const text = queryText(value);
      return text === null || text === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(text)}`;
    })
    .join('&');
}

function queryText(value: unknown): string | null {
  return isPresent(value) ? textForm(value) : null;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** application/x-www-form-urlencoded: UTF-8 percent escapes, a space as "+". */
export function formEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else for (const byte of utf8.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
