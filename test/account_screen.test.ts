/*
 * Tests the states behind the account, home, password reset and find screens by calling their
 * methods directly, with no rendering. Storage, HTTP and the screen context are fakes made anew
 * for each test, after which a user is signed in. A test queues the reply before the action that
 * requests it, then compares the request sent, the state's fields, stored values, messages and
 * navigation.
 */
import { _AccountScreenState } from '../src/screens/account_screen';
import { _FindScreenState } from '../src/screens/find_screen';
import { _HomeScreenState } from '../src/screens/home_screen';
import { _PasswordResetScreenState } from '../src/screens/password_reset_screen';
import { queries } from '../src/services/query_cache';
import { json } from './fake_http';
import { fakeContext, type Fakes, flush, installFakes, signIn, texts } from './harness';

let f: Fakes;
beforeEach(async () => {
  f = installFakes();
  await signIn(f);
});

/** An account reply as the server sends it. */
function anAccount(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults: `{ about: 'Ahoj' }` changes that
  // one field and keeps the rest.
  return {
    id: 7,
    name: 'Jana',
    about: '',
    phone: '+420777000001',
    phone_verified: false,
    photo_url: null,
    photo_thumb_url: null,
    ...overrides,
  };
}

/**
 * Returns a screen that has already loaded. The reply is queued before `attach`, which starts the
 * load, and `flush` lets it finish. That reply is used up by the load, so a test queues its own
 * for whatever it does next.
 */
async function accountScreen(account = anAccount()) {
  f.http.enqueue('GET /api/account', json(200, account));
  const rec = fakeContext();
  const s = new _AccountScreenState(rec.context);
  s.attach();
  await flush();
  return { s, rec };
}

describe('Můj účet', () => {
  it('shows the account it loaded in its fields', async () => {
    const { s } = await accountScreen(anAccount({ about: 'Jezdím ráno.', photo_url: '/photos/abc.webp' }));
    expect([s.load.phase, s.name, s.about, s.account?.photoUrl]).toEqual([
      'ready',
      'Jana',
      'Jezdím ráno.',
      '/photos/abc.webp',
    ]);
  });

  it('saves the trimmed name with the about text, keeps the new name for the home line and reads rides anew', async () => {
    const { s, rec } = await accountScreen();
    // Set up after the load, so only calls made from here on are recorded.
    const invalidated = vi.spyOn(queries, 'invalidate');
    f.http.enqueue('POST /api/account', json(200, anAccount({ name: 'Jana Nová', about: 'Ahoj' })));
    s.setState(() => {
      s.name = '  Jana Nová ';
      s.about = 'Ahoj';
    });
    await s._saveProfile();
    // `sent` filters by method, so the GET that loaded the account from the same path is not
    // counted.
    expect(f.http.bodyOf(f.http.sent('POST', '/api/account')[0])).toEqual({
      name: 'Jana Nová',
      about: 'Ahoj',
    });
    // The home menu reads this same key, as its own test below shows.
    expect(await f.prefs.getString('user_name')).toBe('Jana Nová');
    expect(invalidated).toHaveBeenCalledWith(['rides']);
    expect(texts(rec)).toEqual(['Údaje byly uloženy.']);
  });

  it('shows the server refusal in its Czech words and keeps what was typed', async () => {
    const { s, rec } = await accountScreen();
    f.http.enqueue(
      'POST /api/account',
      json(400, { error: 'Pole o mně je příliš dlouhé (nejvýše 500 znaků).' }),
    );
    s.setState(() => (s.about = 'dlouhý text'));
    await s._saveProfile();
    expect(texts(rec)).toEqual(['Uložení se nezdařilo: Pole o mně je příliš dlouhé (nejvýše 500 znaků).']);
    // The typed text outlives the refusal, and `busy` is back to null, so the user can correct it
    // and save again.
    expect([s.about, s.busy]).toEqual(['dlouhý text', null]);
  });

  it('sends a photo as its own bytes with its type, and refuses one over 8 MB before sending', async () => {
    const { s, rec } = await accountScreen();
    // One byte over the limit: 8 × 1024 × 1024 + 1 = 8,388,609 bytes. No reply is queued, as
    // nothing may be sent.
    await s._uploadPhoto(
      new File([new Uint8Array(8 * 1024 * 1024 + 1)], 'velka.jpg', { type: 'image/jpeg' }),
    );
    expect(f.http.sent('POST', '/api/account/photo')).toHaveLength(0);
    expect(texts(rec)).toEqual(['Fotku se nepodařilo nahrát: Fotka je příliš velká (nejvýše 8 MB).']);
    f.http.enqueue('POST /api/account/photo', json(200, anAccount({ photo_url: '/photos/new.webp' })));
    const photo = new File([new Uint8Array([1, 2, 3])], 'ja.png', { type: 'image/png' });
    await s._uploadPhoto(photo);
    const sent = f.http.sent('POST', '/api/account/photo')[0];
    // The file itself is the request body, not a field of a form, and the content type comes from
    // the file's own `type`.
    expect([sent?.blob, sent?.headers['Content-Type'], sent?.headers.Authorization]).toEqual([
      photo,
      'image/png',
      'Bearer tok-7',
    ]);
    expect(s.account?.photoUrl).toBe('/photos/new.webp');
  });

  it('asks for a phone code, then confirms it and shows the phone checked', async () => {
    const { s } = await accountScreen();
    f.http.enqueue('POST /api/account/verify-phone/request', json(200, { status: 'sent' }));
    await s._requestCode();
    expect(s.codeSent).toBe(true);
    f.http.enqueue('POST /api/account/verify-phone/confirm', json(200, anAccount({ phone_verified: true })));
    // The spaces around the code must be gone from the request: ' 123456 ' is sent as '123456'.
    s.setState(() => (s.code = ' 123456 '));
    await s._confirmCode();
    expect(f.http.bodyOf(f.http.sent('POST', '/api/account/verify-phone/confirm')[0])).toEqual({
      code: '123456',
    });
    // The confirmation's reply becomes the shown account, while the code step is closed and its
    // field emptied.
    expect([s.account?.phoneVerified, s.codeSent, s.code]).toEqual([true, false, '']);
  });

  it('changes the password and forgets the typed passwords', async () => {
    const { s, rec } = await accountScreen();
    f.http.enqueue('POST /api/account/password', json(200, { status: 'changed' }));
    // `as const` keeps the keys as literal types, so `setPasswordField` gets a field name and not
    // just any string.
    for (const [key, value] of [
      ['current', 'staré heslo'],
      ['password', 'nové dlouhé heslo'],
      ['passwordConfirm', 'nové dlouhé heslo'],
    ] as const)
      s.setPasswordField(key, value);
    await s._changePassword();
    expect(f.http.bodyOf(f.http.sent('POST', '/api/account/password')[0])).toEqual({
      current: 'staré heslo',
      password: 'nové dlouhé heslo',
      password_confirm: 'nové dlouhé heslo',
    });
    expect([s.current, s.password, s.passwordConfirm]).toEqual(['', '', '']);
    expect(texts(rec)[0]).toMatch(/^Heslo bylo změněno/);
  });
});

