import {
  EventStreamClient,
  type StreamEvent,
  type StreamOpener,
  StreamRefused,
} from '../services/event_stream_client';

/**
 * The event stream read with fetch, so that the token travels in the Authorization header: an
 * EventSource could only carry it in the address, which histories and server logs keep.
 */
export function fetchStreamOpener(url: string, token: () => Promise<string | null>): StreamOpener {
  return async (lastEventId, signal) => {
    const bearer = await token();
    if (bearer === null) throw new StreamRefused(401);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${bearer}`,
      Accept: 'text/event-stream',
    };
    if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;
    const reply = await fetch(url, { headers, signal, cache: 'no-store', credentials: 'omit' });
    if (reply.status !== 200 || reply.body === null) {
      await reply.body?.cancel().catch(() => undefined);
      throw new StreamRefused(reply.status);
    }
    const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
    return {
      async *[Symbol.asyncIterator]() {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            yield value;
          }
        } finally {
          reader.releaseLock();
        }
      },
    };
  };
}

const LOCK = 'tandora-event-stream';
const CHANNEL = 'tandora-events';

/**
 * One stream for all open tabs of the app: the tab holding the Web Lock keeps the connection and
 * relays its events to the other tabs over a BroadcastChannel; when it closes, the lock passes to
 * another tab, which connects and resumes. Without these APIs each tab keeps a stream of its own.
 */
export class SharedEventStream {
  private channel: BroadcastChannel | undefined;
  private client: EventStreamClient | undefined;
  private release: (() => void) | undefined;
  private running = false;

  constructor(
    private readonly opener: StreamOpener,
    private readonly onEvent: (event: StreamEvent) => void,
    private readonly onRefused: () => void,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    const shared =
      typeof BroadcastChannel === 'function' && typeof navigator !== 'undefined' && 'locks' in navigator;
    if (!shared) {
      this.lead();
      return;
    }
    this.channel = new BroadcastChannel(CHANNEL);
    this.channel.onmessage = (message: MessageEvent<StreamEvent>) => this.onEvent(message.data);
    void navigator.locks
      .request(LOCK, () => {
        if (!this.running) return undefined;
        this.lead();
        // Held while this tab leads: until it stops or closes.
        return new Promise<void>((resolve) => (this.release = resolve));
      })
      .catch(() => undefined);
  }

  private lead(): void {
    this.client = new EventStreamClient(
      this.opener,
      (event) => {
        this.onEvent(event);
        this.channel?.postMessage(event);
      },
      undefined,
      {},
      this.onRefused,
    );
    this.client.start();
  }

  stop(): void {
    this.running = false;
    this.client?.stop();
    this.client = undefined;
    this.release?.();
    this.release = undefined;
    this.channel?.close();
    this.channel = undefined;
  }
}
