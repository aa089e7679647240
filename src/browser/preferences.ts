/**
 * Typed key-value preference store. The browser implementation keeps each value in localStorage under
 * one key prefix, tagged with its type, so that an int and a double stay distinguishable.
 */
export interface PreferenceStore {
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the store (and only this app's keys). */
  clear(): Promise<void>;
}

type Kind = 'int' | 'double' | 'string';
interface Tagged {
  t: Kind;
  v: number | string;
}

/** Common typing rules for both backings: a read of another type than written reads as absent. */
abstract class TaggedStore implements PreferenceStore {
  protected abstract read(key: string): string | null;
  protected abstract write(key: string, raw: string): void;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;

  private get(key: string, kind: Kind): number | string | null {
    const raw = this.read(key);
    if (raw === null) return null;
    try {
      const tagged = JSON.parse(raw) as Tagged;
      if (tagged.t === kind) return tagged.v;
      // An int may be read as a double, never the other way round.
      if (kind === 'double' && tagged.t === 'int') return tagged.v;
    } catch {
      // An entry someone else wrote by hand is treated as absent.
    }
    return null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.get(key, 'int');
    return typeof v === 'number' ? v : null;
  }
  async getDouble(key: string): Promise<number | null> {
    const v = this.get(key, 'double');
    return typeof v === 'number' ? v : null;
  }
  async getString(key: string): Promise<string | null> {
    const v = this.get(key, 'string');
    return typeof v === 'string' ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
    this.write(key, JSON.stringify({ t: 'int', v: value }));
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.write(key, JSON.stringify({ t: 'double', v: value }));
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, JSON.stringify({ t: 'string', v: value }));
  }
}

const PREFIX = 'tandora.';

export class LocalStoragePreferenceStore extends TaggedStore {
  protected read(key: string): string | null {
    return localStorage.getItem(PREFIX + key);
  }
  protected write(key: string, raw: string): void {
    localStorage.setItem(PREFIX + key, raw);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
  async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) ours.push(k);
    }
    for (const k of ours) localStorage.removeItem(k);
  }
}

export class InMemoryPreferenceStore extends TaggedStore {
  readonly entries = new Map<string, string>();
  protected read(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  protected write(key: string, raw: string): void {
    this.entries.set(key, raw);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}

let instance: PreferenceStore | undefined;

/** The one shared store of the process, created on first use. */
export async function getPreferences(): Promise<PreferenceStore> {
  instance ??= new LocalStoragePreferenceStore();
  return instance;
}

/** Installs a store (start-up registration, tests). */
export function setPreferences(store: PreferenceStore | undefined): void {
  instance = store;
}
