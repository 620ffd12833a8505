/*
 * Reads, writes and removes string secrets by key, awaiting the plugin each time so its failures
 * reject to the caller.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from '../ports';

/** Android Keystore / iOS Keychain through the secure-storage plugin. */
export class CapacitorSecureStorage implements SecretStore {
  async get(key: string): Promise<string | undefined> {
    // A null for a missing key becomes undefined; `??` lets an empty string through unchanged.
    return (await SecureStorage.getItem(key)) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
