import type { DownloadFileOptions, DownloadFileResult, ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
import { TRANSFER_CODE, TransferError, type Clock, type Files, type Http, type TimerId, type HttpDownloadOptions, type HttpGetOptions, type HttpResponse, type HttpUploadOptions } from '../ports';

/** What this adapter uses of the plugin; a test gives a fake of it. */
export interface FileTransferApi {
  uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  addListener(eventName: 'progress', listener: (progress: ProgressStatus) => void): Promise<PluginListenerHandle>;
}

/** The plugin's error codes, as numbers the screens can show. */
const CODES: Record<string, number> = {
  'OS-PLUG-FLTR-0004': TRANSFER_CODE.INVALID_URL,
  'OS-PLUG-FLTR-0005': TRANSFER_CODE.INVALID_URL,
  'OS-PLUG-FLTR-0006': TRANSFER_CODE.FILE_NOT_FOUND,
  'OS-PLUG-FLTR-0007': TRANSFER_CODE.FILE_NOT_FOUND,
  'OS-PLUG-FLTR-0008': TRANSFER_CODE.CONNECTION,
};

function failureOf(e: unknown): TransferError {
  if (e instanceof TransferError) return e;
  const err = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown; data?: { httpStatus?: unknown; body?: unknown } };
  const message = typeof err.message === 'string' && err.message ? err.message : String(e);
  const status = err.data?.httpStatus;
  if (typeof status === 'number' && status >= 300) return new TransferError(status, `HTTP ${status}`);
  return new TransferError((typeof err.code === 'string' ? CODES[err.code] : undefined) ?? TRANSFER_CODE.CONNECTION, message);
}

/** How long a download may wait for the first byte, and then between bytes. */
const DOWNLOAD_CONNECT_MS = 30_000;
const DOWNLOAD_READ_MS = 60_000;

/**
 * The phone's HTTP: GETs as before; uploads and downloads through the file-transfer plugin, which
 * streams the file from and to storage instead of holding it in the page (an installation package
 * never passes through the app's memory), and reports real progress.
 * The plugin names the part's file after the path, which is the URI's last segment, as the app's
 * `fileName` is.
 */
export class FileTransferHttp implements Http {
  constructor(
    private readonly base: Http,
    private readonly plugin: () => Promise<FileTransferApi>,
    private readonly clock: Pick<Clock, 'after' | 'cancel'>,
    /** Turns a download's path under the external root into the file the plugin writes. */
    private readonly files: Pick<Files, 'uri'>,
  ) {}

  get(options: HttpGetOptions): Promise<HttpResponse> {
    return this.base.get(options);
  }

  async download(options: HttpDownloadOptions): Promise<void> {
    const { url, onProgress } = options;
    const plugin = await this.plugin();
    const listening = onProgress
      ? await plugin.addListener('progress', (p) => {
          if (p.type === 'download' && p.url === url) onProgress({ loaded: p.bytes, total: p.lengthComputable && p.contentLength > 0 ? p.contentLength : undefined });
        })
      : undefined;
    try {
      await plugin.downloadFile({
        url,
        path: this.files.uri('external', options.path),
        progress: onProgress !== undefined,
        connectTimeout: DOWNLOAD_CONNECT_MS,
        readTimeout: DOWNLOAD_READ_MS,
      });
    } catch (e) {
      throw failureOf(e);
    } finally {
      await listening?.remove();
    }
  }

  async upload(options: HttpUploadOptions): Promise<HttpResponse> {
    const plugin = await this.plugin();
    let listening: PluginListenerHandle | undefined;
    if (options.onProgress) {
      const report = options.onProgress;
      listening = await plugin.addListener('progress', (p) => {
        if (p.type === 'upload' && p.url === options.url) report({ loaded: p.bytes, total: p.lengthComputable ? p.contentLength : undefined });
      });
    }
    let timer: TimerId | undefined;
    // The plugin's own limits are per connection and per read; this one bounds the whole upload.
    const limit = new Promise<never>((_, reject) => {
      timer = this.clock.after(options.timeoutMs, () => reject(new TransferError(TRANSFER_CODE.TIMEOUT, 'upload timed out')));
    });
    try {
      const res = await Promise.race([
        plugin.uploadFile({
          url: options.url,
          path: options.uri,
          fileKey: options.field,
          mimeType: options.mimeType,
          headers: options.headers ?? {},
          progress: options.onProgress !== undefined,
          chunkedMode: false,
          connectTimeout: options.timeoutMs,
          readTimeout: options.timeoutMs,
        }),
        limit,
      ]);
      const status = Number(res.responseCode);
      if (!Number.isFinite(status) || status >= 400) throw new TransferError(Number.isFinite(status) ? status : TRANSFER_CODE.CONNECTION, `HTTP ${res.responseCode}`);
      return { status, body: res.response ?? '' };
    } catch (e) {
      throw failureOf(e);
    } finally {
      if (timer !== undefined) this.clock.cancel(timer);
      await listening?.remove();
    }
  }
}
