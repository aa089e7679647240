import { debugPrint } from '../browser/debug_log';
import { Http } from '../browser/http';
import { getPreferences } from '../browser/preferences';
import { getSecureStore } from '../browser/secure_store';
import { ApiConfig } from '../config/api_config';
import { ServiceError } from './service_error';

const TOKEN_KEY = 'auth_token';
const userChangeListeners = new Set<() => void>();

/** Numbers sign-ins in the order they were sent; the session on the device is the newest's. */
let attempts = 0;
let newestSession = 0;
/** Session writes and sign-outs one after another, so two never mix their values. */
let sessionWrites: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = sessionWrites.then(work, work);
  sessionWrites = run.catch(() => undefined);
  return run;
}

/** A sign-in or registration on its way, numbered when it was sent. */
export interface SignInAttempt {
  /**
   * Stores the reply's session unless a newer sign-in or a sign-out has happened since this one was
   * sent; true when stored. A late reply of an older attempt never overwrites a newer session.
   */
  save(name: string, token: string, userId: number, options?: { rating?: number }): Promise<boolean>;
}

async function writeSession(name: string, token: string, userId: number, rating: number | undefined) {
  tellUserChanged();
  const prefs = await getPreferences();
  await prefs.setInt('user_id', userId);
  await prefs.setString('user_name', name);
  await getSecureStore().write(TOKEN_KEY, token);
  if (rating !== undefined) await prefs.setDouble('user_rating', rating);
}

/** Caches of one user's data forget it before another session's values are written or read. */
function tellUserChanged(): void {
  for (const listener of [...userChangeListeners]) listener();
}

/** The signed-in user's session on this device, and the request headers built from it. */
export const AuthService = {
  /** The stored bearer token, or null. Never logged. */
  async getToken(): Promise<string | null> {
    return getSecureStore().read(TOKEN_KEY);
  },

  /**
   * Request headers: "Content-Type: application/json" when `includeJson`, then "Authorization" when a
   * token is stored (also when no login is required). Fails with "Nejprve se přihlaste." when
   * `requireAuth` and no token is stored.
   */
  async authHeaders({ includeJson = true, requireAuth = true } = {}): Promise<Record<string, string>> {
    const token = await AuthService.getToken();
    if (token === null && requireAuth) throw new ServiceError('Nejprve se přihlaste.');
    const headers: Record<string, string> = {};
    if (includeJson) headers['Content-Type'] = 'application/json';
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  },

  /** Stores a session: user id, name, token, then the rating only when one is given. */
  async saveAuth(
    name: string,
    token: string,
    userId: number,
    { rating }: { rating?: number } = {},
  ): Promise<void> {
    await oneAtATime(async () => {
      newestSession = ++attempts;
      await writeSession(name, token, userId, rating);
    });
  },

  /** Numbers a sign-in or registration as it is sent; its reply is stored through the attempt. */
  beginSignIn(): SignInAttempt {
    const attempt = ++attempts;
    return {
      save: (name, token, userId, { rating } = {}) =>
        oneAtATime(async () => {
          if (attempt < newestSession) return false;
          newestSession = attempt;
          await writeSession(name, token, userId, rating);
          return true;
        }),
    };
  },

  /**
   * Removes every stored value (session, cached reservations) and the token, then asks the backend to
   * end the token. In-memory caches are told first, so that a reply still in flight for this user
   * cannot write itself back while the stores are being cleared. Signing out never waits for the
   * backend nor fails with it: offline, the device forgets the token all the same.
   */
  async logout(): Promise<void> {
    await oneAtATime(async () => {
      // A sign-in sent before this sign-out must not bring its session back when its reply comes.
      newestSession = ++attempts;
      const token = await AuthService.getToken();
      tellUserChanged();
      const prefs = await getPreferences();
      await prefs.clear();
      await getSecureStore().delete(TOKEN_KEY);
      if (token !== null) AuthService.lastRevocation = revoke(token);
    });
  },

  /** The backend's answer to the last sign-out's revocation (tests wait on it); it never fails. */
  lastRevocation: Promise.resolve<void>(undefined),

  async isLoggedIn(): Promise<boolean> {
    return (await AuthService.getToken()) !== null;
  },

  async getCurrentUserId(): Promise<number | null> {
    return (await getPreferences()).getInt('user_id');
  },

  /** Lets an in-memory cache of one user's data forget it whenever the signed-in user changes. */
  onUserChange(listener: () => void): () => void {
    userChangeListeners.add(listener);
    return () => userChangeListeners.delete(listener);
  },
};

async function revoke(token: string): Promise<void> {
  try {
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    await Http.post(ApiConfig.uri('/api/auth/logout'), headers, '{}');
  } catch (error) {
    debugPrint(`Odhlášení na serveru se nezdařilo: ${String(error)}`);
  }
}
