/*
 * Tests the chat list and the conversation screen through their state objects, with fake HTTP
 * replies. The conversation tests run on a fake clock: opening the screen gets the thread and
 * loads the messages once, and each further POLL_MS brings a tick that may load them again. By
 * counting requests and holding replies back, they pin down which reply may replace the list when
 * polls stall, fail or cross with a send.
 */
import { BuildSettings } from '../src/config/build_settings';
import { _ChatListScreenState, contactBadge, threadName } from '../src/screens/chat_list_screen';
import { _ChatScreenState, POLL_MS } from '../src/screens/chat_screen';
import { json } from './fake_http';
import { fakeContext, type Fakes, flush, installFakes, signIn, texts } from './harness';

let f: Fakes;
beforeEach(() => {
  // Runs before the conversation block's own beforeEach, so the fakes are installed on the real
  // clock and the fake one starts afterwards.
  vi.useRealTimers();
  f = installFakes();
});

/**
 * The sender is user 2, the other side, unless given; the tests sign in as 7 to own a message. The
 * time is the same for all messages, so the expected order is that of the reply.
 */
const msg = (message: string, sender_id = 2) => ({ message, sender_id, created_at: '2026-12-20 09:05:00' });

describe('chat list', () => {
  // Only a pending contact depends on the direction. An unknown or absent direction gets a neutral
  // text in the same colours as an outgoing one, and a status without a badge gives null.
  it.each([
    { status: undefined, direction: 'incoming', badge: null },
    { status: 'approved', direction: 'incoming', badge: null },
    { status: 'pending', direction: 'incoming', badge: ['Čeká na tebe', '#0D47A1', '#E3F2FD'] },
    { status: 'pending', direction: 'outgoing', badge: ['Čekáš na schválení', '#A14400', '#FFF3E0'] },
    { status: 'pending', direction: 'sideways', badge: ['Čeká na kontakt', '#A14400', '#FFF3E0'] },
    { status: 'pending', direction: undefined, badge: ['Čeká na kontakt', '#A14400', '#FFF3E0'] },
    { status: 'rejected', direction: undefined, badge: ['Kontakt odmítnut', '#B71C1C', '#FFEBEE'] },
    { status: 'blocked', direction: undefined, badge: null },
  ])('badge for $status / $direction: $badge', ({ status, direction, badge }) => {
    const b = contactBadge(status, direction);
    expect(b === null ? null : [b.label, b.colour, b.background]).toEqual(badge);
  });

  it('names a thread without name "Uživatel"; opens only threads with an other user', async () => {
    await signIn(f);
    f.http.enqueue('GET /api/chat/threads', json(200, [{ other_user_id: 2, name: 'Petr' }, { name: '' }]));
    const rec = fakeContext();
    const s = new _ChatListScreenState(rec.context);
    s.attach();
    await flush();
    // The empty name stays empty; "Uživatel" stands in only when the name is absent.
    expect(s.threads.map(threadName)).toEqual(['Petr', '']);
    expect(threadName({})).toBe('Uživatel');
    // Both threads are opened, but the second has no other_user_id, so a single navigation is
    // recorded.
    s.threads.forEach((t) => s.open(t));
    expect(rec.nav).toEqual([
      { op: 'push', name: '/chat', args: { other_user_id: 2, contact_name: 'Petr' } },
    ]);
  });

  // The second load returns an empty list, so the error has to be cleared by the success itself
  // and not by the arrival of threads.
  it('a successful refresh clears an earlier error', async () => {
    await signIn(f);
    f.http
      .enqueue('GET /api/chat/threads', { status: 500, body: '' })
      .enqueue('GET /api/chat/threads', json(200, []));
    const s = new _ChatListScreenState(fakeContext().context);
    s.attach();
    await flush();
    expect(s.errorText).toBe('Exception: Nepodařilo se načíst konverzace.');
    await s._loadThreads();
    expect([s.errorText, s.threads]).toEqual([null, []]);
  });
});

