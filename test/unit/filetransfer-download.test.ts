/*
 * Runs the download path of FileTransferHttp against a scripted plugin instead of a phone. make()
 * joins a FakeTransfer, in-memory files and a scripted base transport: download() goes to the
 * plugin, while get() goes to the base. A test fills the plugin's events or its failure before it
 * calls download(), because the fake replays them during that call. What the caller's onProgress
 * saw and which listeners are left are checked afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';
import { FileTransferHttp, type FileTransferApi } from '../../src/platform/adapters/FileTransferHttp';
import { TransferError, type HttpProgress } from '../../src/platform/ports';
import { InMemoryFiles } from '../fakes/platform';
import { ScriptedHttp } from '../fakes/http';
import { FakeClock } from '../fakes/clock';

/** The native plugin as the app sees it: progress events while a download runs, then its outcome. */
class FakeTransfer implements FileTransferApi {
  readonly downloads: DownloadFileOptions[] = [];
  /**
   * Removal replaces this array instead of changing it, so a loop already running over the old one
   * is not disturbed.
   */
  listeners: Array<(p: ProgressStatus) => void> = [];
  events: ProgressStatus[] = [];
  fails: Error | undefined;

  async addListener(_event: 'progress', fn: (p: ProgressStatus) => void) {
    this.listeners.push(fn);
    return {
      remove: async () => {
        this.listeners = this.listeners.filter((l) => l !== fn);
      },
    };
  }

  async uploadFile(): Promise<never> {
    throw new Error('unused');
  }

  async downloadFile(o: DownloadFileOptions) {
    this.downloads.push(o);
    // Events go out synchronously to whoever is registered by now, so the adapter has to add its
    // listener before it starts the download. A scripted failure comes after them, as when a
    // transfer breaks off midway.
    for (const e of this.events) for (const l of this.listeners) l(e);
    if (this.fails) throw this.fails;
    return { path: o.path };
  }
}

const URL_ = 'http://127.0.0.1:8071/download/rscapp-1.3.4.apk';
/**
 * A length of 0 also makes lengthComputable false. The overrides are spread last, so a case can
 * turn the event into an upload or give it another address.
 */
const ev = (bytes: number, contentLength: number, over: Partial<ProgressStatus> = {}): ProgressStatus => ({
  type: 'download',
  url: URL_,
  bytes,
  contentLength,
  lengthComputable: contentLength > 0,
  ...over,
});

function make() {
  const plugin = new FakeTransfer();
  const files = new InMemoryFiles();
  const base = new ScriptedHttp();
  return { plugin, files, base, http: new FileTransferHttp(base, async () => plugin, new FakeClock(), files) };
}

describe('native download', () => {
  it('has the shell stream the package to its file under the external root, with progress', async () => {
    const { plugin, http } = make();
    const total = 60 * 1024 * 1024;
    // Two of the five events are foreign: an upload with the same address and a download from
    // another one. Both carry the full size, so letting either through would add an extra {
    // loaded: total, total } to the list.
    plugin.events = [ev(0, total), ev(total / 2, total), ev(total, total, { type: 'upload' }), ev(total, total, { url: 'http://other/x' }), ev(total, total)];
    const seen: HttpProgress[] = [];
    await http.download({ url: URL_, path: 'RscFile/rscapp-1.3.4.apk', onProgress: (p) => seen.push(p) });
    expect(plugin.downloads).toEqual([
      expect.objectContaining({ url: URL_, path: 'file:///external/RscFile/rscapp-1.3.4.apk', progress: true }),
    ]);
    // Only this download's events, and never a byte of the body in the app.
    expect(seen).toEqual([
      { loaded: 0, total },
      { loaded: total / 2, total },
      { loaded: total, total },
    ]);
    // An empty list after success shows that the listener was removed and will not receive a later
    // transfer's events.
    expect(plugin.listeners).toEqual([]);
  });

  it('reports no total when the server announced none', async () => {
    const { plugin, http } = make();
    // An announced length of 0 has to reach the caller as an undefined total, not as a total of 0
    // bytes.
    plugin.events = [ev(1000, 0)];
    const seen: HttpProgress[] = [];
    await http.download({ url: URL_, path: 'x.apk', onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([{ loaded: 1000, total: undefined }]);
  });

  it('rejects when the transfer fails, with the server status, and stops listening', async () => {
    const { plugin, http } = make();
    // The error carries the plugin's own text code and the HTTP status in its data; the status is
    // what must come out as the code.
    plugin.fails = Object.assign(new Error('download failed'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } });
    // The catch turns the rejection into a value, so both its class and its code can be checked.
    // If the download resolved, the class check would fail.
    const failure = await http.download({ url: URL_, path: 'x.apk', onProgress: () => undefined }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ code: 404 });
    expect(plugin.listeners).toEqual([]);
  });

  it('sends requests through the usual transport', async () => {
    const { base, http } = make();
    base.on('GetSysVersionNoteLatest', { json: { IsSuccess: true } });
    // The scripted JSON comes back wrapped in the name given by the callback parameter, here
    // cb(...), which shows the reply came from the base transport.
    const res = await http.get({ url: 'http://127.0.0.1:8071/HostPublic/RSC_Host.svc/GetSysVersionNoteLatest?verSystem=rscapp&callback=cb', timeoutMs: 1000, maxBytes: 1000 });
    expect(res.body).toBe('cb({"IsSuccess":true})');
    expect(base.downloads).toEqual([]);
  });
});
