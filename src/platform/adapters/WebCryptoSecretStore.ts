import type { SecretStore } from '../ports';

const DB_NAME = 'rscapp-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * The browser's stand-in for the phone's keystore: values are sealed with AES-GCM under a key that
 * Web Crypto creates as non-extractable, so neither the key nor the clear text is ever written anywhere.
 */
export class WebCryptoSecretStore implements SecretStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(): Promise<WebCryptoSecretStore> {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEY_STORE);
      open.result.createObjectStore(VALUE_STORE);
    };
    const db = await request(open);
    const existing = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER))) as CryptoKey | undefined;
    let key = existing;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, MASTER));
    }
    return new WebCryptoSecretStore(db, key);
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = (await request(this.db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name))) as Sealed | undefined;
    if (!sealed) return undefined;
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, this.key, sealed.data);
    return new TextDecoder().decode(clear);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(value));
    await request(this.db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, name));
  }

  async remove(name: string): Promise<void> {
    await request(this.db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(name));
  }
}
