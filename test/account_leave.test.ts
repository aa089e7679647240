/*
 * Drives the state object behind account deletion and data export directly, without rendering it.
 * Each test starts from new fakes and a signed-in session, queues the server's reply, builds the
 * state through `section` and awaits one action. The checks then read what the fakes recorded:
 * requests, the stored token, messages and navigation.
 */
import { _AccountLeaveState } from '../src/screens/account_leave_section';
import { json } from './fake_http';
import { fakeContext, type Fakes, installFakes, signIn, texts } from './harness';

let f: Fakes;
beforeEach(async () => {
  f = installFakes();
  await signIn(f);
});

/**
 * `confirmed` is what the fake dialog will answer. It is queued before the action runs, because
 * the action asks for it midway.
 */
function section(password: string, confirmed: boolean | undefined) {
  const rec = fakeContext();
  rec.dialogAnswers.push(confirmed);
  const s = new _AccountLeaveState(rec.context);
  s.attach();
  s.setPassword(password);
  return { rec, s };
}

describe('deleting the account', () => {
  it('asks for the password before anything, and sends nothing without the confirmation', async () => {
    // A "yes" is waiting here, yet no dialog may open: the empty password has to stop the deletion
    // before the question.
    const empty = section('', true);
    await empty.s._delete();
    expect(empty.s.error).toBe('Pro smazání účtu zadejte své heslo.');
    expect(empty.rec.dialogs).toHaveLength(0);
    const declined = section('heslo', false);
    await declined.s._delete();
    expect(declined.rec.dialogs).toHaveLength(1);
    // Counts for both attempts above, as they share the same fake server.
    expect(f.http.requests).toHaveLength(0);
  });

  it('sends the password as typed, forgets the session and opens the guest home alone', async () => {
    f.http.enqueue('POST /api/account/delete', json(200, { status: 'deleted' }));
    // The outer spaces are part of the password; trimming it anywhere on the way would fail the
    // body check below.
    const { s, rec } = section(' tajné heslo ', true);
    await s._delete();
    expect(f.http.requests[0]?.body).toBe('{"password":" tajné heslo "}');
    expect(f.http.requests[0]?.headers).toMatchObject({ Authorization: 'Bearer tok-7' });
    expect(await f.secure.read('auth_token')).toBeNull();
    expect(texts(rec)).toEqual(['Váš účet byl smazán.']);
    // `removeAll` is the sole navigation, so no screen of the deleted account is left to go back
    // to.
    expect(rec.nav).toEqual([{ op: 'removeAll', name: '/guest-home' }]);
  });

  it("shows the server's refusal by the field and keeps the session", async () => {
    f.http.enqueue('POST /api/account/delete', json(403, { error: 'Nesprávné heslo.' }));
    const { s, rec } = section('spatne', true);
    await s._delete();
    expect(s.error).toBe('Nesprávné heslo.');
    expect(s.deleting).toBe(false);
    // A 403 here means a wrong password, not a lost session, so the token has to survive it.
    expect(await f.secure.read('auth_token')).toBe('tok-7');
    expect(rec.nav).toEqual([]);
  });
});

describe('downloading one’s data', () => {
  it('tells the refusal of a fourth export in the hour', async () => {
    f.http.enqueue(
      'GET /api/account/export',
      json(429, { error: 'Data si lze stáhnout nejvýše 3krát za hodinu. Zkuste to znovu později.' }),
    );
    // The export gets by with an empty password.
    const { s, rec } = section('', undefined);
    await s._export();
    expect(texts(rec)).toEqual([
      'Stažení dat se nezdařilo: Data si lze stáhnout nejvýše 3krát za hodinu. Zkuste to znovu později.',
    ]);
    expect(s.exporting).toBe(false);
  });
});
