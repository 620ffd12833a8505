/*
 * Checks how FileTransferHttp turns plugin uploads into the app's own results, progress and error
 * codes. The fake plugin records what it was sent and hands the outcome to a replaceable answer
 * function, so each test scripts success, rejection or silence there. The base transport rejects
 * everything, which proves that uploads do not pass through it. The last test goes one layer up,
 * through UploadService, and drives the time limit with a fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { FileTransferHttp, type FileTransferApi } from '../../src/platform/adapters/FileTransferHttp';
import { TRANSFER_CODE, type Http, type HttpProgress, type HttpUploadOptions } from '../../src/platform/ports';
import { UploadService } from '../../src/services/upload';
import { COMM } from '../../src/common/comm';
import { DEFAULT_SETTINGS } from '../../src/common/settings';
import { FakeClock, flush } from '../fakes/clock';
import { InMemoryFiles } from '../fakes/platform';

const URL = 'http://127.0.0.1:8081/Handler/rscfileupload.ashx';

/** The plugin as the phone runs it: resolves, rejects as the native side does, or never answers. */
class FakeFileTransfer implements FileTransferApi {
  readonly sent: UploadFileOptions[] = [];
  listeners: Array<(p: ProgressStatus) => void> = [];
  /**
   * Counts removals as well, so a test can tell one clean removal from a repeated one, which the
   * listener list alone would not show.
   */
  removed = 0;
  /**
   * The plugin gives its response code as text; the adapter hands it on as a number.
   */
  answer: (o: UploadFileOptions) => Promise<UploadFileResult> = async () => ({ bytesSent: 3, responseCode: '200', response: '{"saveid":"s1"}' });
  async uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
    this.sent.push(options);
    return this.answer(options);
  }
  async downloadFile(): Promise<never> {
    throw new Error('unused');
  }
  async addListener(_event: 'progress', listener: (p: ProgressStatus) => void) {
    this.listeners.push(listener);
    return {
      remove: async () => {
        this.removed += 1;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
}

/**
 * An upload that fell through to this transport would reject with 'unused' and fail the test.
 */
const noBase: Http = {
  get: () => Promise.reject(new Error('unused')),
  download: () => Promise.reject(new Error('unused')),
  upload: () => Promise.reject(new Error('unused')),
};

/**
 * The extras are spread last, so they can replace a default as well as add a field such as
 * onProgress.
 */
function options(extra: Partial<HttpUploadOptions> = {}): HttpUploadOptions {
  return { url: URL, uri: 'file:///storage/emulated/0/RscFile/Images/IMG_1.jpg', field: 'file', fileName: 'IMG_1.jpg', mimeType: 'text/jpg', headers: { headerParam: 'headerValue' }, timeoutMs: 120_000, ...extra };
}

/**
 * Copies the shape of a native rejection: an Error with a text code and, where the server did
 * answer, data with its status and body.
 */
function pluginError(code: string, message: string, data?: Record<string, unknown>) {
  return Object.assign(new Error(message), { code, data });
}

describe('uploads on the phone through the file-transfer plugin', () => {
  it('sends the file from its path as the part named for the field, with the type and headers, and reports only its own progress', async () => {
    const plugin = new FakeFileTransfer();
    const seen: HttpProgress[] = [];
    // The events are sent from inside the running upload, when the adapter's listener must already
    // be registered. The first one matches in both type and address; the second differs in type,
    // the third in address.
    plugin.answer = async (o) => {
      for (const l of plugin.listeners) {
        l({ type: 'upload', url: o.url, bytes: 100, contentLength: 300, lengthComputable: true });
        l({ type: 'download', url: o.url, bytes: 5, contentLength: 0, lengthComputable: false });
        l({ type: 'upload', url: 'http://elsewhere/', bytes: 7, contentLength: 9, lengthComputable: true });
      }
      return { bytesSent: 300, responseCode: '200', response: '{"saveid":"s1"}' };
    };
    const http = new FileTransferHttp(noBase, async () => plugin, new FakeClock(), new InMemoryFiles());
    const res = await http.upload(options({ onProgress: (p) => seen.push(p) }));
    expect(res).toEqual({ status: 200, body: '{"saveid":"s1"}' });
    expect(plugin.sent[0]).toMatchObject({ url: URL, path: 'file:///storage/emulated/0/RscFile/Images/IMG_1.jpg', fileKey: 'file', mimeType: 'text/jpg', headers: { headerParam: 'headerValue' }, progress: true });
    expect(seen).toEqual([{ loaded: 100, total: 300 }]);
    expect(plugin.removed).toBe(1);
  });

  // An HTTP status in the data wins and becomes the code, as 413 does here. Without one, the
  // plugin's text code is mapped: 0007 to a missing file, 0005 to a bad address, 0008 to no
  // connection. A code without a mapping of its own, such as 0011, also counts as a connection
  // failure.
  it.each([
    ['an error status', pluginError('OS-PLUG-FLTR-0010', 'HTTP error', { httpStatus: 413, body: '{"error":"too large"}' }), 413],
    ['a missing file', pluginError('OS-PLUG-FLTR-0007', 'file does not exist'), TRANSFER_CODE.FILE_NOT_FOUND],
    ['a bad address', pluginError('OS-PLUG-FLTR-0005', 'invalid url'), TRANSFER_CODE.INVALID_URL],
    ['no connection', pluginError('OS-PLUG-FLTR-0008', 'Failed to connect to server'), TRANSFER_CODE.CONNECTION],
    ['anything else', pluginError('OS-PLUG-FLTR-0011', 'socket closed'), TRANSFER_CODE.CONNECTION],
  ])('%s settles as a failure with its code', async (_what, error, code) => {
    const plugin = new FakeFileTransfer();
    plugin.answer = () => Promise.reject(error);
    const http = new FileTransferHttp(noBase, async () => plugin, new FakeClock(), new InMemoryFiles());
    await expect(http.upload(options())).rejects.toMatchObject({ name: 'TransferError', code });
  });

  it('a plugin that never answers fails at the time limit, and the service reports the code', async () => {
    const plugin = new FakeFileTransfer();
    // This promise never settles, so the clock is the one thing that can end the upload.
    plugin.answer = () => new Promise(() => {});
    const clock = new FakeClock();
    const http = new FileTransferHttp(noBase, async () => plugin, clock, new InMemoryFiles());
    const service = new UploadService({ http, comm: new COMM({ ...DEFAULT_SETTINGS, uploadUrl: URL }) });
    const outcome = service.RscFileUpload('file:///x/RSC_20160506_093005.m4a', 'audio/mp4a-latm');
    // The upload has to get as far as starting its timer before the clock moves; time advanced
    // earlier would not count towards the limit.
    await flush();
    await clock.advance(120_000);
    // The service resolves with ok: false instead of rejecting, so its callers read the code from
    // the result.
    expect(await outcome).toMatchObject({ ok: false, code: TRANSFER_CODE.TIMEOUT });
  });
});
