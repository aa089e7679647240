import { getPreferences } from '../platform/preferences';
import { getSecureStore } from '../platform/secure_store';
import { ServiceError } from './service_error';

const TOKEN_KEY = 'auth_token';
const signOutListeners = new Set<() => void>();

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
    const prefs = await getPreferences();
    await prefs.setInt('user_id', userId);
    await prefs.setString('user_name', name);
    await getSecureStore().write(TOKEN_KEY, token);
    if (rating !== undefined) await prefs.setDouble('user_rating', rating);
  },

  /** Removes every stored value (session, cached reservations) and the token; tells in-memory caches. */
  async logout(): Promise<void> {
    const prefs = await getPreferences();
    await prefs.clear();
    await getSecureStore().delete(TOKEN_KEY);
    for (const listener of [...signOutListeners]) listener();
  },

  async isLoggedIn(): Promise<boolean> {
    return (await AuthService.getToken()) !== null;
  },

  async getCurrentUserId(): Promise<number | null> {
    return (await getPreferences()).getInt('user_id');
  },

  /** Lets an in-memory cache of one user's data forget it when the user signs out. */
  onSignOut(listener: () => void): () => void {
    signOutListeners.add(listener);
    return () => signOutListeners.delete(listener);
  },
};
