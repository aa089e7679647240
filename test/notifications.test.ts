/*
 * Exercises live notifications from the raw event stream up to the screens that show them, with no
 * network. The stream client runs against a hand-moved clock and an in-memory server built here,
 * so pauses and timeouts are checked to the millisecond. The other tests queue HTTP replies on the
 * fakes, call the screen states' methods directly, and let pending promises settle with flush
 * before asserting. Replies must be queued before the step that requests them, and in the order
 * they will be used. Live events reach the chat screen through the shared NotificationCenter,
 * while the list takes them through its own method.
 */
import { unreadCount } from '../src/screens/chat_list_screen';
import { _ChatScreenState } from '../src/screens/chat_screen';
import { _FindScreenState } from '../src/screens/find_screen';
import {
  _NotificationSettingsScreenState,
  PUSH_DENIED,
  PUSH_UNSUPPORTED,
  type PushBrowser,
  pushFailureReason,
  watchedRouteText,
} from '../src/screens/notification_settings_screen';
import { _NotificationsScreenState, formatEntryTime } from '../src/screens/notifications_screen';
import { AuthService } from '../src/services/auth_service';
import {
  EventStreamClient,
  SseParser,
  type StreamClock,
  type StreamEvent,
  StreamRefused,
} from '../src/services/event_stream_client';
import {
  type LiveStream,
  NotificationCenter,
  NotificationCenterModel,
} from '../src/services/notification_center';
import { ServiceError } from '../src/services/service_error';
import { json } from './fake_http';
import { fakeContext, type Fakes, flush, installFakes, signIn, texts } from './harness';

/** A clock whose timers run only when the test moves it. */
class FakeClock implements StreamClock {
  now = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  /**
   * Stores the absolute due time, not the delay. A timer set from inside another timer's callback
   * therefore counts from the moment that callback was due: one firing at 1000 that asks for 2000
   * more falls due at 3000.
   */
  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    // Deleting an id that has already run or was never set does nothing, so clearing a timer twice
    // is harmless.
    this.timers.delete(handle as number);
  }
  /** Moves the clock, running every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    // The end is fixed before the loop because now moves with each timer that runs.
    const end = this.now + ms;
    for (;;) {
      // The earliest timer is looked up again on each round, since a callback may add or clear
      // timers. One added during the call still runs in it if it falls due by the end. Timers due
      // at the same moment run in the order they were set, as the sort is stable.
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Taken out before its callback runs, so a timer fires once and the next round cannot pick
      // it again.
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
      // Lets promise work started by the callback proceed before the next timer is chosen;
      // otherwise a timer set after an await could be overlooked.
      await flush(2);
    }
    // The clock lands on the full span even when the last timer was due earlier, so advance(999)
    // followed by advance(1) reaches exactly 1000.
    this.now = end;
  }
}

/** One connection of the fake server: the test writes chunks to it, or ends it. */
interface FakeConnection {
  lastEventId: string | null;
  write(text: string): void;
  end(): void;
  aborted: boolean;
}

/**
 * Makes an opener for EventStreamClient. Each call first takes a status from refusals and rejects
 * with it; only when none is left does it record a connection. A refused attempt therefore never
 * shows up in connections.
 */
function fakeServer() {
  const connections: FakeConnection[] = [];
  const refusals: number[] = [];
  const opener = (lastEventId: string | null, signal: AbortSignal): Promise<AsyncIterable<string>> => {
    const status = refusals.shift();
    if (status !== undefined) return Promise.reject(new StreamRefused(status));
    // Chunks wait here until the reader asks for them, and null marks the end of the stream. Text
    // written before an end is still delivered first.
    const queue: (string | null)[] = [];
    let wake: (() => void) | undefined;
    const connection: FakeConnection = {
      lastEventId,
      aborted: false,
      write: (text) => (queue.push(text), wake?.()),
      end: () => (queue.push(null), wake?.()),
    };
    // An abort also ends the stream, so a reader waiting for the next chunk returns instead of
    // hanging for the rest of the test.
    signal.addEventListener('abort', () => {
      connection.aborted = true;
      connection.end();
    });
    connections.push(connection);
    return Promise.resolve({
      async *[Symbol.asyncIterator]() {
        for (;;) {
          // The length is checked before waiting, so text written earlier is not missed. The
          // promise's function runs at once, which leaves no gap between the check and setting
          // wake in which a write could go unnoticed.
          while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
          const chunk = queue.shift();
          if (chunk === null || chunk === undefined) return;
          yield chunk;
        }
      },
    });
  };
  return { connections, refusals, opener };
}