describe('conversation', () => {
  async function open(args: Record<string, unknown> | undefined) {
    const rec = fakeContext(args);
    const s = new _ChatScreenState(rec.context);
    s.attach();
    // Moving the clock by 0 ms lets the pending promises finish the opening requests without
    // reaching the first poll tick.
    await vi.advanceTimersByTimeAsync(0);
    return { s, rec };
  }

  beforeEach(() => {
    // Must be on before a screen is attached, or its poll timer would run on the real clock and
    // advancing the fake one would not move it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A missing contact id is reported before anything is sent, even when a name and a phone are
  // there. With an id but no session the login message appears instead. Loading ends in each case,
  // so the error is not hidden behind a spinner.
  it.each([
    [undefined, true, 'Uživatel', 'Chybí kontakt pro chat.'],
    [
      { contact_name: 'Petr', contact_phone: '+420', ride_info: 'A -> B' },
      true,
      'Petr',
      'Chybí kontakt pro chat.',
    ],
    [{ other_user_id: 2, contact_name: 'Petr' }, false, 'Petr', 'Nejprve se přihlaste.'],
  ])('opened with %o (signed in: %s)', async (args, signedIn, title, error) => {
    if (signedIn) await signIn(f);
    const { s } = await open(args);
    expect([s.contactName, s.errorText, s.loading]).toEqual([title, error, false]);
    expect(f.http.requests).toHaveLength(0);
  });

  it('polls every 5 seconds, replaces the list each time, and stops for good when closed', async () => {
    await signIn(f, { id: 7 });
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http.enqueue('GET /api/chat/messages', json(200, [msg('Ahoj')]));
    f.http.enqueue('GET /api/chat/messages', json(200, [msg('Ahoj'), msg('Jedu', 7)]));
    f.http.always('GET /api/chat/messages', json(200, []));
    // The id comes in as the text '2' and leaves as the number 2 in the thread request.
    const { s } = await open({ other_user_id: '2', contact_name: 'Petr' });
    expect(f.http.bodyOf(f.http.sent('POST', '/api/chat/thread')[0])).toEqual({ other_user_id: 2 });
    expect(s.messages.map((m) => m.message)).toEqual(['Ahoj']);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The signed-in user is 7, so the message from 2 is not their own and the one from 7 is.
    expect(s.messages.map((m) => s.isOwn(m))).toEqual([false, true]);
    s.detach();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // One load on opening and one at the first tick. Three more intervals after detach() add none.
    expect(f.http.sent('GET', '/api/chat/messages')).toHaveLength(2);
  });

  // Request 1 is the opening load, request 2 stalls at the first tick and request 3 answers at the
  // second. The stalled reply then arrives with only 'staré', and applying it would remove 'nové'
  // from the list.
  it('goes on polling past a poll that never answers, and drops its reply when it comes late', async () => {
    await signIn(f, { id: 7 });
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http.enqueue('GET /api/chat/messages', json(200, []));
    let releaseStalled: () => void = () => undefined;
    f.http.enqueue(
      'GET /api/chat/messages',
      () => new Promise((r) => (releaseStalled = () => r(json(200, [msg('staré')])))),
    );
    f.http.always('GET /api/chat/messages', json(200, [msg('staré'), msg('nové')]));
    const { s } = await open({ other_user_id: 2 });
    await vi.advanceTimersByTimeAsync(POLL_MS * 2); // the second tick goes ahead of the stalled first
    expect(f.http.sent('GET', '/api/chat/messages')).toHaveLength(3);
    expect(s.messages.map((m) => m.message)).toEqual(['staré', 'nové']);
    releaseStalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.messages.map((m) => m.message)).toEqual(['staré', 'nové']);
    s.detach();
  });

  it('a transport that never answers: each poll ends at its deadline and the conversation comes back', async () => {
    await signIn(f, { id: 7 });
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http.enqueue('GET /api/chat/messages', json(200, [msg('a')]));
    // This promise never settles, so only the screen's own deadline can end the poll.
    f.http.enqueue('GET /api/chat/messages', () => new Promise(() => undefined));
    f.http.enqueue('GET /api/chat/messages', () => new Promise(() => undefined));
    f.http.always('GET /api/chat/messages', json(200, [msg('a'), msg('b')]));
    const { s } = await open({ other_user_id: 2 });
    // The second stalled poll starts at two intervals, so adding the timeout takes the clock just
    // to its deadline.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2 + BuildSettings.pollTimeoutMs);
    // Both stalled polls have timed out, the third tick answered: nothing waits, nothing stays stuck.
    expect(s.errorText).toBeNull();
    expect(s.messages.map((m) => m.message)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // The opening load, three ticks and three more make 7. It is a lower bound, because a timeout
    // longer than one interval leaves room for further ticks.
    expect(f.http.sent('GET', '/api/chat/messages').length).toBeGreaterThanOrEqual(7);
    s.detach();
  });

  it('does not poll while another screen covers it, and polls again once on top', async () => {
    await signIn(f, { id: 7 });
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http.always('GET /api/chat/messages', json(200, []));
    const { s, rec } = await open({ other_user_id: 2 });
    rec.isCurrent = false;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // The one request is the opening load; the three ticks under the other screen sent nothing.
    expect(f.http.sent('GET', '/api/chat/messages')).toHaveLength(1);
    rec.isCurrent = true;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // A single new request: the skipped ticks are not made up for, and polling resumes without
    // attaching the screen again.
    expect(f.http.sent('GET', '/api/chat/messages')).toHaveLength(2);
    s.detach();
  });

  // The poll's reply describes the conversation before 'Jedu' was sent. If it were applied after
  // the send, the user's message would vanish until the next poll.
  it('a poll that began before a send finished never replaces the list without the sent bubble', async () => {
    await signIn(f, { id: 7 });
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http.enqueue('GET /api/chat/messages', json(200, [msg('Ahoj')]));
    let releasePoll: () => void = () => undefined;
    f.http.enqueue(
      'GET /api/chat/messages',
      () => new Promise((r) => (releasePoll = () => r(json(200, [msg('Ahoj')])))),
    );
    f.http.enqueue('POST /api/chat/messages', json(201, msg('Jedu', 7)));
    const { s } = await open({ other_user_id: 2 });
    await vi.advanceTimersByTimeAsync(POLL_MS); // the poll is on its way
    s.setState(() => (s.input = 'Jedu'));
    await s._sendMessage();
    // Released only once the send is complete, so the older list arrives last.
    releasePoll();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.messages.map((m) => m.message)).toEqual(['Ahoj', 'Jedu']);
    s.detach();
  });

  it('a failed poll shows the error; a later good one brings the conversation back', async () => {
    await signIn(f);
    f.http.always('POST /api/chat/thread', json(200, { thread_id: 3 }));
    f.http
      .enqueue('GET /api/chat/messages', json(200, [msg('a')]))
      .enqueue('GET /api/chat/messages', { status: 500, body: '' });
    // Used once the two queued replies are spent, which makes the second tick the one that
    // succeeds.
    f.http.always('GET /api/chat/messages', json(200, [msg('a')]));
    const { s } = await open({ other_user_id: 2 });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(s.errorText).toBe('Nepodařilo se načíst zprávy.');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The error goes without any action by the user, so a failed poll must not stop the timer.
    expect(s.errorText).toBeNull();
    s.detach();
  });

  it('a refused thread shows its message and starts no timer', async () => {
    await signIn(f);
    f.http.enqueue('POST /api/chat/thread', json(404, { error: 'Uživatel nenalezen.' }));
    const { s } = await open({ other_user_id: 99 });
    // Two full intervals pass, so a timer started in spite of the refusal would have sent a
    // message request by now.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(s.errorText).toBe('Exception: Uživatel nenalezen.');
    expect(f.http.sent('GET', '/api/chat/messages')).toHaveLength(0);
  });

  it('sends the trimmed text, clears the input at once, appends the echo; a failure is a message', async () => {
    await signIn(f, { id: 7 });
    f.http
      .always('POST /api/chat/thread', json(200, { thread_id: 3 }))
      .always('GET /api/chat/messages', json(200, []));
    const { s, rec } = await open({ other_user_id: 2 });
    s.input = '   ';
    await s._sendMessage();
    // Text made only of spaces is not sent, and the input keeps it.
    expect([s.input, f.http.sent('POST', '/api/chat/messages').length]).toEqual(['   ', 0]);
    f.http.enqueue('POST /api/chat/messages', json(201, msg('<b>Ahoj</b>', 7)));
    s.input = '  <b>Ahoj</b> ';
    // Not awaited yet, so the next check sees that the input is emptied before the server has
    // answered.
    const sending = s._sendMessage();
    expect(s.input).toBe('');
    await sending;
    // The outer spaces are gone, but the markup is sent as typed, and it comes back into the list
    // as the same plain text.
    expect(f.http.bodyOf(f.http.sent('POST', '/api/chat/messages')[0])).toEqual({
      thread_id: 3,
      message: '<b>Ahoj</b>',
    });
    expect(s.messages.at(-1)?.message).toBe('<b>Ahoj</b>');
    f.http.enqueue('POST /api/chat/messages', { status: 500, body: '' });
    s.input = 'znovu';
    await s._sendMessage();
    // The only message of the whole test: neither the blank text nor the successful send produced
    // one.
    expect(texts(rec)).toEqual(['Chyba odeslání: Exception: Nepodařilo se odeslat zprávu.']);
    s.detach();
  });
});
