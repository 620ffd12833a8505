import { Preferences } from '@capacitor/preferences';
import type { KeyStore } from '../ports';

/**
 * Synchronous reads over Capacitor Preferences: every key is loaded once before start-up and
 * writes go through in order, so a value written in one handler is read back by the next one.
 */
export class CapacitorPreferencesKeyStore implements KeyStore {
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(private readonly cache: Map<string, string>) {}

  static async open(): Promise<CapacitorPreferencesKeyStore> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    const cache = new Map<string, string>();
    for (const [k, v] of entries) if (v !== null) cache.set(k, v);
    return new CapacitorPreferencesKeyStore(cache);
  }

  get(key: string): string | undefined {
    return this.cache.get(key);
  }

  set(key: string, value: string): void {
    this.cache.set(key, value);
    this.enqueue(() => Preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.enqueue(() => Preferences.remove({ key }));
  }

  private enqueue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((e: unknown) => console.error('preferences write failed', e));
  }
}
