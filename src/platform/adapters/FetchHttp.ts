import { TRANSFER_CODE, TransferError, type Http, type HttpDownloadOptions, type HttpGetOptions, type HttpResponse, type HttpUploadOptions } from '../ports';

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


/** Longest answer of the upload handler that is read. */
const UPLOAD_REPLY_LIMIT = 1024 * 1024;

/** "HTTP 413", with the handler's own short reason when it gave one as `{"error": text}`. */
export function statusMessage(status: number, body: string): string {
  let reason = '';
  try {
    const v: unknown = JSON.parse(body);
    if (v !== null && typeof v === 'object' && typeof (v as { error?: unknown }).error === 'string') reason = (v as { error: string }).error;
  } catch {
    // Not JSON (an error page): the status says it.
  }
  reason = reason.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 120);
  return reason ? `HTTP ${status} ${reason}` : `HTTP ${status}`;
}

/** HTTP over fetch, with a time limit and a size limit on every read. */
export class FetchHttp implements Http {
  /**
   * @param readFile reads an upload's file; the Files port's `read`.
   * @param saveDownload keeps a download's bytes at its path under the external root, through the Files port.
   */
  constructor(
    private readonly readFile?: (uri: string) => Promise<Uint8Array>,
    private readonly saveDownload?: (path: string, bytes: Uint8Array) => Promise<void>,
  ) {}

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
    if (!this.saveDownload) throw new Error('no place for downloads');
    // The browser holds the package in memory once; a phone streams it to the file instead.
    await this.saveDownload(options.path, bytes);
  }

  /**
   * XHR rather than fetch: only XHR reports upload progress in every engine. The file is read
   * through the Files port, so a URI of any root works.
   */
  async upload(options: HttpUploadOptions): Promise<HttpResponse> {
    if (!this.readFile) throw new TransferError(TRANSFER_CODE.FILE_NOT_FOUND, 'no file reader');
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      throw new TransferError(TRANSFER_CODE.INVALID_URL, 'invalid upload address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TransferError(TRANSFER_CODE.INVALID_URL, 'invalid upload address');
    let bytes: Uint8Array;
    try {
      bytes = await this.readFile(options.uri);
    } catch (e) {
      throw new TransferError(TRANSFER_CODE.FILE_NOT_FOUND, `file not readable: ${e instanceof Error ? e.message : String(e)}`);
    }
    const form = new FormData();
    form.append(options.field, new Blob([bytes as BlobPart], { type: options.mimeType }), options.fileName);
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let tooLarge = false;
      xhr.open('POST', url.href);
      xhr.timeout = options.timeoutMs;
      xhr.withCredentials = false;
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (ev) => options.onProgress?.({ loaded: ev.loaded, total: ev.lengthComputable ? ev.total : undefined });
      // The handler's answer is a short JSON text; a peer that streams more is not listened to.
      xhr.onprogress = (ev) => {
        if (ev.loaded <= UPLOAD_REPLY_LIMIT) return;
        tooLarge = true;
        xhr.abort();
      };
      xhr.onload = () => {
        if (xhr.status >= 400) reject(new TransferError(xhr.status, statusMessage(xhr.status, xhr.responseText)));
        else resolve({ status: xhr.status, body: xhr.responseText });
      };
      xhr.onerror = () => reject(new TransferError(TRANSFER_CODE.CONNECTION, 'connection failed'));
      xhr.ontimeout = () => reject(new TransferError(TRANSFER_CODE.TIMEOUT, 'upload timed out'));
      xhr.onabort = () => reject(tooLarge ? new TransferError(TRANSFER_CODE.CONNECTION, 'reply too large') : new TransferError(TRANSFER_CODE.ABORTED, 'upload aborted'));
      xhr.send(form);
    });
  }
}
