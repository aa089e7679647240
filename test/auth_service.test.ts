/*
 * Checks how AuthService builds request headers from the stored token, and how it saves, reads and
 * clears a session. The session is spread over two stores, with the id, name and rating in `prefs`
 * and the token in `secure`, so the tests look at both and at the order in which they are written.
 */
import { AuthService } from '../src/services/auth_service';
import { type Fakes, installFakes, signIn } from './harness';

let f: Fakes;
beforeEach(() => {
  f = installFakes();
});

describe('authHeaders', () => {
  // With requireAuth false a stored token is still sent; the flag only stops a missing one from
  // being an error.
  it.each([
    [{}, true, { 'Content-Type': 'application/json', Authorization: 'Bearer tok-7' }],
    [{ includeJson: false }, true, { Authorization: 'Bearer tok-7' }],
    [{ requireAuth: false, includeJson: false }, true, { Authorization: 'Bearer tok-7' }],
    [{ requireAuth: false, includeJson: false }, false, {}],
    [{ requireAuth: false }, false, { 'Content-Type': 'application/json' }],
  ])('%o signed in: %s', async (flags, signedIn, expected) => {
    if (signedIn) await signIn(f);
    const headers = await AuthService.authHeaders(flags);
    expect(headers).toEqual(expected);
    // Adds the key order, which toEqual on the objects ignores, and would expose a header present
    // with the value undefined.
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });

  it('fails with "Nejprve se přihlaste." when a login is required and no token is stored', async () => {
    await expect(AuthService.authHeaders()).rejects.toSatisfy(
      (e) => String(e) === 'Exception: Nejprve se přihlaste.',
    );
  });
});

describe('the session', () => {
  it('writes user id and name before the token and the rating after it: a failing token store leaves no rating', async () => {
    // Fails the middle step of the save, so what is stored shows which writes come before it.
    f.secure.write = () => Promise.reject(new Error('store locked'));
    await expect(AuthService.saveAuth('Jana', 'tok', 7, { rating: 4.5 })).rejects.toThrow('store locked');
    expect([await f.prefs.getInt('user_id'), await f.prefs.getString('user_name')]).toEqual([7, 'Jana']);
    expect(await f.prefs.getDouble('user_rating')).toBeNull();
    // An id and a name without a token do not count as signed in.
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('a saved session is signed in, with its id and rating', async () => {
    await AuthService.saveAuth('Jana', 'tok', 7, { rating: 4.5 });
    expect(await AuthService.getCurrentUserId()).toBe(7);
    expect(await f.prefs.getDouble('user_rating')).toBe(4.5);
    expect(await AuthService.isLoggedIn()).toBe(true);
  });

  // An omitted rating means no write: the name changes to Petr while 3.5 stays.
  it('keeps an earlier rating when saved without one (registration)', async () => {
    await AuthService.saveAuth('Jana', 'tok', 7, { rating: 3.5 });
    await AuthService.saveAuth('Petr', 'tok2', 8);
    expect(await f.prefs.getDouble('user_rating')).toBe(3.5);
    expect(await f.prefs.getString('user_name')).toBe('Petr');
  });

  it('logout empties both stores, the stored reservations included', async () => {
    await AuthService.saveAuth('Jana', 'tok', 7, { rating: 5 });
    // saveAuth is not given this key, so logout must clear more than the session's own entries.
    await f.prefs.setString('reservations', '[{"id":1}]');
    await AuthService.logout();
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.getCurrentUserId()).toBeNull();
    expect(f.prefs.entries.size).toBe(0);
    expect(f.secure.values.size).toBe(0);
  });
});