/**
 * Announces a heartbeat of 10,000 ms. The silence limit tested below is 2.5 times that, 25,000 ms.
 */
const HELLO = 'retry: 2000\nevent: hello\ndata: {"heartbeat_ms":10000}\n\n';

describe('the event stream client', () => {
  it('reads events split across chunks, ignores heartbeats, and keeps the last id', () => {
    const parser = new SseParser();
    // The chunk breaks off in the middle of the event name. Nothing is returned, because an event
    // is complete only at the blank line that ends it, and the parser has to hold the partial text
    // until the next push.
    expect(parser.push('id: 4\nevent: notifi')).toEqual([]);
    // The line starting with a colon is a comment, so it produces no event even though a blank
    // line follows it. The last event uses CRLF line ends and must parse the same way; it carries
    // no id of its own.
    expect(parser.push('cation\ndata: {"a":1}\n\n: \n\nevent: unread\r\ndata: {}\r\n\r\n')).toEqual([
      { id: '4', event: 'notification', data: '{"a":1}' },
      { event: 'unread', data: '{}' },
    ]);
  });

  it('reconnects after a cut with a growing pause, resuming from the last event it saw', async () => {
    const clock = new FakeClock();
    const server = fakeServer();
    const events: StreamEvent[] = [];
    // Jitter fixed at 0 makes each pause an exact number, so the tests can stop one millisecond
    // short of it and then step onto it.
    const client = new EventStreamClient(server.opener, (e) => events.push(e), clock, { jitter: () => 0 });
    client.start();
    await flush();
    server.connections[0]?.write(`${HELLO}id: 7\nevent: notification\ndata: {}\n\n`);
    await flush();
    server.connections[0]?.end();
    await flush();
    // A cut after a good stream: the shortest pause, then from event 7 on.
    await clock.advance(999);
    expect(server.connections).toHaveLength(1);
    await clock.advance(1);
    expect(server.connections[1]?.lastEventId).toBe('7');
    // Failures in a row double the pause: 2 s, then 4 s.
    server.connections[1]?.end();
    await flush();
    // Connection 1 closed without sending anything, so it counts as a failure rather than a good
    // stream, and the pause grows from 1000 to 2000 ms. At 1999 the client must still be waiting.
    await clock.advance(1999);
    expect(server.connections).toHaveLength(2);
    await clock.advance(1);
    expect(server.connections).toHaveLength(3);
    server.connections[2]?.end();
    await flush();
    await clock.advance(3999);
    expect(server.connections).toHaveLength(3);
    await clock.advance(1);
    expect(server.connections).toHaveLength(4);
    // Connections 1 and 2 delivered no events, yet the id survives them: the fourth connection
    // still asks to resume from 7.
    expect(server.connections[3]?.lastEventId).toBe('7');
    expect(events.map((e) => e.event)).toEqual(['hello', 'notification']);
    client.stop();
  });

  it('takes a stream silent for 2.5 heartbeats as dead and connects again', async () => {
    const clock = new FakeClock();
    const server = fakeServer();
    const client = new EventStreamClient(server.opener, () => undefined, clock, { jitter: () => 0 });
    client.start();
    await flush();
    server.connections[0]?.write(HELLO);
    await flush();
    // Heartbeats keep it alive.
    for (let i = 0; i < 5; i++) {
      await clock.advance(10_000);
      server.connections[0]?.write(': \n\n');
      await flush();
    }
    // Five rounds of 10,000 ms add up to 50,000, twice the silence limit. The connection lives
    // because comment lines count as traffic although they yield no event.
    expect(server.connections[0]?.aborted).toBe(false);
    // The limit runs from the last heartbeat, not from the start of the stream: 24,999 ms of
    // silence is tolerated and the next millisecond aborts.
    await clock.advance(24_999);
    expect(server.connections[0]?.aborted).toBe(false);
    await clock.advance(1);
    expect(server.connections[0]?.aborted).toBe(true);
    // The dead stream is replaced after the same 1000 ms pause that follows a cut.
    await clock.advance(1000);
    expect(server.connections).toHaveLength(2);
    client.stop();
  });

  it('keeps reading a stream whose hello is unreadable, with the assumed heartbeat', async () => {
    const clock = new FakeClock();
    const server = fakeServer();
    const events: StreamEvent[] = [];
    const client = new EventStreamClient(server.opener, (e) => events.push(e), clock, { jitter: () => 0 });
    client.start();
    await flush();
    // The hello's data is broken JSON and a good event follows in the same chunk. Both must reach
    // the handler, so a failure to read the heartbeat may not throw out of the reading loop.
    server.connections[0]?.write('event: hello\ndata: {not json\n\nevent: notification\ndata: {}\n\n');
    await flush();
    expect(events.map((e) => e.event)).toEqual(['hello', 'notification']);
    expect(server.connections[0]?.aborted).toBe(false);
    // Without a readable heartbeat the client assumes 15,000 ms, and 2.5 times that gives the
    // limit of 37,500.
    await clock.advance(37_499);
    expect(server.connections[0]?.aborted).toBe(false);
    await clock.advance(1);
    expect(server.connections[0]?.aborted).toBe(true);
    client.stop();
  });

  it('stops for good when the backend refuses the token', async () => {
    const clock = new FakeClock();
    const server = fakeServer();
    server.refusals.push(401);
    const refused = vi.fn();
    const client = new EventStreamClient(server.opener, () => undefined, clock, { jitter: () => 0 }, refused);
    client.start();
    await flush();
    // The list of refusals is empty after the first attempt, so any retry within this minute would
    // open a connection and fail the last assertion. The minute is far longer than the 1, 2 and 4
    // second pauses used for ordinary failures.
    await clock.advance(60_000);
    expect(refused).toHaveBeenCalledOnce();
    expect(server.connections).toEqual([]);
  });
});

