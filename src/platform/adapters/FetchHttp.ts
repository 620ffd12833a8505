import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Http, HttpDownloadOptions, HttpGetOptions, HttpResponse, HttpUploadOptions } from '../ports';

const DOWNLOAD_LIMIT_MS = 10 * 60_000;

async function readLimited(res: Response, maxBytes: number, onProgress?: (loaded: number) => void): Promise<Uint8Array> {
  const announced = Number(res.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(announced) && announced > maxBytes) {
    await res.body?.cancel();
    throw new Error('reply too large');
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new Error('reply too large');
    }
    chunks.push(value);
    onProgress?.(total);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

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

/** HTTP over fetch, with a time limit and a size limit on every read. */
export class FetchHttp implements Http {
  async get(options: HttpGetOptions): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(options.timeoutMs);
    const res = await fetch(options.url, { method: 'GET', signal, credentials: 'omit', cache: 'no-store' });
    const bytes = await readLimited(res, options.maxBytes);
    return { status: res.status, body: new TextDecoder().decode(bytes) };
  }

  async download(options: HttpDownloadOptions): Promise<void> {
    const res = await fetch(options.url, { signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS), credentials: 'omit' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length') ?? 'NaN');
    const bytes = await readLimited(res, 512 * 1024 * 1024, (loaded) =>
      options.onProgress?.({ loaded, total: Number.isFinite(total) ? total : undefined }),
    );
    await Filesystem.writeFile({ path: options.path, directory: Directory.ExternalStorage, data: toBase64(bytes), recursive: true });
  }

  async upload(options: HttpUploadOptions): Promise<HttpResponse> {
    const file = await Filesystem.readFile({ path: options.path, directory: Directory.ExternalStorage });
    const blob = typeof file.data === 'string' ? new Blob([fromBase64(file.data) as BlobPart], { type: options.mimeType }) : file.data;
    const form = new FormData();
    form.append(options.field, blob, options.fileName);
    const res = await fetch(options.url, {
      method: 'POST',
      body: form,
      headers: options.headers,
      signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS),
      credentials: 'omit',
    });
    options.onProgress?.({ loaded: blob.size, total: blob.size });
    return { status: res.status, body: await res.text() };
  }
}
