/*
 * Checks how the chat, contact and location calls turn HTTP replies into results or Czech error
 * texts. Two tables of cases, one for writes and one for reads, drive the checks that the calls
 * share: signed out, refused, and which headers go out. Each case holds a closure, so its request
 * is made only when a test runs it, against fakes installed just before. The last group signs in
 * first and pins query strings, request bodies and the handling of replies with odd shapes.
 */
import { ChatService } from '../src/services/chat_service';
import { ContactService } from '../src/services/contact_service';
import { LocationService } from '../src/services/location_service';
import { json } from './fake_http';
import { type Fakes, installFakes, signIn } from './harness';

/**
 * Replaced before each test, so recorded requests and queued replies never carry over, and
 * `f.http.requests[0]` is the first request of the running test.
 */
let f: Fakes;
beforeEach(() => {
  f = installFakes();
});

/**
 * Turns the outcome into one string, error kind included. A call that succeeds where a failure is
 * expected yields 'resolved' and so fails the comparison instead of passing unnoticed.
 */
const textOf = async (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => String(e),
  );

type Case = [string, string, string, () => Promise<unknown>, string];
const writes: Case[] = [
  [
    'getOrCreateThread',
    'POST',
    '/api/chat/thread',
    () => ChatService.getOrCreateThread(5),
    'Nepodařilo se vytvořit chat.',
  ],
  [
    'sendMessage',
    'POST',
    '/api/chat/messages',
    () => ChatService.sendMessage(3, 'Ahoj'),
    'Nepodařilo se odeslat zprávu.',
  ],
  [
    'requestContact',
    'POST',
    '/api/contacts/request',
    () => ContactService.requestContact(5),
    'Nepodařilo se odeslat žádost.',
  ],
  [
    'respondContact',
    'POST',
    '/api/contacts/respond',
    () => ContactService.respondContact(5, true),
    'Nepodařilo se odpovědět.',
  ],
  [
    'updateLocation',
    'POST',
    '/api/locations/update',
    () => LocationService.updateLocation(49.2, 16.6, 12.5),
    'Nepodařilo se uložit polohu.',
  ],
];
/**
 * Kept apart from the writes because the header and refusal rules differ. `fetchMessages` shares
 * its path with `sendMessage`; only the method in the fake's route key tells them apart.
 */
const reads: Case[] = [
  [
    'fetchThreads',
    'GET',
    '/api/chat/threads',
    () => ChatService.fetchThreads(),
    'Nepodařilo se načíst konverzace.',
  ],
  [
    'fetchMessages',
    'GET',
    '/api/chat/messages',
    () => ChatService.fetchMessages(3),
    'Nepodařilo se načíst zprávy.',
  ],
  [
    'fetchUsers',
    'GET',
    '/api/locations/list',
    () => LocationService.fetchUsers(10),
    'Nepodařilo se načíst polohy uživatelů.',
  ],
];

describe.each([...writes, ...reads])('%s', (_name, method, path, call, fallback) => {
  it('fails with "Nejprve se přihlaste." and sends nothing while signed out', async () => {
    expect(await textOf(call())).toBe('Exception: Nejprve se přihlaste.');
    // The sign-in check has to come before the transport is touched. No reply is queued here
    // either, so a request that slipped out would fail with the fake's own error text.
    expect(f.http.requests).toHaveLength(0);
  });

  it('gives its own message on a refusal without "error"', async () => {
    await signIn(f);
    // An empty body is not valid JSON, so a write that looks for "error" in it must still end with
    // its own message.
    f.http.enqueue(`${method} ${path}`, { status: 403, body: '' });
    expect(await textOf(call())).toBe(`Exception: ${fallback}`);
  });
});

describe.each(writes)('%s (a write)', (_name, method, path, call) => {
  it("shows the backend's message and sends JSON with the token", async () => {
    await signIn(f);
    f.http.enqueue(`${method} ${path}`, json(400, { error: 'Uživatel nenalezen.' }));
    expect(await textOf(call())).toBe('Exception: Uživatel nenalezen.');
    // `toEqual` compares the whole header set, so an additional header fails the test too.
    expect(f.http.requests[0]?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-7',
    });
  });
});

describe.each(reads)('%s (a read)', (_name, method, path, call, fallback) => {
  it('takes only 200 as success and does not read a refused body', async () => {
    await signIn(f);
    // Replies are used up in order. The first call gets 201 with a perfectly valid list and must
    // still fail; the second gets HTML, which would surface as a SyntaxError if it were parsed.
    f.http.enqueue(`${method} ${path}`, { status: 201, body: '[]' });
    f.http.enqueue(`${method} ${path}`, { status: 400, body: '<html>not json</html>' });
    expect(await textOf(call())).toBe(`Exception: ${fallback}`);
    expect(await textOf(call())).toBe(`Exception: ${fallback}`);
    expect(f.http.requests[0]?.headers).toEqual({ Authorization: 'Bearer tok-7' });
  });
});

describe('results', () => {
  // Runs after the outer `beforeEach`, which has to set `f` first. The returned promise makes the
  // runner wait for the sign-in.
  beforeEach(() => signIn(f));

  it('sends the radius as a double in text form and the thread id as the query', async () => {
    f.http.always('*', json(200, [{ user_id: 2 }]));
    await LocationService.fetchUsers(10);
    await ChatService.fetchMessages(7);
    // JavaScript prints the number 10 as "10", so the service has to add the ".0" itself.
    expect(new URL(f.http.requests[0]?.url ?? '').search).toBe('?radius_km=10.0');
    expect(new URL(f.http.requests[1]?.url ?? '').search).toBe('?thread_id=7');
  });

  it.each([
    [{ thread_id: 12 }, 'resolved'],
    [{ thread_id: '12' }, 'TypeError: thread_id is not an integer: "12"'],
    [{ thread_id: 1.5 }, 'TypeError: thread_id is not an integer: 1.5'],
  ])('getOrCreateThread with reply %o', async (reply, outcome) => {
    f.http.enqueue('POST /api/chat/thread', json(200, reply));
    expect(await textOf(ChatService.getOrCreateThread(2))).toBe(outcome);
    expect(f.http.bodyOf(f.http.requests[0])).toEqual({ other_user_id: 2 });
  });

  it.each([
    [{}, 'pending'],
    [{ status: null }, 'pending'],
    [{ status: 'approved' }, 'approved'],
    [{ status: 3 }, '3'],
  ])('a contact reply %o gives status %j', async (reply, status) => {
    f.http.enqueue('POST /api/contacts/respond', json(200, reply));
    expect(await ContactService.respondContact(4, false)).toBe(status);
    // Compares the raw text, so key order counts here, unlike the parsed comparison through
    // `bodyOf`.
    expect(f.http.requests[0]?.body).toBe('{"requester_id":4,"approve":false}');
  });

  it('sendMessage returns the stored message; a list reply that is not an array fails', async () => {
    // A write accepts 201 as success, where a read would refuse it.
    f.http.enqueue('POST /api/chat/messages', json(201, { message: 'Ahoj', sender_id: 7 }));
    expect(await ChatService.sendMessage(3, 'Ahoj')).toEqual({ message: 'Ahoj', sender_id: 7 });
    expect(f.http.requests[0]?.body).toBe('{"thread_id":3,"message":"Ahoj"}');
    f.http.enqueue('GET /api/chat/threads', json(200, { not: 'a list' }));
    expect(await textOf(ChatService.fetchThreads())).toMatch(/^TypeError/);
  });
});