describe('the notification centre', () => {
  let f: Fakes;
  beforeEach(async () => {
    f = installFakes();
    await signIn(f);
  });

  // Builds a model over a fake stream. The factory keeps the handler the model passes in, and emit
  // calls that handler as a real stream would. Until the model has asked for its stream there is
  // no handler, and emit does nothing.
  function centre() {
    let heard: ((e: StreamEvent) => void) | undefined;
    const stream: LiveStream & { stopped: boolean } = {
      stopped: false,
      start: () => undefined,
      stop: () => (stream.stopped = true),
    };
    const model = new NotificationCenterModel((onEvent) => ((heard = onEvent), stream));
    return { model, stream, emit: (e: StreamEvent) => heard?.(e) };
  }

  it('takes counts from the backend and the stream, sets the icon badge, and forgets them when stopped', async () => {
    const badge: (number | 'cleared')[] = [];
    // The badge calls are written to one list, so their order can be checked as well as their
    // values.
    vi.stubGlobal('navigator', {
      setAppBadge: (n: number) => (badge.push(n), Promise.resolve()),
      clearAppBadge: () => (badge.push('cleared'), Promise.resolve()),
    });
    f.http.enqueue('GET /api/notifications/unread', json(200, { total: 2, chat: 1, rides: 1, contacts: 0 }));
    const { model, stream, emit } = centre();
    model.start();
    await flush();
    expect(model.counts).toEqual({ total: 2, chat: 1, rides: 1, contacts: 0 });
    emit({ event: 'unread', data: '{"total":3,"chat":2,"rides":1,"contacts":0}' });
    expect(model.counts.total).toBe(3);
    const threads: number[] = [];
    model.onMessage((t) => threads.push(t));
    emit({ event: 'message', data: '{"thread_id":12}' });
    // Unreadable data must neither throw nor reach the listeners, so only thread 12 is recorded.
    emit({ event: 'message', data: 'not json' });
    expect(threads).toEqual([12]);
    model.stop();
    expect(stream.stopped).toBe(true);
    expect(model.counts.total).toBe(0);
    // The backend's count gives 2 and the stream's gives 3. Message events leave the badge alone,
    // and stopping clears it instead of setting it to 0.
    expect(badge).toEqual([2, 3, 'cleared']);
    vi.unstubAllGlobals();
  });

  it('keeps no counts from a reply that a sign-out and the next sign-in overtook', async () => {
    const counts = (total: number) => json(200, { total, chat: total, rides: 0, contacts: 0 });
    let late: () => void = () => undefined;
    // Replies are used in the order queued, so the first start gets the one that hangs and the
    // second start gets a total of 1.
    f.http.enqueue(
      'GET /api/notifications/unread',
      () => new Promise((resolve) => (late = () => resolve(counts(9)))),
    );
    f.http.enqueue('GET /api/notifications/unread', counts(1));
    // A stream of its own for each start, as each user gets.
    const model = new NotificationCenterModel(() => ({ start: () => undefined, stop: () => undefined }));
    model.start();
    await flush();
    model.stop();
    model.start();
    await flush();
    expect(model.counts.total).toBe(1);
    // The reply to the first start arrives now with a total of 9. It belongs to a session that has
    // been stopped, so the counts must stay at 1; taking it would show one user's unread total to
    // the next.
    late();
    await flush();
    expect(model.counts.total).toBe(1);
  });

  it("closes the last user's stream when the user signs out", async () => {
    const requests: AbortSignal[] = [];
    // Keeps the abort signal of each request and never answers, so the stream stays open until
    // something aborts it.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      if (init.signal) requests.push(init.signal);
      return new Promise<Response>(() => undefined);
    });
    f.http.always('GET /api/notifications/unread', json(200, { total: 0, chat: 0, rides: 0, contacts: 0 }));
    try {
      NotificationCenter.start();
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      expect(requests[0]?.aborted).toBe(false);
      await AuthService.logout();
      expect(NotificationCenter.live).toBe(false);
      expect(requests[0]?.aborted).toBe(true);
    } finally {
      // Runs even when an assertion above fails. NotificationCenter is shared by the tests, and
      // one left running would carry its stream into the next.
      NotificationCenter.stop();
      vi.unstubAllGlobals();
    }
  });
});

