/*
 * Talks to the backend about notifications, read marks, mute settings, watched routes and Web Push
 * subscriptions, and turns loosely typed JSON into values the screens can use. Nothing is kept
 * between calls: each method sends one request, checks the status and reads the reply afresh.
 * Reads accept only status 200 and fail with a fixed message, while writes accept anything below
 * 300 and let `refusal` prefer the backend's own error text. Unread counts pass through
 * `readUnread` whether they come from a reply here or from the event stream in the notification
 * center.
 */
import type {
  addWatch,
  markRead,
  markThreadRead,
  pushSubscribe,
  pushUnsubscribe,
} from '../../server/notifications/contract';
import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { AuthService } from './auth_service';
import type { BodyOf, Notification, Received, UnreadCounts } from './protocol';
import { isJsonObject, readObject, refusal } from './replies';
import { ServiceError } from './service_error';
import { textOr } from './values';

/**
 * The keys are known but every value is `unknown`, so a reader has to check a field's type before
 * using it.
 */
export type NotificationEntry = Received<Notification>;

export type { UnreadCounts };

/**
 * One shared object, handed out by `readUnread` and held by the notification center as its
 * starting counts; changing it in place would alter the zero state everywhere, so replace it
 * instead.
 */
export const NO_UNREAD: UnreadCounts = { total: 0, chat: 0, rides: 0, contacts: 0 };

/** A watched route: a new ride on it is an entry under the bell. */
export interface WatchedRoute {
  id: number;
  from: string;
  to: string;
  /** The Prague day (YYYY-MM-DD) it is for; null for any day. */
  date: string | null;
}

/**
 * Only a numeric `id` is required, since deleting a watch needs it; without one the result is null
 * and the caller decides what to do. An empty or missing `date` becomes null, which means any day.
 */
function readWatch(w: Record<string, unknown>): WatchedRoute | null {
  if (typeof w.id !== 'number') return null;
  return {
    id: w.id,
    from: textOr(w.from_location, ''),
    to: textOr(w.to_location, ''),
    date: typeof w.date === 'string' && w.date !== '' ? w.date : null,
  };
}

export interface MuteSetting {
  kind: string;
  label: string;
  muted: boolean;
}

/**
 * Lets only positive whole numbers through, so a badge never shows a fraction or a negative: 3
 * stays 3, while "3", 2.5 and -1 all become 0.
 */
const count = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;

/** Counts as the backend sends them; anything missing or odd counts as none. */
export function readUnread(value: unknown): UnreadCounts {
  if (!isJsonObject(value)) return NO_UNREAD;
  return {
    total: count(value.total),
    chat: count(value.chat),
    rides: count(value.rides),
    contacts: count(value.contacts),
  };
}