describe('the home menu', () => {
  it('shows a name changed on Můj účet once it is back on top', async () => {
    const rec = fakeContext();
    const home = new _HomeScreenState(rec.context);
    home.attach();
    await flush();
    expect(home.userInfo).toMatch(/Jméno: Jana \|/);
    // The order matters: the name is changed in storage while the home screen is covered, and only
    // the `top` event makes it read the name again.
    rec.emit('covered');
    await f.prefs.setString('user_name', 'Jana Nová');
    rec.emit('top');
    await flush();
    expect(home.userInfo).toMatch(/Jméno: Jana Nová \|/);
    home.detach();
  });
});

describe('Zapomenuté heslo', () => {
  function resetScreen() {
    // The argument stands for the phone handed over by the previous screen; the state takes it as
    // its starting value.
    const rec = fakeContext({ phone: '777 000 001' });
    const s = new _PasswordResetScreenState(rec.context);
    s.attach();
    return { s, rec };
  }

  it('sends the phone, asks for the code, sets the password with it and signs in', async () => {
    const { s, rec } = resetScreen();
    expect(s.phone).toBe('777 000 001');
    f.http.enqueue('POST /api/password-reset/request', json(200, { status: 'sent' }));
    await s._sendCode();
    expect(s.step).toBe('code');
    f.http.enqueue('POST /api/password-reset/confirm', json(200, { status: 'changed' }));
    // Setting the password returns no token, so the screen signs in with a second request. Both
    // replies must be queued before `_setPassword` runs.
    f.http.enqueue('POST /api/users/login', json(200, { user_id: 7, name: 'Jana', token: 'new-token' }));
    s.setState(() => {
      s.code = '654321';
      s.password = 'nové dlouhé heslo';
      s.passwordConfirm = 'nové dlouhé heslo';
    });
    await s._setPassword();
    expect(f.http.bodyOf(f.http.sent('POST', '/api/password-reset/confirm')[0])).toEqual({
      phone: '777 000 001',
      code: '654321',
      password: 'nové dlouhé heslo',
      password_confirm: 'nové dlouhé heslo',
    });
    // The token of the login reply has replaced the one stored by `signIn`.
    expect(await f.secure.read('auth_token')).toBe('new-token');
    expect(rec.nav).toEqual([{ op: 'removeAll', name: '/home' }]);
  });

  it('stays on the code with the server reason when the code is refused', async () => {
    const { s, rec } = resetScreen();
    // Jumps straight to the code step, so no reply for sending a code is needed.
    s.setState(() => (s.step = 'code'));
    f.http.enqueue(
      'POST /api/password-reset/confirm',
      json(400, { error: 'Kód není správný. Zkontrolujte ho prosím v SMS.' }),
    );
    await s._setPassword();
    expect(texts(rec)).toEqual([
      'Heslo se nepodařilo nastavit: Kód není správný. Zkontrolujte ho prosím v SMS.',
    ]);
    // The step is kept and `loading` is cleared, so another code can be tried at once.
    expect([s.step, rec.nav, s.loading]).toEqual(['code', [], false]);
  });
});

describe('find', () => {
  it('"Jen ověření řidiči" asks for checked drivers only and searches again', async () => {
    const rec = fakeContext({ from: 'Praha' });
    const s = new _FindScreenState(rec.context);
    s.attach();
    s.setState(() => (s.from = 'Praha'));
    // `always` and not `enqueue`, because the same address is asked twice: by `_search` and by the
    // toggle.
    f.http.always('GET /api/rides/find', json(200, { rides: [], next_cursor: null, nearby_days: {} }));
    await s._search();
    s.toggleVerified();
    // `toggleVerified` is not awaited; the flush gives the search it starts time to be sent.
    await flush();
    const urls = f.http
      .sent('GET', '/api/rides/find')
      .map((r) => new URL(r.url).searchParams.get('verified'));
    // The first search leaves the parameter out, which `searchParams.get` reports as null; the
    // second sends `verified=1`.
    expect(urls).toEqual([null, '1']);
  });
});