/**
 * Builds an unread list entry as the backend sends it. Overrides are spread last, so they win over
 * the defaults.
 */
const entry = (id: number, overrides: Record<string, unknown> = {}) => ({
  id,
  kind: 'reservation_new',
  text: `Nová rezervace ${id}`,
  screen: '/driver-reservations',
  count: 1,
  created_at: '2026-12-25T07:30:00',
  read: false,
  ...overrides,
});

describe('the notification list', () => {
  let f: Fakes;
  beforeEach(async () => {
    f = installFakes();
    await signIn(f);
  });

  it('shows its time as written, in Czech', () => {
    // The stamp carries no time zone and is shown as it stands: 25 December 2026 is a Friday, and
    // 07:30 loses its leading zero.
    expect(formatEntryTime('2026-12-25T07:30:00')).toBe('pá 25. 12. 7:30');
    expect(formatEntryTime(undefined)).toBe('');
  });

  it('opens an entry\'s screen with its arguments and marks it read; "Označit vše jako přečtené" marks the rest', async () => {
    const message = entry(3, {
      kind: 'message',
      screen: '/chat',
      args: { other_user_id: '2', contact_name: 'Petr' },
    });
    f.http.enqueue(
      'GET /api/notifications',
      json(200, { notifications: [message, entry(2)], next_cursor: '2' }),
    );
    // Two replies for the same address: the first answers opening the unread entry, the second
    // answers marking everything as read.
    f.http.enqueue(
      'POST /api/notifications/read',
      json(200, { unread: { total: 1, chat: 0, rides: 1, contacts: 0 } }),
    );
    f.http.enqueue(
      'POST /api/notifications/read',
      json(200, { unread: { total: 0, chat: 0, rides: 0, contacts: 0 } }),
    );
    const rec = fakeContext();
    const s = new _NotificationsScreenState(rec.context);
    s.attach();
    await flush();
    s.open(s.load.data?.[0] ?? {});
    expect(rec.nav).toEqual([
      { op: 'push', name: '/chat', args: { other_user_id: '2', contact_name: 'Petr' } },
    ]);
    // An address with an id opens its route with that id, as it would typed into the browser.
    s.open({ ...entry(4, { screen: '/ride/17' }), read: true });
    s.open({ ...entry(5, { screen: '/profile/9' }), read: true });
    expect(rec.nav.slice(1)).toEqual([
      { op: 'push', name: '/ride', args: { id: 17 } },
      { op: 'push', name: '/profile', args: { id: 9 } },
    ]);
    await flush();
    // Only id 3 was sent. Entries 4 and 5 were opened as already read and sent nothing, which
    // leaves the second request to the mark-all call below.
    expect(f.http.bodyOf(f.http.sent('POST', '/api/notifications/read')[0])).toEqual({ ids: [3] });
    expect(s.load.data?.map((e) => e.read)).toEqual([true, false]);
    await s._markAllRead();
    expect(f.http.bodyOf(f.http.sent('POST', '/api/notifications/read')[1])).toEqual({ all: true });
    expect(s.load.data?.map((e) => e.read)).toEqual([true, true]);
    // Marking as read must leave the cursor alone, because loading more continues from it.
    expect(s.nextCursor).toBe('2');
    f.http.enqueue('GET /api/notifications', json(200, { notifications: [entry(1)], next_cursor: null }));
    await s._loadMore();
    expect(new URL(f.http.sent('GET', '/api/notifications')[1]?.url ?? '').searchParams.get('cursor')).toBe(
      '2',
    );
    // The older page goes below what is already loaded, and the null cursor that came with it
    // tells the screen there is nothing further to load.
    expect(s.load.data?.map((e) => e.id)).toEqual([3, 2, 1]);
    expect(s.nextCursor).toBeNull();
  });

  it('puts a live entry on top, in place of the older open entry of its conversation', async () => {
    const older = entry(5, { kind: 'message', screen: '/chat', args: { other_user_id: '2' }, count: 1 });
    f.http.enqueue(
      'GET /api/notifications',
      json(200, { notifications: [older, entry(4)], next_cursor: null }),
    );
    const s = new _NotificationsScreenState(fakeContext().context);
    s.attach();
    await flush();
    // Entry 6 has the same other_user_id as entry 5 and replaces it instead of joining it. Without
    // the removal the conversation would be listed twice, as 6, 5, 4.
    s._arrived(entry(6, { kind: 'message', screen: '/chat', args: { other_user_id: '2' }, count: 2 }));
    expect(s.load.data?.map((e) => [e.id, e.count])).toEqual([
      [6, 2],
      [4, 1],
    ]);
  });

  it('says so when the list cannot be loaded', async () => {
    f.http.enqueue('GET /api/notifications', json(500, { error: 'x' }));
    const s = new _NotificationsScreenState(fakeContext().context);
    s.attach();
    await flush();
    expect(s.load.errorText).toBe('Oznámení se nepodařilo načíst.');
  });
});