/** The signed-in user's notifications: the list, unread counts, read marks and mute settings. */
export const NotificationService = {
  // Pass null for the first page, then the returned `nextCursor` for the following one. A reply
  // without a text cursor gives null, which would ask for the first page again, so a caller has to
  // stop there.
  async fetchPage(
    cursor: string | null,
  ): Promise<{ entries: NotificationEntry[]; nextCursor: string | null }> {
    const headers = await AuthService.authHeaders({ includeJson: false });
    const response = await Http.get(
      ApiConfig.uri('/api/notifications', cursor === null ? {} : { query: { cursor } }),
      headers,
    );
    if (response.statusCode !== 200) throw new ServiceError('Nepodařilo se načíst oznámení.');
    const body = readObject(response);
    // Elements that are not objects are dropped one by one, and a missing list reads as empty, so
    // one odd entry does not cost the whole page.
    const list = Array.isArray(body.notifications) ? body.notifications.filter(isJsonObject) : [];
    return { entries: list, nextCursor: typeof body.next_cursor === 'string' ? body.next_cursor : null };
  },

  async fetchUnread(): Promise<UnreadCounts> {
    const headers = await AuthService.authHeaders({ includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/notifications/unread'), headers);
    if (response.statusCode !== 200) throw new ServiceError('Nepodařilo se načíst počet oznámení.');
    // The counts are the reply's top-level object here; the two read-mark requests find them under
    // `unread`.
    return readUnread(readObject(response));
  },

  /** Marks entries read (`'all'`: every one); returns the counts after it. */
  async markRead(ids: number[] | 'all'): Promise<UnreadCounts> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/notifications/read'),
      headers,
      JSON.stringify((ids === 'all' ? { all: true } : { ids }) satisfies BodyOf<typeof markRead>),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Oznámení se nepodařilo označit jako přečtená.');
    // The counts are only returned: nothing here passes them to the notification center. A reply
    // without `unread` reads as all zeros.
    return readUnread(readObject(response).unread);
  },

  /** Marks a conversation read up to its newest message; returns the counts after it. */
  async markThreadRead(threadId: number): Promise<UnreadCounts> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/chat/read'),
      headers,
      JSON.stringify({ thread_id: threadId } satisfies BodyOf<typeof markThreadRead>),
    );
    if (response.statusCode >= 300)
      throw refusal(response, 'Konverzaci se nepodařilo označit jako přečtenou.');
    return readUnread(readObject(response).unread);
  },

  async fetchMutes(): Promise<MuteSetting[]> {
    const headers = await AuthService.authHeaders({ includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/notifications/settings'), headers);
    if (response.statusCode !== 200) throw new ServiceError('Nepodařilo se načíst nastavení oznámení.');
    const kinds = readObject(response).kinds;
    // Only a literal `true` counts as muted; a missing or differently typed value leaves the kind
    // switched on.
    return (Array.isArray(kinds) ? kinds.filter(isJsonObject) : []).map((k) => ({
      kind: String(k.kind),
      label: String(k.label),
      muted: k.muted === true,
    }));
  },

  async setMuted(kind: string, muted: boolean): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/notifications/settings'),
      headers,
      JSON.stringify({ kind, muted }),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Nastavení se nepodařilo uložit.');
  },

  /** Watches a route for any day (`date` null) or for one Prague day (YYYY-MM-DD). */
  async watchRoute(from: string, to: string, date: string | null = null): Promise<WatchedRoute> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/watches'),
      headers,
      JSON.stringify({ from, to, ...(date !== null ? { date } : {}) } satisfies BodyOf<typeof addWatch>),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Trasu se nepodařilo hlídat.');
    // A success whose reply has no numeric id still counts as a stored watch: the caller gets its
    // own route and date back with id 0, which did not come from the backend. A body that is no
    // JSON object still throws.
    return readWatch(readObject(response)) ?? { id: 0, from, to, date };
  },

  async fetchWatches(): Promise<WatchedRoute[]> {
    const headers = await AuthService.authHeaders({ includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/watches'), headers);
    if (response.statusCode !== 200) throw new ServiceError('Nepodařilo se načíst hlídané trasy.');
    const watches = readObject(response).watches;
    // `flatMap` filters and converts in one pass: a watch that `readWatch` turns down adds an
    // empty array and so vanishes from the list.
    return (Array.isArray(watches) ? watches.filter(isJsonObject) : []).flatMap((w) => {
      const watch = readWatch(w);
      return watch ? [watch] : [];
    });
  },

  async unwatchRoute(id: number): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(ApiConfig.uri('/api/watches/delete'), headers, JSON.stringify({ id }));
    if (response.statusCode >= 300) throw refusal(response, 'Hlídanou trasu se nepodařilo smazat.');
  },
};

/** Web Push subscriptions of this browser, on the backend. */
export const PushService = {
  async publicKey(): Promise<string> {
    // Sent with no headers, so the key can be asked for without a signed-in user's token.
    const response = await Http.get(ApiConfig.uri('/api/push/key'), {});
    if (response.statusCode !== 200) throw new ServiceError('Oznámení na tomto serveru nejsou k dispozici.');
    const key = readObject(response).public_key;
    // A 200 reply without a text key gets the same message as a refused one, since push cannot be
    // set up either way.
    if (typeof key !== 'string') throw new ServiceError('Oznámení na tomto serveru nejsou k dispozici.');
    return key;
  },

  // Takes the two keys flat and nests them under `keys` for the request body.
  async subscribe(subscription: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/push/subscribe'),
      headers,
      JSON.stringify({
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      } satisfies BodyOf<typeof pushSubscribe>),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Oznámení se nepodařilo zapnout.');
  },

  // The endpoint alone names the subscription to end, so the caller must still have it at hand
  // when push is switched off.
  async unsubscribe(endpoint: string): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/push/unsubscribe'),
      headers,
      JSON.stringify({ endpoint } satisfies BodyOf<typeof pushUnsubscribe>),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Oznámení se nepodařilo vypnout.');
  },
};
