// Files the simulator keeps on disk: uploads under identifiers it makes itself (never a client's
// name or path), and the installation packages it serves for the update check.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const SAVE_ID = /^[0-9a-f]{32}$/;
const PACKAGE_NAME = /^rscapp-[0-9A-Za-z.]{1,32}\.apk$/;

export class FileStore {
  readonly uploads: string;
  readonly packages: string;

  constructor(readonly root: string) {
    this.uploads = join(root, 'files');
    this.packages = join(root, 'packages');
    mkdirSync(this.uploads, { recursive: true });
    mkdirSync(this.packages, { recursive: true });
  }

  newSaveId(): string {
    return randomBytes(16).toString('hex');
  }

  /** Where an upload lives; `undefined` for anything that isn't an identifier this store hands out. */
  uploadPath(saveid: string): string | undefined {
    return SAVE_ID.test(saveid) ? join(this.uploads, saveid) : undefined;
  }

  packagePath(fileName: string): string | undefined {
    return PACKAGE_NAME.test(fileName) ? join(this.packages, fileName) : undefined;
  }

  /**
   * Removes what lies in the uploads folder without a record (a write cut short by a crash, say) once
   * it is older than `olderThanMs`; younger ones may belong to an upload still under way.
   */
  async sweepOrphans(known: ReadonlySet<string>, olderThanMs: number, now = Date.now()): Promise<string[]> {
    const removed: string[] = [];
    for (const name of await readdir(this.uploads)) {
      if (known.has(name)) continue;
      const path = join(this.uploads, name);
      const info = await stat(path).catch(() => undefined);
      if (!info || now - info.mtimeMs < olderThanMs) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(name);
    }
    return removed;
  }

  static isPackageName(fileName: string): boolean {
    return PACKAGE_NAME.test(fileName);
  }
}

/** The media type of stored bytes, read from their signature; the client's claimed type is not trusted. */
export function sniffMediaType(head: Buffer, claimed: string): string {
  const ascii = (from: number, to: number): string => head.subarray(from, to).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 2) === 'BM') return 'image/bmp';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(4, 8) === 'ftyp') return claimed.startsWith('audio/') || ascii(8, 11) === 'M4A' ? 'audio/mp4' : 'video/mp4';
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return 'audio/mpeg';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'audio/webm';
  return 'application/octet-stream';
}

export async function readHead(path: string, bytes = 16): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain coloured picture standing in for a scene photo of the demo orders. */
export function placeholderPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, (_, y) => (y % 16 === 0 ? Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0xff)]) : row)));
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A ZIP, the container an installation package is; it installs nothing, it only downloads. With
 * `fillerBytes` it carries a stored entry of that many zero bytes, so a demo or a test can download
 * a package of a phone's size.
 */
export function placeholderApk(versionNo: string, fillerBytes = 0): Buffer {
  const entries: Array<[string, Buffer]> = [['README.txt', Buffer.from(`rscapp ${versionNo}\n这是调度模拟器生成的占位安装包，仅用于演示下载流程。\n`, 'utf8')]];
  if (fillerBytes > 0) entries.push(['filler.bin', Buffer.alloc(fillerBytes)]);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [fileName, content] of entries) {
    const name = Buffer.from(fileName, 'latin1');
    const crc = crc32(content);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(content.length, 18);
    local.writeUInt32LE(content.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(content.length, 20);
    central.writeUInt32LE(content.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, content);
    centrals.push(central, name);
    offset += local.length + name.length + content.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

export async function writePackage(files: FileStore, fileName: string, versionNo: string, fillerBytes = 0): Promise<number> {
  const path = files.packagePath(fileName);
  if (!path) throw new Error(`not a package name: ${fileName}`);
  const bytes = placeholderApk(versionNo, fillerBytes);
  await writeFile(path, bytes);
  return bytes.length;
}

/** Display text of a size, as the version record shows it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
}