describe('the notification settings', () => {
  let f: Fakes;
  beforeEach(async () => {
    f = installFakes();
    await signIn(f);
    // Standing replies for what the screen requests on opening. A test that needs a different
    // answer queues one, and the queued reply is used first.
    f.http.always(
      'GET /api/notifications/settings',
      json(200, { kinds: [{ kind: 'message', label: 'Nové zprávy', muted: false }] }),
    );
    f.http.always('GET /api/watches', json(200, { watches: [] }));
  });

  // A browser that grants permission and counts how often it was asked. An override of subscribe
  // also replaces the counting, so asked is meaningful only with the default one.
  function push(overrides: Partial<PushBrowser> = {}): PushBrowser & { asked: number } {
    const fake = {
      asked: 0,
      support: () => 'default' as const,
      subscribe: () => {
        fake.asked++;
        return Promise.resolve({ endpoint: 'https://push.example.com/1', p256dh: 'k', auth: 'a' });
      },
      // No subscription exists yet, so the switch starts in the off position.
      endpoint: () => Promise.resolve(null),
      unsubscribe: () => Promise.resolve(),
      ...overrides,
    };
    return fake;
  }

  async function open(browser: PushBrowser) {
    const rec = fakeContext();
    const s = new _NotificationSettingsScreenState(rec.context);
    // Replaced before attach, so whatever the screen reads from the browser while opening already
    // comes from the fake.
    s.push = browser;
    s.attach();
    await flush();
    return { s, rec };
  }

  it('asks for permission only when the switch is tapped, then subscribes on the backend', async () => {
    const browser = push();
    const { s } = await open(browser);
    expect(browser.asked).toBe(0);
    expect(s.pushOn).toBe(false);
    f.http.enqueue('GET /api/push/key', json(200, { public_key: 'BAAA' }));
    f.http.enqueue('POST /api/push/subscribe', json(201, { status: 'subscribed' }));
    await s._togglePush(true);
    expect(browser.asked).toBe(1);
    expect(s.pushOn).toBe(true);
    // The browser hands over p256dh and auth side by side with the endpoint, whereas the backend
    // expects them nested under keys.
    expect(f.http.bodyOf(f.http.sent('POST', '/api/push/subscribe')[0])).toEqual({
      endpoint: 'https://push.example.com/1',
      keys: { p256dh: 'k', auth: 'a' },
    });
  });

  // The first two cases fail on what the browser reports about its support. The third gets as far
  // as asking, and the null subscription means the user said no, so it shares its note with an
  // earlier refusal.
  it.each([
    { what: 'unsupported', browser: { support: () => 'unsupported' as const }, note: PUSH_UNSUPPORTED },
    { what: 'refused before', browser: { support: () => 'denied' as const }, note: PUSH_DENIED },
    { what: 'refused now', browser: { subscribe: () => Promise.resolve(null) }, note: PUSH_DENIED },
  ])('says in Czech when push is $what', async ({ browser, note }) => {
    f.http.always('GET /api/push/key', json(200, { public_key: 'BAAA' }));
    const { s } = await open(push(browser));
    await s._togglePush(true);
    expect(s.pushNote).toBe(note);
    expect(s.pushOn).toBe(false);
    expect(f.http.sent('POST', '/api/push/subscribe')).toEqual([]);
  });

  it('lists the watched routes and deletes one, putting it back with a message when the backend refuses', async () => {
    f.http.enqueue(
      'GET /api/watches',
      json(200, {
        watches: [
          { id: 4, from_location: 'Praha', to_location: 'Brno', date: '2027-01-08' },
          { id: 7, from_location: '', to_location: 'Ostrava', date: null },
        ],
      }),
    );
    const { s, rec } = await open(push());
    // An empty start is written as "odkudkoli", and a null date leaves out the day altogether. 8
    // January 2027 is a Friday, and the year is not shown.
    expect(s.watches.data?.map(watchedRouteText)).toEqual(['Praha → Brno, pá 8. 1.', 'odkudkoli → Ostrava']);
    f.http.enqueue('POST /api/watches/delete', json(200, { status: 'deleted', id: 4 }));
    await s._deleteWatch(4);
    expect(f.http.bodyOf(f.http.sent('POST', '/api/watches/delete')[0])).toEqual({ id: 4 });
    expect(s.watches.data?.map((w) => w.id)).toEqual([7]);
    f.http.enqueue('POST /api/watches/delete', json(404, { error: 'Hlídaná trasa nenalezena.' }));
    await s._deleteWatch(7);
    // The backend refused, so route 7 has to be in the list again; otherwise the user would
    // believe it is no longer watched.
    expect(s.watches.data?.map((w) => w.id)).toEqual([7]);
    expect(texts(rec)).toEqual([
      'Trasa už se nehlídá.',
      'Hlídanou trasu se nepodařilo smazat: Exception: Hlídaná trasa nenalezena.',
    ]);
  });

  it('says so when the watched routes cannot be loaded', async () => {
    f.http.enqueue('GET /api/watches', json(500, { error: 'x' }));
    const { s } = await open(push());
    expect(s.watches.errorText).toBe('Hlídané trasy se nepodařilo načíst.');
  });

  it('mutes a kind, and puts the switch back with a message when that fails', async () => {
    const { s, rec } = await open(push());
    f.http.enqueue('POST /api/notifications/settings', json(200, { kind: 'message', muted: true }));
    // The second argument is the position of the switch, not the muted flag: false turns the kind
    // off, which is stored as muted true.
    await s._setKind('message', false);
    expect(s.load.data?.[0]?.muted).toBe(true);
    f.http.enqueue(
      'POST /api/notifications/settings',
      json(500, { error: 'Databáze je dočasně nedostupná.' }),
    );
    await s._setKind('message', true);
    // Turning the kind back on failed, so it stays muted as the last successful save left it.
    expect(s.load.data?.[0]?.muted).toBe(true);
    expect(texts(rec)).toEqual([
      'Nastavení se nepodařilo uložit: Exception: Databáze je dočasně nedostupná.',
    ]);
  });
});

