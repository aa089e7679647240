/*
 * Drives the login, registration, home menu and blocked users screen states directly, with a fake
 * context in place of the app and fake HTTP and stores behind the services. Each test queues its
 * replies in `f`, calls a state method, then compares the requests sent, the messages and
 * navigation collected in `rec`, and what the two stores hold. A reply has to be queued before the
 * call that uses it. Several sign-in tests hold the reply back, so that the screen, the session or
 * another sign-in can change while the request is on its way.
 */
import { _BlockedUsersScreenState } from '../src/screens/blocked_users_screen';
import { _HomeScreenState } from '../src/screens/home_screen';
import { _LoginScreenState } from '../src/screens/login_screen';
import { _RegisterScreenState } from '../src/screens/register_screen';
import { AuthService } from '../src/services/auth_service';
import { json } from './fake_http';
import { fakeContext, type Fakes, flush, installFakes, signIn, texts } from './harness';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not run
 * while the tests are still being collected.
 */
let f: Fakes;
beforeEach(() => {
  f = installFakes();
});

/**
 * Attaches a login screen and fills it in without submitting. Both defaults have spaces at the
 * ends, so one request shows that the phone is trimmed while the password is not.
 */
function login(phone = ' +420777000001 ', password = ' tajné heslo ') {
  const rec = fakeContext();
  const s = new _LoginScreenState(rec.context);
  s.attach();
  s.phone = phone;
  s.password = password;
  return { rec, s };
}

