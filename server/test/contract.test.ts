/*
 * Pins down how the API answers faulty input and which loose input it still accepts. A table lists
 * bad requests, each with the exact Czech message expected, and one test sends every row to a
 * shared server and wants a 400 with that message alone. A second test sends unusual but permitted
 * input and expects success. Rows are sent as the signed-in user `me` unless they say otherwise.
 */
import { startTestServer, type TestServer, type TestUser } from './support.js';

/**
 * One server and two users serve all the tests: `me` sends the requests, and `other` is the second
 * person that a thread or contact request needs.
 */
let s: TestServer;
let me: TestUser;
let other: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  me = await s.user('Já');
  other = await s.user('Druhý');
});
afterAll(() => s.close());

/**
 * A complete sign-up form, spread into a request that then overrides single fields. The two
 * passwords must stay equal, or the sign-up that is meant to succeed would not match its
 * confirmation.
 */
const registration = {
  name: 'Nový',
  email: '',
  phone: '+420777123456',
  password: 'dlouhé heslo 2026',
  password_confirm: 'dlouhé heslo 2026',
};

/**
 * One bad request and its expected answer. The name completes the test's title, the body is left
 * out for GET, and a row without signedIn is sent with a token; only an explicit false drops it,
 * as the sign-up rows do. When adding a row with several faults, give the message of the earliest
 * field: a blank name with phone 420 yields 'Chybí jméno.', although the phone has the wrong type
 * too.
 */
interface Refused {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  signedIn?: boolean;
  error: string;
}

// Values of the wrong type are refused as they came, never converted; a request with several faults
// is refused for the first of its fields in the order they are listed, the order the checks have
// always run in, whichever kind of fault the later ones have.
const refused: Refused[] = [
  {
    name: 'a number as text',
    method: 'POST',
    url: '/api/locations/update',
    body: { lat: '49.5', lng: 16.6, accuracy: 5 },
    error: 'Pole zeměpisná šířka musí být číslo.',
  },
  {
    name: 'true as a number',
    method: 'POST',
    url: '/api/locations/update',
    body: { lat: 49.5, lng: true, accuracy: 5 },
    error: 'Pole zeměpisná délka musí být číslo.',
  },
  {
    name: 'true as a whole number',
    method: 'POST',
    url: '/api/rides/reserve',
    body: { ride_id: true, seats_reserved: 1 },
    error: 'Pole ride_id musí být celé číslo.',
  },
  {
    name: 'a fraction as a whole number',
    method: 'POST',
    url: '/api/rides/reserve',
    body: { ride_id: 1, seats_reserved: 1.5 },
    error: 'Pole počet míst musí být celé číslo.',
  },
  {
    name: 'a whole number out of range',
    method: 'POST',
    url: '/api/rides/reserve',
    body: { ride_id: 1, seats_reserved: 9 },
    error: 'Pole počet míst musí být mezi 1 a 8.',
  },
  {
    name: '"false" as a boolean',
    method: 'POST',
    url: '/api/contacts/respond',
    body: { requester_id: 1, approve: 'false' },
    error: 'Pole approve musí být true nebo false.',
  },
  {
    name: 'a fraction in a query',
    method: 'GET',
    url: '/api/chat/messages?thread_id=1.5',
    error: 'Parametr thread_id musí být celé číslo.',
  },
  {
    name: 'a repeated search text',
    method: 'GET',
    url: '/api/rides/search?from=a&from=b',
    error: 'Parametr from je uveden vícekrát.',
  },
  {
    name: 'a path id that is no number',
    method: 'GET',
    url: '/api/reservations/driver/12abc',
    error: 'Parametr id uživatele musí být celé číslo.',
  },
  {
    name: 'a body that is no object',
    method: 'POST',
    url: '/api/chat/thread',
    body: [1],
    error: 'Tělo požadavku musí být objekt JSON.',
  },
  {
    name: 'a wrong type before a missing field',
    method: 'POST',
    url: '/api/users/register',
    body: { name: 5 },
    signedIn: false,
    error: 'Pole jméno musí být text.',
  },
  {
    name: 'a blank field before a wrong type',
    method: 'POST',
    url: '/api/users/register',
    body: { ...registration, name: '   ', phone: 420 },
    signedIn: false,
    error: 'Chybí jméno.',
  },
  {
    name: 'a field too long after trimming before a wrong type',
    method: 'POST',
    url: '/api/chat/messages',
    body: { thread_id: 1, message: 'x'.repeat(2001), extra: 1, other: null },
    error: 'Pole zpráva je příliš dlouhé (nejvýše 2000 znaků).',
  },
  {
    name: 'null for a required field',
    method: 'POST',
    url: '/api/contacts/request',
    body: { target_id: null },
    error: 'Chybí target_id.',
  },
  {
    name: 'an unknown kind of notification before a wrong type',
    method: 'POST',
    url: '/api/notifications/settings',
    body: { kind: 'počasí', muted: 'ano' },
    error: 'Neznámý druh oznámení.',
  },
  {
    name: 'no kind of notification',
    method: 'POST',
    url: '/api/notifications/settings',
    body: { muted: true },
    error: 'Neznámý druh oznámení.',
  },
  {
    name: 'a mute that is no boolean',
    method: 'POST',
    url: '/api/notifications/settings',
    body: { kind: 'rating', muted: 1 },
    error: 'Pole muted musí být true nebo false.',
  },
  {
    name: 'ids of notifications that are no numbers',
    method: 'POST',
    url: '/api/notifications/read',
    body: { ids: [1, '2'] },
    error: 'Id oznámení musí být celé kladné číslo.',
  },
  {
    name: 'a watched start that is no text',
    method: 'POST',
    url: '/api/watches',
    body: { from: 5, to: 'Brno' },
    error: 'Pole odkud musí být text.',
  },
  {
    name: 'a subscription without its keys',
    method: 'POST',
    url: '/api/push/subscribe',
    body: { endpoint: 'https://push.example.cz/1' },
    error: 'Chybí klíče odběru oznámení.',
  },
  {
    name: 'a subscription endpoint that is no text, before its keys',
    method: 'POST',
    url: '/api/push/subscribe',
    body: { endpoint: 7 },
    error: 'Pole endpoint musí být text.',
  },
];