describe('an open conversation and the chat list, live', () => {
  let f: Fakes;
  beforeEach(async () => {
    f = installFakes();
    await signIn(f, { id: 7 });
  });
  const message = (id: number, text: string) => ({
    id,
    message: text,
    sender_id: 2,
    created_at: '2026-12-20 09:05:00',
  });
  // Hands the event to the shared centre as the stream would. It names only the thread and carries
  // no text, so the chat screen has to load the messages itself.
  const announce = (threadId: number) =>
    NotificationCenter.heard({ event: 'message', data: JSON.stringify({ thread_id: threadId }) });

  it('loads an announced message of its thread at once and marks it read; other threads are not its business', async () => {
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http.enqueue('GET /api/chat/messages', json(200, [message(10, 'Ahoj')]));
    f.http.always('POST /api/chat/read', json(200, { unread: { total: 0, chat: 0, rides: 0, contacts: 0 } }));
    const s = new _ChatScreenState(fakeContext({ other_user_id: '2', contact_name: 'Petr' }).context);
    s.attach();
    await flush();
    expect(f.http.bodyOf(f.http.sent('POST', '/api/chat/read')[0])).toEqual({ thread_id: 3 });
    announce(4);
    await flush();
    expect(f.http.sent('GET', '/api/chat/messages')).toHaveLength(1);
    f.http.enqueue('GET /api/chat/messages', json(200, [message(10, 'Ahoj'), message(11, 'Jsem tu')]));
    announce(3);
    await flush();
    expect(s.messages.map((m) => m.message)).toEqual(['Ahoj', 'Jsem tu']);
    // Each load of the thread is followed by its own read request: one on opening, one after the
    // announcement.
    expect(f.http.sent('POST', '/api/chat/read')).toHaveLength(2);
    s.detach();
    // A closed screen must have dropped its listener. If it were still subscribed, this would
    // cause a third load.
    announce(3);
    await flush();
    expect(f.http.sent('GET', '/api/chat/messages')).toHaveLength(2);
  });

  it('an announcement while a load hangs loads at once, and the late older reply is dropped', async () => {
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http.always('POST /api/chat/read', json(200, {}));
    f.http.enqueue('GET /api/chat/messages', json(200, []));
    let release: () => void = () => undefined;
    // The second load hangs and its resolver is kept in release. The first load, on opening, gets
    // an empty list, and the third gets both messages.
    f.http.enqueue(
      'GET /api/chat/messages',
      () => new Promise((r) => (release = () => r(json(200, [message(1, 'a')])))),
    );
    f.http.enqueue('GET /api/chat/messages', json(200, [message(1, 'a'), message(2, 'b')]));
    const s = new _ChatScreenState(fakeContext({ other_user_id: '2' }).context);
    s.attach();
    await flush();
    announce(3);
    await flush();
    announce(3);
    await flush();
    // The second announcement does not wait for the hanging request; it sends a third one at once.
    expect(f.http.sent('GET', '/api/chat/messages')).toHaveLength(3);
    expect(s.messages.map((m) => m.message)).toEqual(['a', 'b']);
    // The late reply knows only message "a". Applying it would make "b" vanish from the
    // conversation until the next load.
    release();
    await flush();
    expect(s.messages.map((m) => m.message)).toEqual(['a', 'b']);
    s.detach();
  });

  it("shows each thread's unread count, none for a count that is missing or odd", () => {
    // Only a number that is not negative counts. The text "2" is not converted, so it gives 0 like
    // the absent value and -1.
    expect([{ unread_count: 3 }, {}, { unread_count: '2' }, { unread_count: -1 }].map(unreadCount)).toEqual([
      3, 0, 0, 0,
    ]);
  });
});

