import { debugPrint } from './debug_log';

/**
 * Secure credential store: one text per key. In the browser the value is sealed with AES-GCM under a
 * non-extractable WebCrypto key, and both live in IndexedDB, so the token never sits in browser
 * storage in the clear and script cannot export the key. A native shell could back the same interface
 * with Keychain or Keystore.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class InMemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const DB_NAME = 'tandora-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    return this.dbPromise;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(name, mode).objectStore(name);
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = (await request((await this.store(KEY_STORE, 'readonly')).get(MASTER))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((await this.store(KEY_STORE, 'readwrite')).put(created, MASTER));
      return created;
    })();
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUE_STORE, 'readonly')).get(key))) as
      Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a key that is gone (site data partly cleared) cannot be opened: absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await request((await this.store(VALUE_STORE, 'readwrite')).put({ iv, data } satisfies Sealed, key));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store(VALUE_STORE, 'readwrite')).delete(key));
  }
}

let instance: SecureStore | undefined;

/**
 * The process's credential store. Without IndexedDB or WebCrypto (an insecure http:// origin other
 * than localhost) the token is kept in memory only: the session then ends with the tab, which is
 * better than storing it readable.
 */
export function getSecureStore(): SecureStore {
  if (!instance) {
    const capable =
      typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;
    if (!capable)
      debugPrint('Secure store: no IndexedDB/WebCrypto here, the session lasts until the tab closes');
    instance = capable ? new IndexedDbSecureStore() : new InMemorySecureStore();
  }
  return instance;
}

export function setSecureStore(store: SecureStore | undefined): void {
  instance = store;
}
