// The photo pipeline of the web build: a 12 MP camera JPEG (4000 x 3000, turned by its EXIF tag)
// through the web camera's processing (upright, fit 1920 x 2560, JPEG quality 50) and into the
// origin file system, as after the worker picks a picture. Time per picture and the stored size.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { adaptersScript } from '../test/e2e/fixture/build';
import type { Adapters } from '../test/e2e/fixture/entry';

const RUNS = 9;
const TARGET_MS = 400;
const TARGET_BYTES = 600 * 1024;

function serve(script: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    if (req.url?.endsWith('/adapters.js')) {
      res.setHeader('content-type', 'text/javascript');
      res.end(script);
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><meta charset="utf-8"><title>photo bench</title><script src="/adapters.js"></script>');
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function run(): Promise<void> {
  const { server, url } = await serve(await adaptersScript());
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.waitForFunction(() => 'adapters' in window);
    const result = await page.evaluate(async (runs) => {
      const a = (window as unknown as { adapters: Adapters }).adapters;
      const original = new Blob([(await a.photoLikeJpeg(4000, 3000, 6)) as BlobPart], { type: 'image/jpeg' });
      const files = await a.OpfsFiles.open();
      const camera = new a.WebCamera(files);
      const options = { quality: 50, width: 1920, height: 2560 };
      const ms: number[] = [];
      let bytes = 0;
      let size = '';
      // One picture first, so the decoder and the file system are warm as on the second photo of a job.
      await camera.store(original, options);
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const uri = await camera.store(original, options);
        ms.push(performance.now() - t0);
        const out = await files.read(uri);
        bytes = out.length;
        const facts = await a.jpegFacts(out, []);
        size = `${facts.width} x ${facts.height}`;
      }
      return { ms, bytes, size, inputBytes: original.size };
    }, RUNS);
    const m = median(result.ms);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log('\n== photo pipeline (web camera, median of %d) ==', RUNS);
    console.log(`12 MP JPEG (${kb(result.inputBytes)}, EXIF turned) -> ${result.size}, quality 50`);
    console.log(`time per picture: ${m.toFixed(0)} ms (min ${Math.min(...result.ms).toFixed(0)}, max ${Math.max(...result.ms).toFixed(0)}; target < ${TARGET_MS} ms)`);
    console.log(`stored picture:   ${kb(result.bytes)} (target < ${kb(TARGET_BYTES)})`);
  } finally {
    await browser.close();
    server.close();
  }
}