describe('login', () => {
  it('validates on submit only, both fields at once, and sends nothing', async () => {
    const { s } = login('', '');
    // The fields are already empty here, so a null error shows that validation waits for the
    // submit.
    expect(s.phoneError).toBeNull();
    await s._login();
    expect([s.phoneError, s.passwordError]).toEqual(['Telefon je povinný', 'Heslo je povinné']);
    expect(f.http.requests).toHaveLength(0);
  });

  // Follows a good login from the request to the home screen. The reply has no rating on purpose,
  // to reach the default.
  it('sends the trimmed phone and the password as typed, stores the session and opens the home menu', async () => {
    f.http.enqueue('POST /api/users/login', json(200, { user_id: 3, name: 'Jana', token: 'tok' }));
    const { s, rec } = login();
    await s._login();
    // Compared as text, so the key order counts as well as the values: ' +420777000001 ' loses its
    // spaces and ' tajné heslo ' keeps them.
    expect(f.http.requests[0]?.body).toBe('{"phone":"+420777000001","password":" tajné heslo "}');
    // The whole header object is compared, so an Authorization header on the login request would
    // fail the test.
    expect(f.http.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    // The reply had no rating, so login stores 5. Registration differs: without a rating in the
    // reply it leaves the stored one alone.
    expect(await f.prefs.getDouble('user_rating')).toBe(5);
    expect(await f.secure.read('auth_token')).toBe('tok');
    expect(texts(rec)).toEqual(['Přihlášení úspěšné!']);
    expect(rec.nav).toEqual([{ op: 'replaceSelf', name: '/home', args: undefined }]);
    expect(s.loading).toBe(false);
  });

  // An error text in the body is shown as it is; a null or absent one gives the general refusal,
  // for 429 as for 401. A body that is not JSON, a 200 reply with a field of the wrong type and a
  // failed connection all end as "Chyba připojení" followed by the error. The HTML row matches
  // only the start of the message, because the rest of a SyntaxError's text depends on the
  // JavaScript engine.
  it.each([
    [json(401, { error: 'Nesprávný telefon nebo heslo.' }), 'Nesprávný telefon nebo heslo.'],
    [json(401, { error: null }), 'Neplatné přihlašovací údaje'],
    [json(429, {}), 'Neplatné přihlašovací údaje'],
    [
      { status: 401, body: '<html>Unauthorized</html>', contentType: 'text/html' },
      /^Chyba připojení: SyntaxError/,
    ],
    [
      json(200, { user_id: '3', name: 'Jana', token: 'tok' }),
      'Chyba připojení: TypeError: user_id is not an integer',
    ],
    [
      json(200, { user_id: 3, name: 'Jana', token: 'tok', rating: '4' }),
      'Chyba připojení: TypeError: rating is not a number',
    ],
    [new TypeError('Failed to fetch'), 'Chyba připojení: TypeError: Failed to fetch'],
  ])('reply %#: shows the message, stores nothing, clears the loading flag', async (reply, message) => {
    f.http.enqueue('POST /api/users/login', reply);
    const { s, rec } = login();
    await s._login();
    // With a string toMatch looks for a substring, with a regular expression it applies the
    // pattern; that lets the table hold both kinds.
    expect(texts(rec)[0]).toMatch(message);
    expect(rec.nav).toEqual([]);
    // Neither size can be negative, so a sum of 0 means both stores are empty. For the rows with a
    // wrongly typed field this shows that the reply is checked before its first value is written.
    expect(f.secure.values.size + f.prefs.entries.size).toBe(0);
    expect(s.loading).toBe(false);
  });

  // Closing the screen silences its messages and navigation but does not cancel the sign-in: the
  // session is still saved.
  it('after the screen closed: no message, no navigation, but the session is stored', async () => {
    // Does nothing until the fake server receives the request and puts the real resolver here.
    let release: () => void = () => undefined;
    f.http.enqueue(
      'POST /api/users/login',
      () =>
        new Promise((r) => (release = () => r(json(200, { user_id: 3, name: 'J', token: 't', rating: 4 })))),
    );
    const { s, rec } = login();
    const pending = s._login();
    // Lets the request reach the fake server. Without this step release() would still be the empty
    // function, and the wait for `pending` would never end.
    await flush();
    s.detach();
    release();
    await pending;
    expect(rec.messages).toEqual([]);
    expect(rec.nav).toEqual([]);
    // The 4 comes from the reply; the default of 5 would show that the reply's rating had been
    // ignored.
    expect(await f.prefs.getDouble('user_rating')).toBe(4);
  });

  it('the eye toggle keeps the typed password', () => {
    const { s } = login('x', 'abc');
    s.togglePasswordHidden();
    expect([s.passwordHidden, s.password]).toEqual([false, 'abc']);
  });
});

/**
 * Attaches a registration screen with valid values, then lays the test's own over them: in
 * Object.assign the later source wins. The name and phone have outer spaces to show trimming, and
 * the e-mail is empty because it is optional.
 */
function register(values: Partial<_RegisterScreenState['values']>) {
  const rec = fakeContext();
  const s = new _RegisterScreenState(rec.context);
  s.attach();
  Object.assign(
    s.values,
    { name: ' Jana ', email: '', phone: ' 777 ', password: 'abc', passwordConfirm: 'abc' },
    values,
  );
  return { rec, s };
}

describe('registration', () => {
  // The first row leaves all the required fields empty and expects their errors together, with
  // none for the empty e-mail. In the second, 'abc ' against 'abc' is a mismatch, so the passwords
  // are compared without trimming.
  it.each([
    [
      { name: '', phone: '', password: '', passwordConfirm: '' },
      {
        name: 'Jméno je povinné',
        phone: 'Telefon je povinný',
        password: 'Heslo je povinné',
        passwordConfirm: 'Potvrzení hesla je povinné',
      },
    ],
    [{ passwordConfirm: 'abc ' }, { passwordConfirm: 'Hesla se neshodují' }],
  ])('refuses %o with the field messages', async (values, errors) => {
    const { s } = register(values);
    await s._register();
    // Compares the whole error object, so an extra message on a field that is valid fails too.
    expect(s.errors).toEqual(errors);
    expect(f.http.requests).toHaveLength(0);
  });

  it('sends a blank e-mail as the empty text and a short password as typed; keeps an earlier rating', async () => {
    // Stored before registering, as the reply below has no rating: a default written by
    // registration would replace this 3.5.
    await f.prefs.setDouble('user_rating', 3.5);
    f.http.enqueue('POST /api/users/register', json(201, { user_id: 9, name: 'Jana', token: 'tok' }));
    const { s, rec } = register({ email: '   ' });
    await s._register();
    // The e-mail of three spaces becomes "", and the name and phone lose their outer spaces. The
    // three-letter password goes out unchanged, so the screen sets no longer minimum.
    expect(f.http.requests[0]?.body).toBe(
      '{"name":"Jana","email":"","phone":"777","password":"abc","password_confirm":"abc"}',
    );
    expect(texts(rec)).toEqual(['Registrace úspěšná!']);
    expect(rec.nav[0]).toMatchObject({ op: 'replaceSelf', name: '/home' });
    expect(await f.prefs.getDouble('user_rating')).toBe(3.5);
  });

  // The 200 reply holds a complete session and is still refused, with the general text because it
  // has no error field. The 409 reply brings its own message, which is shown unchanged.
  it.each([
    [json(200, { user_id: 9, name: 'Jana', token: 'tok' }), 'Chyba registrace'],
    [
      json(409, { error: 'Účet s tímto telefonním číslem již existuje.' }),
      'Účet s tímto telefonním číslem již existuje.',
    ],
  ])('only 201 counts: reply %# shows %j and stores nothing', async (reply, message) => {
    f.http.enqueue('POST /api/users/register', reply);
    const { s, rec } = register({});
    await s._register();
    expect(texts(rec)).toEqual([message]);
    expect(f.secure.values.size).toBe(0);
    expect(s.loading).toBe(false);
  });
});

/** A login or registration reply that waits until the test releases it. */
function heldReply(route: string, reply: ReturnType<typeof json>): () => void {
  // A placeholder until the request arrives; calling the returned function before then releases
  // nothing.
  let release: () => void = () => undefined;
  f.http.enqueue(route, () => new Promise((r) => (release = () => r(reply))));
  // Wrapped in a function so that `release` is read at the time of the call. Returning `release`
  // itself would hand out the empty placeholder, since the resolver is assigned later.
  return () => release();
}

describe('a sign-in whose screen the user has left', () => {
  // Both ways of signing in must behave alike here. Unlike a closed screen, a covered one stays
  // attached, so being attached is not enough to allow a message or a navigation.
  it.each([
    {
      screen: 'login',
      route: 'POST /api/users/login',
      reply: json(200, { user_id: 3, name: 'Jana', token: 'tok-3', rating: 4 }),
      // A function rather than a ready promise: the table is built while the tests are collected,
      // before beforeEach has installed the fakes.
      send: () => {
        const { s, rec } = login();
        return { rec, pending: s._login() };
      },
    },
    {
      screen: 'registration',
      route: 'POST /api/users/register',
      reply: json(201, { user_id: 3, name: 'Jana', token: 'tok-3' }),
      send: () => {
        const { s, rec } = register({});
        return { rec, pending: s._register() };
      },
    },
  ])(
    '$screen covered by another screen: the session is stored, nothing is said, the stack stays',
    async ({ route, reply, send }) => {
      const release = heldReply(route, reply);
      const { rec, pending } = send();
      // The request has to be under way before the screen is covered, or release() would have
      // nothing to resolve.
      await flush();
      rec.isCurrent = false; // "Registrace" (or "Už máte účet?") opened on top meanwhile
      release();
      await pending;
      expect(await f.secure.read('auth_token')).toBe('tok-3');
      expect(rec.messages).toEqual([]);
      expect(rec.nav).toEqual([]);
    },
  );

  // The login for user 3 is sent first and answered last; the registration for user 9 starts and
  // finishes in between. The late reply must leave the token, the id and the name alone, or the
  // stores could mix two accounts.
  it('a late reply of an older sign-in never overwrites the newer session', async () => {
    const releaseLogin = heldReply(
      'POST /api/users/login',
      json(200, { user_id: 3, name: 'Jana', token: 'tok-old', rating: 4 }),
    );
    const first = login();
    const older = first.s._login();
    // Makes sure the login has been sent before the registration begins, which is what makes it
    // the older of the two.
    await flush();
    first.rec.isCurrent = false;
    f.http.enqueue('POST /api/users/register', json(201, { user_id: 9, name: 'Eva', token: 'tok-new' }));
    const { s, rec } = register({});
    await s._register();
    expect(rec.nav).toEqual([{ op: 'replaceSelf', name: '/home', args: undefined }]);
    // Released only after the newer session is stored; the other way round, the registration would
    // simply overwrite the login and prove nothing.
    releaseLogin();
    await older;
    expect(await f.secure.read('auth_token')).toBe('tok-new');
    expect(await f.prefs.getInt('user_id')).toBe(9);
    expect(await f.prefs.getString('user_name')).toBe('Eva');
    expect(first.rec.nav).toEqual([]);
  });

  // Signing out has to count as a newer session change too. Emptying the stores alone would not
  // help, as the reply comes after they are emptied and would fill them again.
  it('a sign-in sent before a sign-out does not bring its session back', async () => {
    const release = heldReply('POST /api/users/login', json(200, { user_id: 3, name: 'J', token: 'tok-3' }));
    const { s } = login();
    const pending = s._login();
    await flush();
    await AuthService.logout();
    release();
    await pending;
    expect(await AuthService.isLoggedIn()).toBe(false);
  });
});

describe('home menu', () => {
  // A whole rating gets one decimal, so 5 reads 5.0, while 4.25 keeps both of its own. A value
  // that is not stored appears as the word null.
  it.each([
    [{ id: 3, name: 'Jana', rating: 5 }, 'ID: 3 | Jméno: Jana | Hodnocení: 5.0'],
    [{ id: 3, name: 'Jana', rating: 4.25 }, 'ID: 3 | Jméno: Jana | Hodnocení: 4.25'],
    [{ id: 3, name: 'Jana' }, 'ID: 3 | Jméno: Jana | Hodnocení: null'],
    [{}, 'ID: null | Jméno: null | Hodnocení: null'],
  ])('the user line for %o', async (session: { id?: number; name?: string; rating?: number }, line) => {
    // Only the values given are written, so the remaining rows meet a key that is truly absent
    // from the store.
    if (session.id !== undefined) await f.prefs.setInt('user_id', session.id);
    if (session.name !== undefined) await f.prefs.setString('user_name', session.name);
    if (session.rating !== undefined) await f.prefs.setDouble('user_rating', session.rating);
    const s = new _HomeScreenState(fakeContext().context);
    // The stores are read asynchronously after attach(), so the placeholder is what shows until
    // the flush.
    expect(s.userInfo).toBe('Načítám...');
    s.attach();
    await flush();
    expect(s.userInfo).toBe(line);
  });

  it('signs out: both stores emptied, then the guest home as the only screen', async () => {
    await f.prefs.setInt('user_id', 3);
    await f.secure.write('auth_token', 't');
    const rec = fakeContext();
    const s = new _HomeScreenState(rec.context);
    s.attach();
    await s.signOut();
    // The id is in one store and the token in the other, so clearing only one of them would leave
    // a sum of 1.
    expect(f.prefs.entries.size + f.secure.values.size).toBe(0);
    expect(rec.nav).toEqual([{ op: 'removeAll', name: '/guest-home' }]);
  });
});

describe('blocked users', () => {
  // The list starts loading on attach and has settled after the flush. A test that needs a session
  // must sign in and set its replies before calling this.
  async function open() {
    const rec = fakeContext();
    const s = new _BlockedUsersScreenState(rec.context);
    s.attach();
    await flush();
    return { rec, s };
  }

  it('lists them; "Odblokovat" takes one off the list with a message, a refusal keeps it', async () => {
    await signIn(f);
    // This reply would name both users however often it was asked for, so a list without Boris
    // later on comes from the screen removing him itself.
    f.http.always(
      'GET /api/users/blocked',
      json(200, [
        { user_id: 4, name: 'Boris' },
        { user_id: 5, name: 'Cyril' },
      ]),
    );
    // Queued replies are used in order: the first unblock succeeds and the second is refused.
    f.http.enqueue('POST /api/users/unblock', json(200, { status: 'unblocked' }));
    f.http.enqueue('POST /api/users/unblock', json(503, { error: 'Zkuste to za chvíli.' }));
    const { rec, s } = await open();
    const [boris, cyril] = s.load.data ?? [];
    await s._unblock(boris ?? {});
    expect(f.http.bodyOf(f.http.sent('POST', '/api/users/unblock')[0])).toEqual({ user_id: 4 });
    await s._unblock(cyril ?? {});
    // Boris went after the 200 reply, and Cyril stays because of the 503.
    expect(s.load.data).toEqual([{ user_id: 5, name: 'Cyril' }]);
    expect(texts(rec)).toEqual([
      'Uživatel Boris je odblokován.',
      'Chyba odblokování: Exception: Zkuste to za chvíli.',
    ]);
    // Checked after one success and one refusal, so a user is taken out of this set in both cases.
    expect(s._unblocking.size).toBe(0);
  });

  it('signed out, or when the list cannot be had, says so in Czech in place of the list', async () => {
    // Opened before signIn, so the load fails for want of a token; the second screen below has a
    // session and fails on the server's 500 instead.
    const signedOut = await open();
    expect(signedOut.s.load.errorText).toBe('Nejprve se přihlaste.');
    await signIn(f);
    f.http.always('GET /api/users/blocked', json(500, {}));
    expect((await open()).s.load.errorText).toBe('Nepodařilo se načíst blokované uživatele.');
  });
});
