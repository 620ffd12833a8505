/*
 * Keeps plain keys and secrets in two separate maps that a test can read or change directly, and
 * builds a real `LocalStore` over them; the plain one answers at once, the secret one through
 * promises.
 */
import type { KeyStore, SecretStore } from '../../src/platform/ports';
import { LocalStore } from '../../src/services/store';

export class InMemoryKeyStore implements KeyStore {
  readonly data = new Map<string, string>();
  get(key: string): string | undefined {
    return this.data.get(key);
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

export class InMemorySecretStore implements SecretStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | undefined> {
    return this.data.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** A local store over in-memory backends, optionally pre-filled. */
export function memoryStore(initial: Record<string, string> = {}): { store: LocalStore; keys: InMemoryKeyStore; secrets: InMemorySecretStore } {
  const keys = new InMemoryKeyStore();
  const secrets = new InMemorySecretStore();
  for (const [k, v] of Object.entries(initial)) {
    // This one key belongs with the secrets; other entries go to the plain store. Both are filled
    // before the `LocalStore` is built, so it never sees them empty.
    if (k === 'ZORKEVA_RSCAPP_USRPWD') secrets.data.set(k, v);
    else keys.data.set(k, v);
  }
  const store = new LocalStore(keys, secrets);
  return { store, keys, secrets };
}
