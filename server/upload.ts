// The upload handler: one multipart part named "file" per request, from the app (its extra header,
// its origin). The bytes are stored under an identifier made here; the client's file name is kept
// only as a label, never as a path. Whatever is written for a request that then fails or is cut off
// is removed, and new files are refused while the data folder's disk runs low.
import { createWriteStream } from 'node:fs';
import { rm, stat, statfs } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Core } from './core';
import { readHead, sniffMediaType } from './files';
import type { BrowserOrigins } from './origins';

export const UPLOAD_PATH = '/Handler/rscfileupload.ashx';
/**
 * The largest file the app sends is a 60 s recording: as WAV at 48 kHz, 16 bit, stereo that is 11 MiB
 * (AAC is a tenth of it); a 1920 x 2560 photo at JPEG quality 50 stays far below.
 */
export const UPLOAD_LIMIT_BYTES = 12 * 1024 * 1024;
/** What all stored uploads together may take. */
export const UPLOAD_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;
/** Free space left on the data folder's disk, for the database and everything else on it. */
export const DISK_RESERVE_BYTES = 256 * 1024 * 1024;
/** Room for the multipart boundaries and part headers around the file. */
const ENVELOPE_BYTES = 64 * 1024;

export const UPLOAD_HEADER = { name: 'headerParam', value: 'headerValue' } as const;

export interface UploadLimits {
  fileBytes: number;
  quotaBytes: number;
  reserveBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { fileBytes: UPLOAD_LIMIT_BYTES, quotaBytes: UPLOAD_QUOTA_BYTES, reserveBytes: DISK_RESERVE_BYTES };

class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A label for the console: the last path segment, without control characters, at most 120 characters. */
function labelOf(fileName: string): string {
  const last = fileName.split(/[\\/]/).pop() ?? '';
  return last.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 120);
}

const mib = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`;

/** What went wrong while reading or storing the body, as a status; `undefined` for faults of this server. */
function errorStatus(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return 400;
  const { code, statusCode } = err as { code?: unknown; statusCode?: unknown };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return 413;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 507;
  // A second part or a text field is a malformed upload, not an oversized one.
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return 400;
  if (typeof code === 'string' && code.startsWith('FST_') && typeof statusCode === 'number') return statusCode < 500 ? statusCode : undefined;
  // The other errors of the operating system are this server's; the parser's own (a broken body,
  // a body cut off) carry no code.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return undefined;
  return 400;
}

export async function registerUpload(app: FastifyInstance, core: Core, limits: UploadLimits, origins: BrowserOrigins): Promise<void> {
  // Nothing but multipart is read here: any other body is refused before it is parsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  await app.register(multipart, { limits: { fileSize: limits.fileBytes, files: 1, fields: 0, parts: 1, headerPairs: 50 } });

  const fail = (reply: FastifyReply, status: number, message: string) => {
    // A refused body is not worth reading: the connection is closed once the answer is out.
    if (status === 413 || status === 507) reply.header('Connection', 'close');
    return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  };
  const tooLarge = `文件超过 ${mib(limits.fileBytes)} 的上限`;

  /** Who may upload at all, and whether there is room: decided before a byte of the body is read. */
  const admit = async (request: FastifyRequest): Promise<UploadRefused | undefined> => {
    if (core.uploadsToRefuse > 0) {
      core.uploadsToRefuse -= 1;
      return new UploadRefused(503, '上传服务暂不可用（控制台设置的模拟故障）');
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.allows(origin)) return new UploadRefused(403, `不接受该来源（Origin: ${origin.slice(0, 100)}）`);
    if (request.headers[UPLOAD_HEADER.name.toLowerCase()] !== UPLOAD_HEADER.value) return new UploadRefused(400, `缺少请求头 ${UPLOAD_HEADER.name}`);
    const announced = Number(request.headers['content-length'] ?? 0);
    if (announced > limits.fileBytes + ENVELOPE_BYTES) return new UploadRefused(413, tooLarge);
    const incoming = Math.max(announced, 0) || limits.fileBytes;
    if (core.store.uploadedBytes() + incoming > limits.quotaBytes) return new UploadRefused(507, `上传文件总量已达 ${mib(limits.quotaBytes)} 的上限，暂不接收新文件`);
    const disk = await statfs(core.files.uploads);
    if (disk.bavail * disk.bsize - incoming < limits.reserveBytes) return new UploadRefused(507, '数据目录所在磁盘空间不足，暂不接收新文件');
    return undefined;
  };

  app.post(UPLOAD_PATH, async (request, reply) => {
    const refused = await admit(request);
    if (refused) return fail(reply, refused.status, refused.message);
    if (!request.isMultipart()) return fail(reply, 415, '请以 multipart/form-data 上传，文件字段名为 file');
    const saveid = core.files.newSaveId();
    const path = core.files.uploadPath(saveid);
    if (!path) throw new Error('bad save id');
    let stored: { fileName: string; claimed: string } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file' || part.fieldname !== 'file' || stored) {
          if (part.type === 'file') part.file.resume();
          throw new UploadRefused(400, '只接受一个名为 file 的文件字段');
        }
        await pipeline(part.file, createWriteStream(path, { flags: 'wx' }));
        if (part.file.truncated) throw new UploadRefused(413, tooLarge);
        stored = { fileName: labelOf(part.filename), claimed: part.mimetype.slice(0, 100) };
      }
      if (!stored) throw new UploadRefused(400, '缺少文件字段 file');
      const { size } = await stat(path);
      if (size === 0) throw new UploadRefused(400, '文件为空');
      const head = await readHead(path);
      core.store.addFile({
        saveid,
        file_name: stored.fileName,
        claimed_type: stored.claimed,
        media_type: sniffMediaType(head, stored.claimed),
        size,
        at: core.store.nowText(),
      });
      return reply.type('application/json; charset=utf-8').send({ saveid });
    } catch (err) {
      await rm(path, { force: true });
      if (err instanceof UploadRefused) return fail(reply, err.status, err.message);
      const status = errorStatus(err);
      if (status === 413) return fail(reply, 413, tooLarge);
      if (status === 507) return fail(reply, 507, '数据目录所在磁盘空间不足，暂不接收新文件');
      if (status !== undefined) return fail(reply, status, '上传内容无效：应为 multipart/form-data，只含一个名为 file 的文件字段');
      throw err;
    }
  });

  app.route({ method: ['GET', 'PUT', 'PATCH', 'DELETE'], url: UPLOAD_PATH, handler: async (_request, reply) => fail(reply, 405, '只支持 POST 上传') });
}
