import type { FileRoot, Files } from '../ports';

const ROOTS: readonly FileRoot[] = ['external', 'data', 'externalCache', 'cache', 'externalFiles'];
const SCHEME = 'opfs://';

/** Types by extension, so a blob URL plays or shows in the element that gets it. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  apk: 'application/vnd.android.package-archive',
};

/** Blob URLs kept at once; far above the photos and recordings one job shows. */
const DISPLAY_URLS = 64;

/** A failed file operation; its fields survive JSON.stringify, which is how the screens report it. */
export class FileError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EEXIST' | 'EINVAL' | 'ENOTDIR' | 'EIO',
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

interface Place {
  root: FileRoot;
  /** Folder names from the root down; never empty names, "." or "..". */
  dirs: string[];
  name: string;
}

function segments(path: string, whole: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) throw new FileError('EINVAL', `bad path segment "${p}"`, whole);
  return parts;
}

function placeOf(uri: string): Place {
  if (!uri.startsWith(SCHEME)) throw new FileError('EINVAL', 'not a file of this app', uri);
  const rest = uri.slice(SCHEME.length);
  const slash = rest.indexOf('/');
  const root = (slash < 0 ? rest : rest.slice(0, slash)) as FileRoot;
  if (!ROOTS.includes(root)) throw new FileError('EINVAL', 'unknown root', uri);
  const parts = segments(slash < 0 ? '' : rest.slice(slash + 1), uri);
  const name = parts.pop();
  if (name === undefined) throw new FileError('EINVAL', 'no file name', uri);
  return { root, dirs: parts, name };
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * Folders and files of the web build in the Origin Private File System, so pictures and recordings
 * survive a reload as they do on a phone. Each root is a folder at the top of the origin's file
 * system; URIs read "opfs://root/path/name.ext", so the file name and extension are found the way
 * a phone's file URI gives them.
 */
export class OpfsFiles implements Files {
  private readonly shown = new Map<string, string>();
  /** Changes run one after another: a file being written is locked against a second writer. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly top: FileSystemDirectoryHandle) {}

  /** Rejects where the browser has no origin file system (old engines, pages not served securely). */
  static async open(): Promise<OpfsFiles> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) throw new Error('no origin private file system');
    const top = await navigator.storage.getDirectory();
    // Asked once, so the browser doesn't drop the worker's pictures under storage pressure; it may say no.
    void navigator.storage.persist?.().catch(() => false);
    return new OpfsFiles(top);
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async folder(root: FileRoot, dirs: string[], create: boolean, whole: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this.top.getDirectoryHandle(root, { create: true });
    for (const d of dirs) {
      try {
        dir = await dir.getDirectoryHandle(d, { create });
      } catch (e) {
        if (isNotFound(e)) throw new FileError('ENOENT', `no folder "${d}"`, whole);
        throw e;
      }
    }
    return dir;
  }

  private async file(uri: string): Promise<FileSystemFileHandle> {
    const p = placeOf(uri);
    const dir = await this.folder(p.root, p.dirs, false, uri);
    try {
      return await dir.getFileHandle(p.name);
    } catch (e) {
      if (isNotFound(e)) throw new FileError('ENOENT', 'no such file', uri);
      throw e;
    }
  }

  private async put(uri: string, data: Blob | Uint8Array, createFolders: boolean): Promise<void> {
    const p = placeOf(uri);
    const dir = await this.folder(p.root, p.dirs, createFolders, uri);
    let handle: FileSystemFileHandle;
    try {
      handle = await dir.getFileHandle(p.name, { create: true });
    } catch (e) {
      if (isNotFound(e)) throw new FileError('EEXIST', 'a folder has that name', uri);
      throw e;
    }
    const out = await handle.createWritable();
    try {
      await out.write(data as FileSystemWriteChunkType);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
    this.forget(uri);
  }

  releaseDisplayUrl(uri: string): void {
    this.forget(uri);
  }

  private forget(uri: string): void {
    const url = this.shown.get(uri);
    if (url === undefined) return;
    URL.revokeObjectURL(url);
    this.shown.delete(uri);
  }

  mkdir(path: string): Promise<void> {
    return this.serial(async () => {
      const parts = segments(path, path);
      const name = parts.pop();
      if (name === undefined) return;
      // As on a phone, the parent must be there already.
      const parent = await this.folder('external', parts, false, path);
      try {
        await parent.getDirectoryHandle(name, { create: true });
      } catch (e) {
        if (isNotFound(e)) throw new FileError('EEXIST', 'a file has that name', path);
        throw e;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path, path);
    const name = parts.pop();
    if (name === undefined) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder('external', parts, false, path);
    } catch (e) {
      if (e instanceof FileError) return false;
      throw e;
    }
    for await (const key of parent.keys()) if (key === name) return true;
    return false;
  }

  rmdir(path: string, root: FileRoot = 'external'): Promise<void> {
    return this.serial(async () => {
      const parts = segments(path, path);
      const name = parts.pop();
      if (name === undefined) {
        // The app's own folders go whole, as a phone's cache clearing removes them; the shared storage never does.
        if (root === 'external') throw new FileError('EINVAL', 'the storage root itself cannot be removed', path);
        try {
          await this.top.removeEntry(root, { recursive: true });
        } catch (e) {
          if (isNotFound(e)) throw new FileError('ENOENT', 'no such folder', `${root}:`);
          throw e;
        }
        const prefix = this.uri(root, '');
        for (const uri of [...this.shown.keys()]) if (uri.startsWith(prefix)) this.forget(uri);
        return;
      }
      const parent = await this.folder(root, parts, false, path);
      try {
        await parent.getDirectoryHandle(name);
      } catch (e) {
        if (e instanceof DOMException && e.name === 'TypeMismatchError') throw new FileError('ENOTDIR', 'not a folder', path);
        if (isNotFound(e)) throw new FileError('ENOENT', 'no such folder', path);
        throw e;
      }
      await parent.removeEntry(name, { recursive: true });
      const prefix = `${this.uri(root, path)}/`;
      for (const uri of [...this.shown.keys()]) if (uri.startsWith(prefix)) this.forget(uri);
    });
  }

  uri(root: FileRoot, path: string): string {
    return `${SCHEME}${root}/${segments(path, path).join('/')}`;
  }

  move(from: string, to: string): Promise<string> {
    return this.serial(async () => {
      if (from === to) {
        await this.file(from);
        return to;
      }
      const source = await (await this.file(from)).getFile();
      await this.put(to, source, false);
      const p = placeOf(from);
      const dir = await this.folder(p.root, p.dirs, false, from);
      await dir.removeEntry(p.name);
      this.forget(from);
      return to;
    });
  }

  copy(from: string, to: string): Promise<string> {
    return this.serial(async () => {
      if (from === to) {
        await this.file(from);
        return to;
      }
      const source = await (await this.file(from)).getFile();
      await this.put(to, source, false);
      return to;
    });
  }

  async read(uri: string): Promise<Uint8Array> {
    const file = await (await this.file(uri)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  write(uri: string, bytes: Uint8Array): Promise<void> {
    // Like the phone's write, missing folders on the way are made.
    return this.serial(() => this.put(uri, bytes, true));
  }

  async displayUrl(uri: string): Promise<string> {
    const known = this.shown.get(uri);
    if (known !== undefined) {
      // Newest last, so the oldest is the one let go when there are too many.
      this.shown.delete(uri);
      this.shown.set(uri, known);
      return known;
    }
    const file = await (await this.file(uri)).getFile();
    const ext = uri.slice(uri.lastIndexOf('.') + 1).toLowerCase();
    const url = URL.createObjectURL(new Blob([file], { type: TYPES[ext] ?? file.type }));
    this.shown.set(uri, url);
    while (this.shown.size > DISPLAY_URLS) {
      const oldest = this.shown.keys().next().value;
      if (oldest === undefined) break;
      this.forget(oldest);
    }
    return url;
  }
}
