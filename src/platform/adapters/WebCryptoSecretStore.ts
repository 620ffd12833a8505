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
 * The key is made with the first secret, so a first start only opens the database.
 */
export class WebCryptoSecretStore implements SecretStore {
  private key: Promise<CryptoKey> | null = null;

  private constructor(private readonly db: IDBDatabase) {}

  static async open(): Promise<WebCryptoSecretStore> {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEY_STORE);
      open.result.createObjectStore(VALUE_STORE);
    };
    return new WebCryptoSecretStore(await request(open));
  }

  async get(name: string): Promise<string | undefined> {
    // One transaction reads the key and the sealed value together.
    const tx = this.db.transaction([KEY_STORE, VALUE_STORE]);
    const [key, sealed] = await Promise.all([
      request(tx.objectStore(KEY_STORE).get(MASTER)) as Promise<CryptoKey | undefined>,
      request(tx.objectStore(VALUE_STORE).get(name)) as Promise<Sealed | undefined>,
    ]);
    if (!key || !sealed) return undefined;
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(clear);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await request(this.db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, name));
  }

  async remove(name: string): Promise<void> {
    await request(this.db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(name));
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await request(this.db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER))) as CryptoKey | undefined;
      if (existing) return existing;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(this.db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(made, MASTER));
      return made;
    })();
    return this.key;
  }
}