describe('the contract', () => {
  // The ids in the rows need not exist. No ride is offered here, yet a request for ride_id 1 with
  // 1.5 seats is answered with the fault in the seats, not with a missing ride. The limits are
  // probed just past their edge: 9 seats where 8 is the most, and 2001 characters where 2000 are
  // allowed.
  it.each(refused)('refuses $name with the Czech message of the field at fault', async (r) => {
    const res = await s.call(r.method, r.url, {
      body: r.body,
      token: r.signedIn === false ? undefined : me.token,
    });
    // The response text is passed along so that a failure shows what the server really answered.
    expect(res.status, res.text).toBe(400);
    // Compares the whole body, so a refusal may carry nothing besides its one message.
    expect(res.body).toEqual({ error: r.error });
  });

  // The counterpart to the table above: tightening the checks must not break callers that rely on
  // these forms. Text is accepted for the user ids here, while a latitude sent as '49.5' or a
  // notification id sent as '2' is refused.
  it('takes what it always took: ids as text, keys it does not know, null for optional fields', async () => {
    // Sends the id as text together with a key the route does not know, which must be ignored
    // rather than refused.
    const thread = await s.call('POST', '/api/chat/thread', {
      token: me.token,
      body: { other_user_id: String(other.id), client: 'starší verze' },
    });
    // Spaces around the number are tolerated as well: with id 2 the value sent is ' 2 '.
    const contact = await s.call('POST', '/api/contacts/request', {
      token: me.token,
      body: { target_id: ` ${other.id} ` },
    });
    // Sent without a token, as a new user has none; null in the optional email counts as leaving
    // it out, whereas null in a required field is refused.
    const registered = await s.call('POST', '/api/users/register', {
      body: { ...registration, email: null },
    });
    expect([thread.status, contact.status, registered.status]).toEqual([200, 200, 201]);
    // The request waits for the other user's answer, so the padded id was understood as a real
    // user.
    expect(contact.body).toEqual({ status: 'pending' });
  });
});
