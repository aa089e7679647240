/** One Server-Sent Event as the backend's event stream sends it. */
export interface StreamEvent {
  id?: string;
  event: string;
  data: string;
}

/** Reads the event-stream format chunk by chunk; a comment line (the heartbeat) yields no event. */
export class SseParser {
  private buffer = '';

  push(chunk: string): StreamEvent[] {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    const out: StreamEvent[] = [];
    let cut: number;
    while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      const event: StreamEvent = { event: 'message', data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event.event = value;
        else if (field === 'data') data.push(value);
        else if (field === 'id') event.id = value;
      }
      if (data.length > 0) out.push({ ...event, data: data.join('\n') });
    }
    return out;
  }
}

/** A refusal of the stream by the backend (its token has ended: 401). */
export class StreamRefused extends Error {
  constructor(readonly status: number) {
    super(`stream refused: ${status}`);
  }
}

/**
 * Opens the stream once: resolves with its chunks of text, or fails (a refusal as `StreamRefused`).
 * Aborting the signal ends the chunks.
 */
export type StreamOpener = (
  lastEventId: string | null,
  signal: AbortSignal,
) => Promise<AsyncIterable<string>>;

export interface StreamClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: StreamClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface StreamOptions {
  /** The first pause before a new attempt; doubled per failed attempt up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** A stream silent this many heartbeats long is taken as dead (a half-open connection). */
  silentBeats?: number;
  /** The heartbeat assumed until the stream's hello names its own. */
  heartbeatMs?: number;
  /** Spreads the pauses of many clients (0..1 of the pause); tests pass 0. */
  jitter?: () => number;
}

/**
 * Keeps one event stream open: reads its events, takes a stream that stays silent longer than a few
 * heartbeats as dead, connects again after a pause that doubles with each failure, and resumes from
 * the last event id it saw, so what came meanwhile arrives once. A refusal (the token ended) stops it.
 */
export class EventStreamClient {
  private controller: AbortController | undefined;
  private lastEventId: string | null = null;
  private stopped = true;
  private failures = 0;
  private heartbeatMs: number;
  private silence: unknown;
  private retry: unknown;
  private readonly options: Required<StreamOptions>;

  constructor(
    private readonly open: StreamOpener,
    private readonly onEvent: (event: StreamEvent) => void,
    private readonly clock: StreamClock = realClock,
    options: StreamOptions = {},
    private readonly onRefused: () => void = () => undefined,
  ) {
    this.options = {
      minBackoffMs: 1000,
      maxBackoffMs: 30_000,
      silentBeats: 2.5,
      heartbeatMs: 15_000,
      jitter: Math.random,
      ...options,
    };
    this.heartbeatMs = this.options.heartbeatMs;
  }

  get connected(): boolean {
    return this.controller !== undefined && this.failures === 0;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.retry);
    this.clock.clearTimeout(this.silence);
    this.controller?.abort();
    this.controller = undefined;
  }

  private watchSilence(controller: AbortController): void {
    this.clock.clearTimeout(this.silence);
    this.silence = this.clock.setTimeout(
      () => controller.abort(),
      this.heartbeatMs * this.options.silentBeats,
    );
  }

  private async connect(): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    let refused = false;
    try {
      this.watchSilence(controller);
      const chunks = await this.open(this.lastEventId, controller.signal);
      const parser = new SseParser();
      for await (const chunk of chunks) {
        if (controller.signal.aborted) break;
        this.watchSilence(controller);
        for (const event of parser.push(chunk)) {
          if (event.id !== undefined) this.lastEventId = event.id;
          if (event.event === 'hello') {
            this.failures = 0;
            const beat = heartbeatOf(event.data);
            if (beat !== undefined) this.heartbeatMs = beat;
            this.watchSilence(controller);
          }
          this.onEvent(event);
        }
      }
    } catch (error) {
      refused = error instanceof StreamRefused && (error.status === 401 || error.status === 403);
    } finally {
      this.clock.clearTimeout(this.silence);
      controller.abort();
    }
    if (this.stopped || this.controller !== controller) return;
    this.controller = undefined;
    if (refused) {
      this.stopped = true;
      this.onRefused();
      return;
    }
    const pause = Math.min(this.options.maxBackoffMs, this.options.minBackoffMs * 2 ** this.failures);
    this.failures++;
    this.retry = this.clock.setTimeout(() => void this.connect(), pause * (1 + this.options.jitter() * 0.5));
  }
}

/** The heartbeat a hello names; an unreadable hello keeps the assumed one instead of dropping the stream. */
function heartbeatOf(data: string): number | undefined {
  try {
    const beat = Number((JSON.parse(data) as { heartbeat_ms?: unknown } | null)?.heartbeat_ms);
    return Number.isFinite(beat) && beat > 0 ? beat : undefined;
  } catch {
    return undefined;
  }
}
