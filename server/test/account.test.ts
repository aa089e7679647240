/*
 * Exercises account features over HTTP against one shared test server: photos, profile edits, the
 * checked-phone search filter, password change and reset, and phone checks. SMS go to a temporary
 * file, from which the tests read the codes back as a phone's owner would. Tests sign up their own
 * users and the database is kept between them, so assertions look for their own phone, user or
 * ride; only the rate-limit counts are cleared before each test. The last group builds a sender
 * against a local gateway and a server whose gateway cannot be reached.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { Codes } from '../accounts/codes.js';
import { PHOTO_TOO_LARGE, PHOTO_UNREADABLE } from '../accounts/photos.js';
import { smsSender } from '../accounts/sms.js';
import { LimitStore } from '../infra/limits/limits.js';
import { offerRide, type Reply, startTestServer, type TestServer, type TestUser } from './support.js';

/**
 * Made while the module loads, because beforeAll passes the path to the server. The second server
 * started further down writes to the same file.
 */
const smsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-sms-')), 'sms.jsonl');
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ TANDORA_SMS_FILE: smsFile });
});
afterAll(() => s.close());
beforeEach(async () => {
  // Each test asks for codes afresh: the hourly counts of the test address start at nothing.
  await s.db.run('DELETE FROM limit_windows');
});

/**
 * One line of the SMS file.
 */
interface Sms {
  to: string;
  text: string;
  sent_at: string;
}
/**
 * Reads the file again on each call, so a message just sent is seen. Before the first SMS there
 * may be no file, which counts as no messages.
 */
const messages = (): Sms[] =>
  fs.existsSync(smsFile)
    ? fs
        .readFileSync(smsFile, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Sms)
    : [];
/** The code of the last SMS to `phone`: the first six digits of its text. */
const lastCode = (phone: string): string => {
  // The file gathers the messages of all tests so far, hence the filter by phone and the choice of
  // the last match.
  const sms = messages().filter((m) => m.to === phone);
  const code = /\d{6}/.exec(sms[sms.length - 1]?.text ?? '')?.[0];
  // Failing here names the phone; otherwise a missing SMS would surface later as a puzzling
  // refused code.
  if (!code) throw new Error(`no code sent to ${phone}`);
  return code;
};

/**
 * Sends the bytes as the request body itself under the given content type, which may disagree with
 * what they really are. The reply is parsed as JSON, for refusals too.
 */
async function upload(user: TestUser, bytes: Buffer, type: string): Promise<Reply> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/account/photo',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': type },
    payload: bytes,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as unknown, text: res.body };
}

/**
 * Sends no token: photos are served to callers who are not signed in.
 */
const fetchPhoto = (url: string) => s.app.inject({ method: 'GET', url });

/**
 * Returns a pipeline that has no output format yet, so each caller picks the encoding. The default
 * size is not square, which makes the server crop or reshape it.
 */
const canvas = (width = 900, height = 600) =>
  sharp({ create: { width, height, channels: 3, background: { r: 180, g: 40, b: 40 } } });

/** A camera's JPEG: a maker, an author and where it was taken. */
const jpegWithGps = () =>
  canvas()
    .jpeg()
    .withExif({
      IFD0: { Make: 'Telefon', Artist: 'Jana Nováková' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '50/1 5/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '14/1 25/1 0/1',
      },
    })
    .toBuffer();

/** The EXIF block holds a pointer to a GPS directory (tag 0x8825, little-endian). */
const hasGps = (exif: Buffer | undefined) => exif?.includes(Buffer.from([0x25, 0x88])) ?? false;

/**
 * Only the fields of the account reply that these tests read.
 */
interface AccountReply {
  name: string;
  about: string;
  phone_verified: boolean;
  photo_url: string | null;
  photo_thumb_url: string | null;
}