describe('the push switch says in Czech why it failed', () => {
  // Two of the cases are both an AbortError and differ only in their message, so the name alone
  // cannot decide the reason. A ServiceError passes its own text through, and a thrown value that
  // is no error at all still gets a general sentence.
  it.each([
    [
      new DOMException('Registration failed - permission denied', 'AbortError'),
      'prohlížeč oznámení nepovolil.',
    ],
    [new DOMException('Registration failed', 'AbortError'), 'prohlížeč přihlášení k oznámením odmítl.'],
    [new DOMException('no', 'NotAllowedError'), 'prohlížeč oznámení nepovolil.'],
    [new TypeError('Failed to fetch'), 'nepodařilo se spojit se serverem.'],
    [
      new ServiceError('Oznámení na tomto serveru nejsou k dispozici.'),
      'Oznámení na tomto serveru nejsou k dispozici.',
    ],
    ['something odd', 'prohlížeč je odmítl.'],
  ])('%s: "%s"', (error, reason) => {
    expect(pushFailureReason(error)).toBe(reason);
  });
});

describe('"Hlídat tuto trasu" on the search results', () => {
  it('watches the route of the results on show for a day or any day, says so, and ends the watch', async () => {
    const f = installFakes();
    await signIn(f);
    f.http.always('GET /api/reservations', json(200, []));
    f.http.always('GET /api/rides/find', json(200, { rides: [], next_cursor: null, nearby_days: {} }));
    // Watches of the route for another day, and of another route, do not stand for this search.
    f.http.always(
      'GET /api/watches',
      json(200, {
        watches: [
          { id: 2, from_location: 'Praha', to_location: 'Brno', date: '2026-12-25' },
          { id: 3, from_location: 'Praha', to_location: 'Brno, Zvonařka', date: null },
          { id: 5, from_location: 'Praha', to_location: 'Ostrava', date: null },
        ],
      }),
    );
    const rec = fakeContext({ to: 'Brno' });
    // The clock is fixed at 24 December 2026, 9:00 UTC (month 11 is December). The search is given
    // no date, so this day becomes the one searched for and later the date of the watch.
    const s = new _FindScreenState(rec.context, () => Date.UTC(2026, 11, 24, 9, 0));
    s.attach();
    s.from = ' Praha ';
    await s._search();
    // Watch 3 matches although its destination is longer than the "Brno" searched for, and its
    // null date covers any day.
    await vi.waitFor(() => expect(s.watch).toMatchObject({ id: 3 }));
    f.http.always('GET /api/watches', json(200, { watches: [] }));
    await s._search();
    await vi.waitFor(() => expect(s.watch).toBeNull());
    // Changed after the search without searching again. The watch created next must still use
    // Praha, the route whose results are on show, trimmed of the spaces typed around it.
    s.from = 'Ostrava';
    f.http.enqueue(
      'POST /api/watches',
      json(201, { id: 1, from_location: 'Praha', to_location: 'Brno', date: '2026-12-24' }),
    );
    await s._watchRoute('searched');
    expect(f.http.bodyOf(f.http.sent('POST', '/api/watches')[0])).toEqual({
      from: 'Praha',
      to: 'Brno',
      date: '2026-12-24',
    });
    // The watch from the reply is kept, since its id is what ending the watch sends to the
    // backend.
    expect(s.watch).toMatchObject({ id: 1, date: '2026-12-24' });
    f.http.enqueue('POST /api/watches/delete', json(200, { status: 'deleted', id: 1 }));
    await s._unwatchRoute();
    expect(s.watch).toBeNull();
    f.http.enqueue('POST /api/watches', json(400, { error: 'Hlídat lze nejvýše 20 tras.' }));
    await s._watchRoute('any');
    // For any day the date is left out of the request altogether.
    expect(f.http.bodyOf(f.http.sent('POST', '/api/watches')[1])).toEqual({ from: 'Praha', to: 'Brno' });
    expect(texts(rec)).toEqual([
      'Trasu hlídáme. O nové jízdě vám dáme vědět.',
      'Trasu už nehlídáme.',
      'Trasu se nepodařilo hlídat: Exception: Hlídat lze nejvýše 20 tras.',
    ]);
    s.detach();
  });
});
