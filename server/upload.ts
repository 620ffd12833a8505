// The upload handler: one multipart part named "file" per request. The bytes are stored under an
// identifier made here; the client's file name is kept only as a label, never as a path.
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import type { Core } from './core';
import { readHead, sniffMediaType } from './files';

export const UPLOAD_PATH = '/Handler/rscfileupload.ashx';
export const UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;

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

function errorStatus(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { code, statusCode } = err as { code?: unknown; statusCode?: unknown };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return 413;
  // A second part or a text field is a malformed upload, not an oversized one.
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return 400;
  if (typeof code === 'string' && code.startsWith('FST_') && typeof statusCode === 'number') return statusCode;
  return undefined;
}

export async function registerUpload(app: FastifyInstance, core: Core, limitBytes: number): Promise<void> {
  await app.register(multipart, { limits: { fileSize: limitBytes, files: 1, fields: 0, parts: 1, headerPairs: 50 } });

  const fail = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('application/json; charset=utf-8').send({ error: message });

  app.post(UPLOAD_PATH, async (request, reply) => {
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
        if (part.file.truncated) throw new UploadRefused(413, `文件超过 ${Math.round(limitBytes / 1024 / 1024)}MB 的上限`);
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
      if (status === 413) return fail(reply, 413, `文件超过 ${Math.round(limitBytes / 1024 / 1024)}MB 的上限`);
      if (status !== undefined && status < 500) return fail(reply, status, '上传内容无效：只接受一个名为 file 的文件字段');
      throw err;
    }
  });

  app.route({ method: ['GET', 'PUT', 'PATCH', 'DELETE'], url: UPLOAD_PATH, handler: async (_request, reply) => fail(reply, 405, '只支持 POST 上传') });
}
