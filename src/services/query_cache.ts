import { Listeners } from '../framework/listeners';
import { AuthService } from './auth_service';

/**
 * What a list shows: every entry of one topic goes stale together when something it may show
 * changes. "rides" covers every list that shows rides or their free seats, "reservations" every list
 * of the signed-in user's reservations.
 */
export type QueryTopic = 'rides' | 'reservations';

/** An entry's key: its topic, then what was asked (for example a search's from and to). */
export type QueryKey = readonly [QueryTopic, ...(string | number)[]];

export interface QueryOptions<T> {
  /** How long a loaded entry serves without a request (inclusive); without it every call sends one. */
  maxAgeMs?: number;
  /** Sends a request even when the entry is fresh or a load of it is on its way. */
  force?: boolean;
  /** False for data that never counts as fresh (an empty ride list asks again, however soon). */
  usable?: (data: T) => boolean;
  /**
   * Runs when this load's answer has become the entry's data, before the query resolves (the stored
   * copy of the reservations). It is not run for an answer that a newer load, an invalidation or a
   * change of user has overtaken.
   */
  onStored?: (data: T) => Promise<void>;
}

interface Entry {
  data?: unknown;
  time?: number;
  stale: boolean;
  /** Bumped by every load started, by an invalidation and by a change of user. */
  ticket: number;
  pending?: { ticket: number; promise: Promise<unknown> };
}

/**
 * The one cache of server data, and the one place that knows which lists show what. Services load
 * through `query`; an action that changes data anywhere (a reservation, a cancellation, a deletion,
 * an offer) calls `invalidate` with the topics it touches, and every screen that `watch`es a topic
 * reloads what it shows, so no list keeps a seat count or a reservation that is gone.
 *
 * Only the latest load of an entry writes it: a reply that was on its way when a newer load began,
 * when the entry was invalidated or when the user changed is handed to its caller but never kept.
 */
export class QueryCache {
  private readonly entries = new Map<string, Entry>();
  private readonly watchers = new Map<QueryTopic, Listeners>();
  private userGeneration = 0;

  constructor(private now: () => number = () => Date.now()) {}

  /** The entry's data when it serves (fresh and usable), else the result of a new or shared load. */
  query<T>(key: QueryKey, load: () => Promise<T>, options: QueryOptions<T> = {}): Promise<T> {
    const { maxAgeMs, force = false, usable = () => true, onStored } = options;
    const entry = this.entry(key);
    if (
      !force &&
      maxAgeMs !== undefined &&
      entry.data !== undefined &&
      !entry.stale &&
      entry.time !== undefined
    ) {
      // A clock set back gives a negative age, which still counts as fresh.
      if (this.now() - entry.time <= maxAgeMs && usable(entry.data as T)) {
        return Promise.resolve(entry.data as T);
      }
    }
    if (!force && entry.pending?.ticket === entry.ticket) return entry.pending.promise as Promise<T>;
    const ticket = ++entry.ticket;
    const generation = this.userGeneration;
    const isLatest = () => entry.ticket === ticket && this.userGeneration === generation;
    const promise = load().then(async (data) => {
      if (!isLatest()) return data;
      entry.data = data;
      entry.time = this.now();
      entry.stale = false;
      await onStored?.(data);
      return data;
    });
    entry.pending = { ticket, promise };
    const done = () => {
      if (entry.pending?.promise === promise) entry.pending = undefined;
    };
    promise.then(done, done);
    return promise;
  }

  /** The entry's data as it stands, fresh or not; undefined when none was loaded. */
  peek<T>(key: QueryKey): T | undefined {
    return this.entries.get(keyText(key))?.data as T | undefined;
  }

  /**
   * Keeps `data` as the entry's data when it has none, without counting as fresh (a stored copy read
   * when the server cannot be reached).
   */
  remember<T>(key: QueryKey, data: T): void {
    const entry = this.entry(key);
    if (entry.data !== undefined) return;
    entry.data = data;
    entry.stale = true;
  }

  /** Changes the entry's data in place (a local change the server has confirmed); its age stays. */
  update<T>(key: QueryKey, change: (data: T) => T): void {
    const entry = this.entries.get(keyText(key));
    if (entry?.data !== undefined) entry.data = change(entry.data as T);
  }

  /**
   * Something the topics' lists may show has changed on the server: their entries no longer serve,
   * a load on its way will not be kept, and every watcher reloads. `keep` names entries the caller
   * has already brought up to date itself (a deleted ride dropped from the list).
   */
  invalidate(topics: QueryTopic[], { keep = [] }: { keep?: QueryKey[] } = {}): void {
    const kept = new Set(keep.map(keyText));
    for (const topic of topics) {
      const head = JSON.stringify(topic);
      for (const [text, entry] of this.entries) {
        if (kept.has(text)) continue;
        if (text !== head && !text.startsWith(`${head},`)) continue;
        entry.stale = true;
        entry.ticket++;
      }
    }
    for (const topic of topics) this.watchers.get(topic)?.notify();
  }

  /** Calls `listener` whenever the topic is invalidated; returns the unsubscribe. */
  watch(topic: QueryTopic, listener: () => void): () => void {
    let listeners = this.watchers.get(topic);
    if (!listeners) {
      listeners = new Listeners();
      this.watchers.set(topic, listeners);
    }
    return listeners.subscribe(listener);
  }

  /** The signed-in user changed: nothing loaded for the previous one serves or is kept. */
  forget(): void {
    this.userGeneration++;
    this.entries.clear();
  }

  /** Empties the cache and sets its clock (tests). */
  _resetForTests(now: () => number): void {
    this.forget();
    this.now = now;
  }

  private entry(key: QueryKey): Entry {
    const text = keyText(key);
    let entry = this.entries.get(text);
    if (!entry) {
      entry = { stale: false, ticket: 0 };
      this.entries.set(text, entry);
    }
    return entry;
  }
}

function keyText(key: QueryKey): string {
  return JSON.stringify(key).slice(1, -1);
}

/** The app's one cache: the ride service loads through it, screens watch its topics. */
export const queries = new QueryCache();

// The lists belong to one user: a sign-in, a registration or a sign-out empties them, so nobody sees
// the previous session's reservations or "my ride" flags computed for someone else.
AuthService.onUserChange(() => queries.forget());
