import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileRoot, Files } from '../ports';

const DIRECTORY: Record<FileRoot, Directory> = {
  external: Directory.ExternalStorage,
  data: Directory.Data,
  externalCache: Directory.ExternalCache,
  cache: Directory.Cache,
  externalFiles: Directory.External,
};

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Folders and files of the phone through the shell's file system. URIs are the platform's own
 * ("file:///storage/emulated/0/RscFile/..."), so they can go to the camera, the recorder and the
 * file-transfer plugin unchanged.
 */
export class CapacitorFiles implements Files {
  private constructor(private readonly roots: Record<FileRoot, string>) {}

  /** Asks the shell once where each root lies, so URIs can be made without a round trip. */
  static async open(): Promise<CapacitorFiles> {
    const entries = await Promise.all(
      (Object.keys(DIRECTORY) as FileRoot[]).map(async (root) => {
        const { uri } = await Filesystem.getUri({ path: '', directory: DIRECTORY[root] }).catch(() => ({ uri: `file:///${root}` }));
        return [root, uri.replace(/\/+$/, '')] as const;
      }),
    );
    return new CapacitorFiles(Object.fromEntries(entries) as Record<FileRoot, string>);
  }

  async mkdir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, directory: DIRECTORY.external, recursive: false });
    } catch (e) {
      // The platforms word "already exists" differently; the folder being there is what counts.
      if (await this.exists(path)) return;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory: DIRECTORY.external });
      return true;
    } catch {
      return false;
    }
  }

  async rmdir(path: string, root: FileRoot = 'external'): Promise<void> {
    await Filesystem.rmdir({ path, directory: DIRECTORY[root], recursive: true });
  }

  uri(root: FileRoot, path: string): string {
    return `${this.roots[root]}/${path.replace(/^\/+/, '')}`;
  }

  async move(from: string, to: string): Promise<string> {
    try {
      await Filesystem.rename({ from, to });
    } catch (renameError) {
      // A rename can't cross storage volumes (the app's cache to the shared storage on many
      // phones): copy, then remove the original only once the copy is there.
      try {
        await Filesystem.copy({ from, to });
      } catch {
        throw renameError;
      }
      await Filesystem.deleteFile({ path: from }).catch(() => undefined);
    }
    return to;
  }

  async copy(from: string, to: string): Promise<string> {
    const { uri } = await Filesystem.copy({ from, to });
    return uri || to;
  }

  async read(uri: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: uri });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async write(uri: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: uri, data: toBase64(bytes), recursive: true });
  }

  async displayUrl(uri: string): Promise<string> {
    return Capacitor.convertFileSrc(uri);
  }

  /** The shell serves the file itself: nothing is held for it. */
  releaseDisplayUrl(): void {}
}
