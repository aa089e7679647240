import { getPreferences } from '../browser/preferences';
import { Listeners } from '../framework/listeners';
import { AuthService } from '../services/auth_service';

/** What the guest home shows of a session kept on this device. */
export interface StoredSession {
  userName: string;
}

let current: StoredSession | null = null;
const listeners = new Listeners();
let reading: Promise<StoredSession | null> | undefined;

/** Reads the stored session: its token is there, its name from the preferences. */
async function read(): Promise<StoredSession | null> {
  try {
    if ((await AuthService.getToken()) === null) return null;
    const name = await (await getPreferences()).getString('user_name');
    return { userName: name ?? '' };
  } catch {
    // An unreadable store is no session: the guest home is shown, as for anyone.
    return null;
  }
}

function set(session: StoredSession | null): void {
  current = session;
  listeners.notify();
}

/**
 * The session kept on this device, as the app learnt it at start-up and after every sign-in and
 * sign-out. A start with one signs in wherever it lands: the live stream, the unread counts and the
 * badge run from then on (a 401 ends them, as after a sign-in).
 */
export const storedSession = {
  get: (): StoredSession | null => current,
  subscribe: listeners.subscribe,

  /** Reads the store once per start; the later calls get the same answer. */
  load(): Promise<StoredSession | null> {
    reading ??= read().then((session) => {
      set(session);
      return session;
    });
    return reading;
  },
};

// After a sign-out, or while another user signs in, the guest home offers nobody's session; the
// next start reads the one then stored.
AuthService.onUserChange(() => {
  reading = Promise.resolve(null);
  set(null);
});

/** Starts what a signed-in user has running on every screen: the stream, the counts and the badge. */
export async function startSignedInServices(): Promise<void> {
  const { NotificationCenter } = await import('../services/notification_center');
  NotificationCenter.start();
}
