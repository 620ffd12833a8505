// The one way files reach the server: a multipart POST of one file to the upload handler.
import { TRANSFER_CODE, TransferError, type Http, type HttpProgress } from '../platform/ports';
import type { COMM } from '../common/comm';

export type UploadOutcome = { ok: true; saveid: string } | { ok: false; code: number; message: string };

export interface UploadDeps {
  http: Http;
  comm: COMM;
}

/** A photo, long recordings included, is sent well within this on a weak mobile link. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** The header the upload handler expects of the app. */
export const UPLOAD_HEADER = { headerParam: 'headerValue' } as const;

/** A reply that arrived but names no stored file. */
export const NO_SAVEID_CODE = 0;

/** The content type of a recording, by its extension. */
export function audioContentType(extension: string): string {
  if (extension === 'wav') return 'audio/x-wav';
  if (extension === 'm4a') return 'audio/mp4a-latm';
  return 'audio/mpeg';
}

/** The extension of a file URI: the text after the last "." of its file name, lower-cased; empty without one. */
export function extensionOf(uri: string): string {
  const name = fileNameOf(uri);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The file name a URI ends in: the text after its last "/". */
export function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

export class UploadService {
  constructor(private readonly d: UploadDeps) {}

  /**
   * Uploads the file at `uri` as the part "file" with `contentType`, with no other field and no
   * token. Never rejects: a failure comes back with its numeric code and message.
   */
  async RscFileUpload(uri: string, contentType: string, onProgress?: (p: HttpProgress) => void): Promise<UploadOutcome> {
    const url = this.d.comm.GetEnvConfig().UPLOAD_URL;
    try {
      const res = await this.d.http.upload({
        url,
        uri,
        field: 'file',
        fileName: fileNameOf(uri),
        mimeType: contentType,
        headers: { ...UPLOAD_HEADER },
        timeoutMs: UPLOAD_TIMEOUT_MS,
        onProgress,
      });
      // A handler that answers 200 with an error page has stored nothing: without a saveid there
      // is no file on the server to record.
      const saveid = saveidOf(res.body);
      if (saveid === undefined) return { ok: false, code: NO_SAVEID_CODE, message: '上传服务没有返回文件标识' };
      return { ok: true, saveid };
    } catch (e) {
      if (e instanceof TransferError) return { ok: false, code: e.code, message: e.message };
      return { ok: false, code: TRANSFER_CODE.CONNECTION, message: e instanceof Error ? e.message : String(e) };
    }
  }
}

function saveidOf(body: string): string | undefined {
  try {
    const v: unknown = JSON.parse(body);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    const id = (v as Record<string, unknown>).saveid;
    return typeof id === 'string' && id.trim() !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}
