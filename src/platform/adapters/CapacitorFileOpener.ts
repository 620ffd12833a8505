/*
 * Hands a file in external storage to the phone's opener by MIME type; off a native platform it
 * rejects before any plugin call.
 */
import { Capacitor } from '@capacitor/core';
import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileOpener } from '../ports';
import { UnavailableError } from '../ports';

export class CapacitorFileOpener implements FileOpener {
  async open(path: string, mimeType: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) throw new UnavailableError('package installer');
    // `path` is relative to the external storage root, so it is resolved to a full URI first.
    const { uri } = await Filesystem.getUri({ path, directory: Directory.ExternalStorage });
    await FileOpenerPlugin.open({ filePath: uri, contentType: mimeType });
  }
}
