import { BuildSettings } from '../config/build_settings';

/**
 * The one HTTP client of the app. Everything that talks to the backend goes through `Http`, so tests
 * swap the transport and no other module calls `fetch`.
 *
 * Every request has a deadline: a phone connection can stay half-open for minutes, and no button or
 * poll may wait on it for good. At the deadline the fetch is aborted and the caller gets a
 * `TimeoutError`, also from a transport that ignores the abort. Nothing is retried here: a write that
 * timed out may have reached the server, so only its screen can decide what to read again.
 */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Bytes sent as they are (a photo), in place of a text body. */
  blob?: Blob;
}

/** What a transport hands back: the status, the declared content type and the raw body bytes. */
export interface RawHttpReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export interface HttpTransport {
  /** Sends `request`; `signal` aborts it at its deadline. */
  send(request: HttpRequest, signal: AbortSignal): Promise<RawHttpReply>;
}

/** How long a request may take: the usual deadline, or the shorter one of a poll that repeats anyway. */
export interface RequestOptions {
  poll?: boolean;
}

/** A reply as callers see it: status, raw bytes, and the text decoded by the declared charset. */
export class HttpResponse {
  private decoded: string | undefined;

  constructor(
    readonly statusCode: number,
    readonly contentType: string | null,
    readonly bodyBytes: Uint8Array,
  ) {}

  /** The body decoded by the charset the reply declares (see `decodeBody`); throws on malformed UTF-8. */
  get body(): string {
    this.decoded ??= decodeBody(this.bodyBytes, this.contentType);
    return this.decoded;
  }
}

/**
 * No reply at all: offline, the server down, or the connection cut. Its text is Czech and is what a
 * screen shows after its own prefix ("Chyba připojení: " ...), instead of the browser's
 * "TypeError: Failed to fetch".
 */
export class ConnectionError extends Error {
  constructor(cause: unknown) {
    super('Server není dostupný. Zkontrolujte připojení k internetu.', { cause });
    this.name = 'ConnectionError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The server did not answer within the deadline. What the request asked for may or may not have
 * happened; the text is what a screen shows after its own prefix.
 */
export class TimeoutError extends Error {
  constructor() {
    super('Server neodpovídá. Zkuste to prosím znovu.');
    this.name = 'TimeoutError';
  }
  override toString(): string {
    return this.message;
  }
}

export const fetchTransport: HttpTransport = {
  async send(request, signal) {
    try {
      const reply = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.blob ?? request.body,
        signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
      const bytes = new Uint8Array(await reply.arrayBuffer());
      return { status: reply.status, contentType: reply.headers.get('content-type'), bytes };
    } catch (error) {
      // fetch reports every network failure as a TypeError; anything else is passed on as it is.
      throw error instanceof TypeError ? new ConnectionError(error) : error;
    }
  },
};

let transport: HttpTransport = fetchTransport;

/** Replaces the transport (tests); returns the previous one. */
export function setHttpTransport(next: HttpTransport): HttpTransport {
  const previous = transport;
  transport = next;
  return previous;
}

export const Http = {
  /**
   * Sends a GET; resolves with the reply whatever its status, rejects on a transport failure or at
   * the deadline.
   */
  async get(
    url: string,
    headers: Record<string, string> = {},
    options?: RequestOptions,
  ): Promise<HttpResponse> {
    return send({ method: 'GET', url, headers }, options);
  },
  /** Sends a POST with a text body; resolves with the reply whatever its status. */
  async post(url: string, headers: Record<string, string> = {}, body?: string): Promise<HttpResponse> {
    return send({ method: 'POST', url, headers, body });
  },
  /** Sends a POST whose body is the bytes of `blob` (its type goes in the headers). */
  async postBlob(url: string, headers: Record<string, string>, blob: Blob): Promise<HttpResponse> {
    return send({ method: 'POST', url, headers, blob });
  },
};

async function send(request: HttpRequest, { poll = false }: RequestOptions = {}): Promise<HttpResponse> {
  const deadlineMs = poll ? BuildSettings.pollTimeoutMs : BuildSettings.requestTimeoutMs;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError());
    }, deadlineMs);
  });
  try {
    const raw = await Promise.race([transport.send(request, controller.signal), deadline]);
    return new HttpResponse(raw.status, raw.contentType, raw.bytes);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Decodes a body by its content type: the declared charset when the platform knows it; UTF-8 for
 * `application/json` without one; Latin-1 for any other type without one, and for unknown charsets.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined) {
    return mediaType === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
  }
  if (isUtf8Label(charset)) return decodeUtf8(bytes);
  if (isLatin1Label(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

/** UTF-8 that refuses malformed input, as the phone toolkit's decoder does. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
}

/** True ISO-8859-1: every byte is the code point of the same value (TextDecoder would use cp1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

export function parseContentType(contentType: string | null): { mediaType: string; charset?: string } {
  if (!contentType) return { mediaType: '' };
  const [type = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return charset === undefined
    ? { mediaType: type.trim().toLowerCase() }
    : { mediaType: type.trim().toLowerCase(), charset };
}

function isUtf8Label(label: string): boolean {
  return label === 'utf-8' || label === 'utf8';
}

function isLatin1Label(label: string): boolean {
  return ['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii'].includes(label);
}
