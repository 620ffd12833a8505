// Memory of the self-update download: the app's JS heap while a 60 MB installation package comes
// in, on the phone's path (the file-transfer plugin streams it to the file; the app sees progress
// events only) and on the browser's (fetch holds the body, then it is written). The phone's plugin
// is a stand-in that reports progress in 64 KB steps as the native side does; the browser's path
// downloads from a local server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';
import { FileTransferHttp, type FileTransferApi } from '../src/platform/adapters/FileTransferHttp';
import { FetchHttp } from '../src/platform/adapters/FetchHttp';
import type { Http } from '../src/platform/ports';
import { FakeClock } from '../test/fakes/clock';
import { InMemoryFiles } from '../test/fakes/platform';

const SIZE = 60 * 1024 * 1024;
const STEP = 64 * 1024;

/** Reports the bytes as they would arrive, keeping none of them. */
class StreamingPlugin implements FileTransferApi {
  private listeners: Array<(p: ProgressStatus) => void> = [];
  async uploadFile(): Promise<never> {
    throw new Error('unused');
  }
  async downloadFile(o: DownloadFileOptions) {
    for (let bytes = 0; bytes <= SIZE; bytes += STEP) {
      for (const l of this.listeners) l({ type: 'download', url: o.url, bytes, contentLength: SIZE, lengthComputable: true });
      if (bytes % (16 * STEP) === 0) await new Promise((r) => setImmediate(r));
    }
    return { path: o.path };
  }
  async addListener(_e: 'progress', fn: (p: ProgressStatus) => void) {
    this.listeners.push(fn);
    return { remove: async () => void (this.listeners = this.listeners.filter((l) => l !== fn)) };
  }
}

function gcFunction(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Peak heap while `work` runs, sampled every few milliseconds, above the heap after GC before it. */
async function peakHeap(gc: () => void, work: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 3; i++) gc();
  const base = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  let peak = base;
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.arrayBuffers);
  }, 2);
  await work();
  const m = process.memoryUsage();
  peak = Math.max(peak, m.heapUsed + m.arrayBuffers);
  clearInterval(sample);
  return peak - base;
}

export async function run(): Promise<void> {
  const gc = gcFunction();
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  const body = Buffer.alloc(SIZE, 7);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(SIZE), 'content-type': 'application/vnd.android.package-archive' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/download/rscapp-1.3.4.apk`;
  try {
    let events = 0;
    const phone: Http = new FileTransferHttp(new FetchHttp(), async () => new StreamingPlugin(), new FakeClock(), new InMemoryFiles());
    const phonePeak = await peakHeap(gc, () => phone.download({ url, path: 'RscFile/rscapp-1.3.4.apk', onProgress: () => void (events += 1) }));

    let kept = 0;
    const browser: Http = new FetchHttp(undefined, async (_path, bytes) => void (kept = bytes.length));
    const browserPeak = await peakHeap(gc, () => browser.download({ url, path: 'RscFile/rscapp-1.3.4.apk', onProgress: () => undefined }));

    console.log('\n== self-update download of a %s package ==', mb(SIZE));
    console.log(`phone (file-transfer plugin): peak JS heap + buffers above the start ${mb(phonePeak)}, ${events} progress events (target: far below the package, < 5 MB)`);
    console.log(`browser (fetch, then the Files port): peak ${mb(browserPeak)}, ${mb(kept)} handed to the file at once (no target: the web holds the package)`);
  } finally {
    server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await run();
