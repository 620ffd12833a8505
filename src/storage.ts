// The composition root's first step, in a module of its own: the page's first script starts it at
// once, while it draws the sign-in screen and the rest of the app's code is on its way. The device's
// storage answers in round trips (a database, a folder, the remembered password), and the first
// screen waits for it.
import { Capacitor } from '@capacitor/core';
import { LocalStore } from './services/store';
import type { Files, SecretStore } from './platform/ports';
import { CapacitorPreferencesKeyStore } from './platform/adapters/CapacitorPreferencesKeyStore';
import { WebCryptoSecretStore } from './platform/adapters/WebCryptoSecretStore';
import { CapacitorFiles } from './platform/adapters/CapacitorFiles';
import { OpfsFiles } from './platform/adapters/OpfsFiles';
// The preferences plugin loads its browser stand-in on first use, as a module of its own; fetched and
// run only once the rest of the app's code has been, it made the first screen wait for that code.
// Here it is already loaded when the plugin asks for it.
import '@capacitor/preferences/dist/esm/web.js';

export interface OpenedStorage {
  /** The settings and the remembered password, read. */
  store: LocalStore;
  files: Files;
}

/** Phones use their file system; a browser its origin's private one, or the shell's stand-in where it has none. */
async function openFiles(): Promise<Files> {
  if (Capacitor.isNativePlatform()) return CapacitorFiles.open();
  return OpfsFiles.open().catch(() => CapacitorFiles.open());
}

export async function openStorage(): Promise<OpenedStorage> {
  const [keys, secrets, files] = await Promise.all([
    CapacitorPreferencesKeyStore.open(),
    // The phone's keystore plugin (with its own copy of Capacitor) loads only on a phone.
    Capacitor.isNativePlatform()
      ? import('./platform/adapters/CapacitorSecureStorage').then((m): SecretStore => new m.CapacitorSecureStorage())
      : WebCryptoSecretStore.open(),
    openFiles(),
  ]);
  const store = new LocalStore(keys, secrets);
  await store.load();
  return { store, files };
}
