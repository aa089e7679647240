import { AuthService } from '../src/services/auth_service';
import { type Fakes, installFakes, signIn } from './harness';

let f: Fakes;
beforeEach(() => {
  f = installFakes();
});

describe('authHeaders', () => {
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
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });

  it('fails with "Nejprve se přihlaste." when a login is required and no token is stored', async () => {
    await expect(AuthService.authHeaders()).rejects.toSatisfy(
      (e) => String(e) === 'Exception: Nejprve se přihlaste.',
    );
  });
});

describe('the session', () => {
  it('writes user id, name, token, then the rating, each after the previous one', async () => {
    const writes: string[] = [];
    const prefWrite = f.prefs.setInt.bind(f.prefs);
    f.prefs.setInt = async (k, v) => (writes.push(k), prefWrite(k, v));
    const strWrite = f.prefs.setString.bind(f.prefs);
    f.prefs.setString = async (k, v) => (writes.push(k), strWrite(k, v));
    const dblWrite = f.prefs.setDouble.bind(f.prefs);
    f.prefs.setDouble = async (k, v) => (writes.push(k), dblWrite(k, v));
    const secWrite = f.secure.write.bind(f.secure);
    f.secure.write = async (k, v) => (writes.push(k), secWrite(k, v));

    await AuthService.saveAuth('Jana', 'tok', 7, { rating: 4.5 });
    expect(writes).toEqual(['user_id', 'user_name', 'auth_token', 'user_rating']);
    expect(await AuthService.getCurrentUserId()).toBe(7);
    expect(await AuthService.isLoggedIn()).toBe(true);
  });

  it('keeps an earlier rating when saved without one (registration)', async () => {
    await AuthService.saveAuth('Jana', 'tok', 7, { rating: 3.5 });
    await AuthService.saveAuth('Petr', 'tok2', 8);
    expect(await f.prefs.getDouble('user_rating')).toBe(3.5);
    expect(await f.prefs.getString('user_name')).toBe('Petr');
  });

  it('logout empties both stores, the stored reservations included', async () => {
    await AuthService.saveAuth('Jana', 'tok', 7, { rating: 5 });
    await f.prefs.setString('reservations', '[{"id":1}]');
    await AuthService.logout();
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.getCurrentUserId()).toBeNull();
    expect(f.prefs.entries.size).toBe(0);
    expect(f.secure.values.size).toBe(0);
  });
});
