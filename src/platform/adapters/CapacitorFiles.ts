import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Files } from '../ports';

/** Folders and files under the shared external storage root (IndexedDB in a browser). */
export class CapacitorFiles implements Files {
  readonly directory = Directory.ExternalStorage;

  async mkdir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, directory: this.directory, recursive: false });
    } catch (e) {
      // The platforms word "already exists" differently; the folder being there is what counts.
      if (await this.exists(path)) return;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }
}
