import type { HttpRequest, HttpTransport, RawHttpReply } from '../src/browser/http';

export interface FakeReply {
  status: number;
  body?: string | Uint8Array;
  contentType?: string | null;
}

type Responder =
  FakeReply | Error | ((request: HttpRequest) => FakeReply | Error | Promise<FakeReply | Error>);

/**
 * An in-memory transport for tests: replies are queued per "METHOD path" (or for any request with
 * `'*'`), and every request sent is recorded with its headers and body.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  /** The abort signal each request was sent with (aborted at its deadline). */
  readonly signals = new Map<HttpRequest, AbortSignal>();
  private readonly routes = new Map<string, Responder[]>();
  private readonly sticky = new Map<string, Responder>();

  /** Queues one reply for the next matching request. */
  enqueue(route: string, reply: Responder): this {
    const list = this.routes.get(route) ?? [];
    list.push(reply);
    this.routes.set(route, list);
    return this;
  }

  /** Answers every matching request with the same reply (after queued ones are used up). */
  always(route: string, reply: Responder): this {
    this.sticky.set(route, reply);
    return this;
  }

  async send(request: HttpRequest, signal?: AbortSignal): Promise<RawHttpReply> {
    this.requests.push(request);
    if (signal) this.signals.set(request, signal);
    const path = new URL(request.url).pathname;
    const keys = [`${request.method} ${path}`, '*'];
    let responder: Responder | undefined;
    for (const key of keys) {
      responder = this.routes.get(key)?.shift() ?? this.sticky.get(key);
      if (responder) break;
    }
    if (!responder) throw new Error(`No fake reply for ${request.method} ${request.url}`);
    const reply = typeof responder === 'function' ? await responder(request) : responder;
    if (reply instanceof Error) throw reply;
    const bytes =
      typeof reply.body === 'string'
        ? new TextEncoder().encode(reply.body)
        : (reply.body ?? new Uint8Array());
    const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
    return { status: reply.status, contentType, bytes };
  }

  /** Requests whose method and path match. */
  sent(method: string, path: string): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && new URL(r.url).pathname === path);
  }

  bodyOf(request: HttpRequest | undefined): unknown {
    return request?.body === undefined ? undefined : JSON.parse(request.body);
  }
}

export function json(status: number, value: unknown): FakeReply {
  return { status, body: JSON.stringify(value) };
}