describe('a photo', () => {
  // Guards the test below: if the sample carried no GPS block, finding none in the served photo
  // would prove nothing.
  it('carries its GPS position in the test JPEG before it is sent', async () => {
    expect(hasGps((await sharp(await jpegWithGps()).metadata()).exif)).toBe(true);
  });

  // The samples are landscape, portrait and square, and the 300 px wide PNG is narrower than the
  // 512 px it has to become.
  it.each([
    { format: 'JPEG', type: 'image/jpeg', make: () => canvas().jpeg().toBuffer() },
    { format: 'PNG', type: 'image/png', make: () => canvas(300, 700).png().toBuffer() },
    { format: 'WebP', type: 'image/webp', make: () => canvas(600, 600).webp().toBuffer() },
    { format: 'JPEG with GPS', type: 'image/jpeg', make: jpegWithGps },
  ])('in $format becomes a 512 px square and a thumbnail with no metadata', async ({ type, make }) => {
    const user = await s.user();
    const res = await upload(user, await make(), type);
    expect(res.status).toBe(200);
    const account = res.body as AccountReply;
    // The same checks run on both addresses: 512 px for the photo, 128 px for the thumbnail.
    for (const [url, size] of [
      [account.photo_url, 512],
      [account.photo_thumb_url, 128],
    ] as const) {
      const served = await fetchPhoto(url ?? '');
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/webp');
      // Browsers may keep the file for a year without asking again, so a new photo has to come
      // under a new address; the replacement test below checks that it does.
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(served.rawPayload).metadata();
      expect(meta).toMatchObject({ format: 'webp', width: size, height: size });
      expect([meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // The artist's name in the camera sample must not survive anywhere in the raw bytes, even
      // outside the blocks that the metadata reader reports.
      expect(served.rawPayload.includes(Buffer.from('Jana'))).toBe(false);
    }
  });

  // Covers types that contradict the content, formats that are not accepted, and damaged or
  // missing data. All get the same status and message.
  it.each([
    { name: 'text sent as a JPEG', type: 'image/jpeg', make: async () => Buffer.from('nejsem obrázek') },
    { name: 'a PNG sent as a JPEG', type: 'image/jpeg', make: () => canvas().png().toBuffer() },
    { name: 'a GIF', type: 'image/gif', make: () => canvas().gif().toBuffer() },
    {
      name: 'an SVG',
      type: 'image/svg+xml',
      make: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    },
    {
      name: 'a cut-off JPEG',
      type: 'image/jpeg',
      // The first 400 bytes still begin like a JPEG, so looking at the signature alone would let
      // this one through.
      make: async () => (await canvas().jpeg().toBuffer()).subarray(0, 400),
    },
    { name: 'an empty body', type: 'image/jpeg', make: async () => Buffer.alloc(0) },
    { name: 'JSON', type: 'application/json', make: async () => Buffer.from('{"photo":"x"}') },
  ])('refuses $name in Czech and stores nothing', async ({ type, make }) => {
    const user = await s.user();
    const res = await upload(user, await make(), type);
    expect(res).toMatchObject({ status: 400, body: { error: PHOTO_UNREADABLE } });
    // A refused upload must leave no row behind for the user.
    expect(await s.db.get('SELECT 1 FROM photos WHERE user_id = ?', [user.id])).toBeUndefined();
  });

  it('over 8 MB is refused as too large', async () => {
    const user = await s.user();
    // A valid JPEG padded with 8 MiB of zeros, so the total is over the limit by the size of the
    // picture. The 413 tells this apart from the 400 for unreadable data.
    const big = Buffer.concat([await canvas().jpeg().toBuffer(), Buffer.alloc(8 * 1024 * 1024)]);
    expect(await upload(user, big, 'image/jpeg')).toMatchObject({
      status: 413,
      body: { error: PHOTO_TOO_LARGE },
    });
  });

  it('that was replaced or deleted answers 404 at its old address', async () => {
    const user = await s.user();
    const first = (await upload(user, await canvas().jpeg().toBuffer(), 'image/jpeg')).body as AccountReply;
    // A picture with other content and another format than the first, so the two uploads share no
    // bytes by accident of the sample.
    const blue = await sharp({ create: { width: 500, height: 500, channels: 3, background: 'blue' } })
      .png()
      .toBuffer();
    const second = (await upload(user, blue, 'image/png')).body as AccountReply;
    expect(second.photo_url).not.toBe(first.photo_url);
    // Both sizes of the replaced photo must go, not just the large one.
    expect((await fetchPhoto(first.photo_url ?? '')).statusCode).toBe(404);
    expect((await fetchPhoto(first.photo_thumb_url ?? '')).statusCode).toBe(404);
    expect((await fetchPhoto(second.photo_url ?? '')).statusCode).toBe(200);
    const deleted = await s.call('POST', '/api/account/photo/delete', { token: user.token });
    expect(deleted.body).toMatchObject({ photo_url: null, photo_thumb_url: null });
    expect((await fetchPhoto(second.photo_url ?? '')).statusCode).toBe(404);
    // A name that was never issued gets the same 404 as a deleted photo.
    expect((await fetchPhoto('/photos/nic.webp')).statusCode).toBe(404);
  });

  it('needs a signed-in member', async () => {
    // Sends a valid picture without an authorization header, so the missing session is the only
    // reason to refuse.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/account/photo',
      headers: { 'content-type': 'image/jpeg' },
      payload: await canvas().jpeg().toBuffer(),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('the account', () => {
  it('shows a new name, about text, photo and checked phone on the profile, the ride page, the search and the chat list', async () => {
    const driver = await s.user('Jan');
    const passenger = await s.user('Eva');
    // The name is sent with spaces around it and is expected back trimmed.
    const saved = await s.call('POST', '/api/account', {
      token: driver.token,
      body: { name: '  Jan Novák ', about: 'Jezdím každý pátek do Brna.' },
    });
    expect(saved.body).toMatchObject({ name: 'Jan Novák', about: 'Jezdím každý pátek do Brna.' });
    const photo = (await upload(driver, await canvas().jpeg().toBuffer(), 'image/jpeg')).body as AccountReply;
    // The code has to be requested before lastCode can find it in the file.
    await s.call('POST', '/api/account/verify-phone/request', { token: driver.token });
    await s.call('POST', '/api/account/verify-phone/confirm', {
      token: driver.token,
      body: { code: lastCode(driver.phone) },
    });
    const ride = await offerRide(s, driver);

    expect((await s.call('GET', `/api/users/${driver.id}/profile`)).body).toMatchObject({
      name: 'Jan Novák',
      about: 'Jezdím každý pátek do Brna.',
      photo_url: photo.photo_url,
      photo_thumb_url: photo.photo_thumb_url,
      phone_verified: true,
    });
    // The ride page and the search must show the same driver fields, with the thumbnail rather
    // than the full photo.
    const shown = {
      driver_name: 'Jan Novák',
      driver_photo_url: photo.photo_thumb_url,
      driver_phone_verified: true,
    };
    expect((await s.call('GET', `/api/rides/${ride}`)).body).toMatchObject(shown);
    // The shared database may hold other rides from Praha, so the ride is picked out by its id.
    const found = (await s.call('GET', `/api/rides/search?from=Praha`)).body as { id: number }[];
    expect(found.find((r) => r.id === ride)).toMatchObject(shown);
    // The chat list shows threads, so one has to be opened before the driver can appear in it.
    await s.call('POST', '/api/chat/thread', { token: passenger.token, body: { other_user_id: driver.id } });
    const threads = (await s.call('GET', '/api/chat/threads', { token: passenger.token })).body;
    expect(threads).toMatchObject([
      { other_user_id: driver.id, name: 'Jan Novák', photo_url: photo.photo_thumb_url },
    ]);
  });

  // The same query is repeated after each change. A cached reply that missed the write would still
  // show the driver without a photo or without the checked phone.
  it('reaches a search reply cached before the photo and the check', async () => {
    const driver = await s.user('Ondřej');
    const ride = await offerRide(s, driver, { from_location: 'Písek' });
    const listed = async () =>
      ((await s.call('GET', '/api/rides/search?from=Písek')).body as Record<string, unknown>[]).find(
        (r) => r.id === ride,
      );
    // This first search can fill the cache. The key is expected to be absent, not null, while the
    // driver has no photo.
    expect(await listed()).not.toHaveProperty('driver_photo_url');
    const photo = (await upload(driver, await canvas().jpeg().toBuffer(), 'image/jpeg')).body as AccountReply;
    expect(await listed()).toMatchObject({ driver_photo_url: photo.photo_thumb_url });
    await s.call('POST', '/api/account/verify-phone/request', { token: driver.token });
    await s.call('POST', '/api/account/verify-phone/confirm', {
      token: driver.token,
      body: { code: lastCode(driver.phone) },
    });
    expect(await listed()).toMatchObject({ driver_phone_verified: true });
  });

  it.each([
    { name: 'a blank name', body: { name: ' ', about: '' }, error: 'Chybí jméno.' },
    {
      name: 'a long about text',
      body: { name: 'Jan', about: 'a'.repeat(501) },
      error: 'Pole o mně je příliš dlouhé (nejvýše 500 znaků).',
    },
  ])('refuses $name', async ({ body, error }) => {
    const user = await s.user();
    expect(await s.call('POST', '/api/account', { token: user.token, body })).toMatchObject({
      status: 400,
      body: { error },
    });
  });
});

describe('find', () => {
  it('keeps to drivers with a checked phone when asked', async () => {
    const checked = await s.user('Ověřený');
    const unchecked = await s.user('Neověřený');
    await s.call('POST', '/api/account/verify-phone/request', { token: checked.token });
    await s.call('POST', '/api/account/verify-phone/confirm', {
      token: checked.token,
      body: { code: lastCode(checked.phone) },
    });
    // The UTC date 48 hours from now. A departure at noon on that date lies more than a day ahead
    // whatever the hour of the run, and noon falls on the same date in Prague and in UTC.
    const date = new Date(Date.now() + 48 * 3600_000).toISOString().slice(0, 10);
    const departure = `${date}T12:00:00.000`;
    const rides = [
      await offerRide(s, checked, { from_location: 'Kolín', departure_time: departure }),
      await offerRide(s, unchecked, { from_location: 'Kolín', departure_time: departure }),
    ];
    const ids = async (extra: string) =>
      (
        (await s.call('GET', `/api/rides/find?from=Kolín&date=${date}${extra}`)).body as {
          rides: { id: number }[];
        }
      ).rides.map((r) => r.id);
    // Without the filter both rides come back, in the order they were offered, although they leave
    // at the same moment.
    expect(await ids('')).toEqual(rides);
    expect(await ids('&verified=1')).toEqual([rides[0]]);
    // The filter takes 1; another word is refused instead of being ignored.
    expect((await s.call('GET', `/api/rides/find?date=${date}&verified=ano`)).status).toBe(400);
  });
});

describe('a password change', () => {
  it('needs the current password, and ends every other session of the account', async () => {
    const user = await s.user('Karel');
    // Logging in opens a second session next to the one from signing up, which gives the change
    // something to end.
    const other = (
      (await s.call('POST', '/api/users/login', { body: { phone: user.phone, password: 'heslo1234' } }))
        .body as {
        token: string;
      }
    ).token;
    const change = (current: string, password = 'zelený kůň skáče 42') =>
      s.call('POST', '/api/account/password', {
        token: user.token,
        body: { current, password, password_confirm: password },
      });
    // The refused attempts come first, while heslo1234 is still the current password.
    expect(await change('špatné heslo')).toMatchObject({
      status: 400,
      body: { error: 'Současné heslo není správné.' },
    });
    // The current password is right here, so the refusal comes from the new one.
    expect(await change('heslo1234', '12345678')).toMatchObject({ status: 400 });
    expect(await change('heslo1234')).toMatchObject({ status: 200, body: { status: 'changed' } });
    // The session that made the change stays signed in; the other one is ended.
    expect((await s.call('GET', '/api/account', { token: user.token })).status).toBe(200);
    expect((await s.call('GET', '/api/account', { token: other })).status).toBe(401);
    const login = (password: string) =>
      s.call('POST', '/api/users/login', { body: { phone: user.phone, password } });
    expect((await login('heslo1234')).status).toBe(401);
    expect((await login('zelený kůň skáče 42')).status).toBe(200);
  });
});

describe('a password reset code', () => {
  const NEW = 'modrá kočka běží 77';
  const ask = (phone: string) => s.call('POST', '/api/password-reset/request', { body: { phone } });
  // Sends the new password twice, since the route wants it confirmed.
  const confirm = (phone: string, code: string) =>
    s.call('POST', '/api/password-reset/confirm', {
      body: { phone, code, password: NEW, password_confirm: NEW },
    });

  it('sets the password and ends every session when it is right', async () => {
    const user = await s.user('Lenka');
    expect(await ask(user.phone)).toMatchObject({ status: 200, body: { status: 'sent' } });
    const sms = messages().filter((m) => m.to === user.phone);
    // Exactly one SMS per request. The user is new, so earlier tests cannot add to the count.
    expect(sms).toHaveLength(1);
    expect(Number.isNaN(Date.parse(sms[0]?.sent_at ?? ''))).toBe(false);
    const code = lastCode(user.phone);
    // Stored only as a hash.
    const stored = await s.db.all<Record<string, unknown>>('SELECT * FROM sms_codes WHERE phone = ?', [
      user.phone,
    ]);
    // The whole row is turned into text, so the plain code would be found in whichever column it
    // stood.
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(await confirm(user.phone, code)).toMatchObject({ status: 200, body: { status: 'changed' } });
    // The token from signing up stops working: unlike a password change, a reset spares no
    // session.
    expect((await s.call('GET', '/api/account', { token: user.token })).status).toBe(401);
    expect(
      (await s.call('POST', '/api/users/login', { body: { phone: user.phone, password: NEW } })).status,
    ).toBe(200);
    // Spent: the same code does not work twice.
    expect((await confirm(user.phone, code)).status).toBe(400);
  });

  // A code stands five tries. The cases run on both sides of that limit, and each starts with a
  // new user and a new code.
  it.each([
    { name: 'wrong', tries: (code: string) => [wrong(code)], status: 400 },
    { name: 'expired', expire: true, tries: (code: string) => [code], status: 400 },
    {
      name: 'right at the sixth try',
      // Five wrong tries use the code up, so the right one as the sixth is refused.
      tries: (code: string) => [...Array<string>(5).fill(wrong(code)), code],
      status: 400,
    },
    {
      name: 'right at the fifth try',
      // Four wrong tries leave one, and the right code as the fifth still works.
      tries: (code: string) => [...Array<string>(4).fill(wrong(code)), code],
      status: 200,
    },
  ])('is refused or taken when $name', async ({ tries, expire, status }) => {
    const user = await s.user('Marek');
    await ask(user.phone);
    const code = lastCode(user.phone);
    // Moves the expiry into the past instead of waiting for it.
    if (expire)
      await s.db.run('UPDATE sms_codes SET expires_at = ? WHERE phone = ?', [Date.now() - 1, user.phone]);
    let last: Reply | undefined;
    // Tries run in turn, and only the reply to the last one is judged.
    for (const attempt of tries(code)) last = await confirm(user.phone, attempt);
    expect(last?.status).toBe(status);
    if (status !== 200) expect((last?.body as { error: string }).error).toMatch(/Kód/);
  });

  it('is answered the same for a phone without an account, and nothing is sent', async () => {
    // The file already holds messages of earlier tests; only those after this count belong here.
    const before = messages().length;
    const unknown = await ask('+420 777 999 888');
    const user = await s.user();
    const known = await ask(user.phone);
    // Compares status and raw text, so a difference in wording alone would already tell which
    // phones have an account.
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    expect(
      messages()
        .slice(before)
        .map((m) => m.to),
    ).toEqual([user.phone]);
    // Confirming for an unknown phone fails with 400, the status a wrong code gets.
    expect((await confirm('+420777999888', '123456')).status).toBe(400);
  });

  it('is sent at most 3 times an hour to one phone, counted for unknown phones too', async () => {
    // The two phones make eight requests together, fewer than the ten allowed per address, so each
    // 429 comes from the limit per phone.
    for (const phone of [(await s.user()).phone, '+420777999877']) {
      for (let i = 0; i < 3; i++) expect((await ask(phone)).status).toBe(200);
      expect(await ask(phone)).toMatchObject({
        status: 429,
        body: { error: expect.stringMatching(/hodinu/) },
      });
    }
  });

  it('is sent at most 10 times an hour from one address', async () => {
    // Each request names another phone, for example +420777990007 for i = 7, so no phone nears its
    // own limit and the eleventh request meets the one for the address.
    for (let i = 0; i < 10; i++)
      expect((await ask(`+420777990${String(i).padStart(3, '0')}`)).status).toBe(200);
    expect((await ask('+420777990999')).status).toBe(429);
  });

  it('is counted in the database, so a second backend process on it refuses the fourth', async () => {
    const phone = '+420777990500';
    for (let i = 0; i < 3; i++) expect((await ask(phone)).status).toBe(200);
    // The second server gets the first one's database. Counts kept in process memory would start
    // at zero there and let the fourth request pass.
    const second = await startTestServer({ TANDORA_SMS_FILE: smsFile }, s.db);
    try {
      const res = await second.call('POST', '/api/password-reset/request', { body: { phone } });
      expect(res.status).toBe(429);
    } finally {
      // Closes only the second app, because the database it was given still serves the other
      // tests.
      await second.app.close();
    }
  });
});

describe('a phone check', () => {
  it('marks the phone checked with the code sent to it, once', async () => {
    const user = await s.user();
    expect((await s.call('GET', '/api/account', { token: user.token })).body).toMatchObject({
      phone_verified: false,
    });
    await s.call('POST', '/api/account/verify-phone/request', { token: user.token });
    const code = lastCode(user.phone);
    // One wrong code is refused but does not spend the right one, which is accepted next.
    expect(
      (
        await s.call('POST', '/api/account/verify-phone/confirm', {
          token: user.token,
          body: { code: wrong(code) },
        })
      ).status,
    ).toBe(400);
    const done = await s.call('POST', '/api/account/verify-phone/confirm', {
      token: user.token,
      body: { code },
    });
    expect(done.body).toMatchObject({ phone_verified: true });
    // Once the phone is checked, asking for another code is refused.
    expect((await s.call('POST', '/api/account/verify-phone/request', { token: user.token })).status).toBe(
      400,
    );
  });
});

/**
 * Gives a valid-looking code that always differs from the given one: the next number, padded to
 * six digits. 000041 becomes 000042, and 999999 wraps to 000000. As a function declaration it is
 * hoisted, so the tests above can call it.
 */
function wrong(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('SMS transports', () => {
  it('post {to, text} to the gateway with its key, and the log names the phone without the code', async () => {
    const received: { auth: string | undefined; body: unknown }[] = [];
    // Stands in for the SMS gateway: it gathers the body chunk by chunk, records it with the
    // authorization header and answers 202.
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(202).end('{"queued":true}');
      });
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    const log: string[] = [];
    // Built directly instead of through a server, so the log lines can be collected. Both a file
    // and a gateway are configured, and the message is expected at the gateway.
    const codes = new Codes(
      s.db,
      new LimitStore(s.db),
      smsSender({ file: smsFile, gatewayUrl: `http://127.0.0.1:${port}/sms`, gatewayKey: 'tajny-klic' }),
      (line) => log.push(line),
      { perPhonePerHour: 3, perAddressPerHour: 10 },
    );
    try {
      await codes.issue('verify', '+420777555444', '10.0.0.1', (code) => `${code} je váš kód.`, true);
    } finally {
      gateway.close();
    }
    // The code is not known beforehand, so it is taken from what the gateway received and then
    // looked for in the log.
    const code = /\d{6}/.exec((received[0]?.body as { text?: string } | undefined)?.text ?? '')?.[0] ?? '';
    expect(received).toEqual([
      { auth: 'Bearer tajny-klic', body: { to: '+420777555444', text: `${code} je váš kód.` } },
    ]);
    expect(log).toHaveLength(1);
    expect(log[0]).not.toContain(code);
    // The full number must be missing from the log line as well as the code.
    expect(log[0]).not.toContain('+420777555444');
  });

  it('a gateway that refuses makes the phone check answer 503, and the reset answer the same 200', async () => {
    // Nothing is expected to listen on this port, so sending fails at the connection. This server
    // runs apart from the shared one and needs its own user.
    const down = await startTestServer({ TANDORA_SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms' });
    try {
      const user = await down.user();
      const check = await down.call('POST', '/api/account/verify-phone/request', { token: user.token });
      expect(check.status).toBe(503);
      const reset = await down.call('POST', '/api/password-reset/request', { body: { phone: user.phone } });
      // The reset hides the failed send. A 503 here would differ from the 200 an unknown phone
      // gets, and so reveal that the account exists. The phone check can report it, as its caller
      // is signed in.
      expect(reset).toMatchObject({ status: 200, body: { status: 'sent' } });
    } finally {
      await down.close();
    }
  });
});
