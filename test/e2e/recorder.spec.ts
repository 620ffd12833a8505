/*
 * Runs the web recorder in a real Chromium page and checks what it leaves behind: the stored file,
 * the microphone tracks and the errors it reports. The hook before each test opens the adapters
 * page and puts a wrapper around getUserMedia that collects the streams in window.streams, where
 * tests later count the tracks that have not ended. The recorder is built inside page.evaluate,
 * and plain values come back, because the assertions run in Node. The last two tests ask the
 * permissions adapter instead.
 */
import { expect, test } from '@playwright/test';
import { openAdapters } from './adapters';
import { RECORDER_CASES } from '../contract/recorder.cases';

// The web recorder with Chromium's fake microphone (a test tone; see playwright.config.ts). Each
// test wraps getUserMedia first, so it can see whether the microphone was given back.

test.beforeEach(async ({ page }) => {
  await openAdapters(page);
  // The wrapper lives on this page's window, so it goes in after the page is open; a later
  // navigation would drop it.
  await page.evaluate(() => {
    const w = window as unknown as { streams: MediaStream[] };
    w.streams = [];
    // Bound to its owner, because the browser rejects getUserMedia when it is called without the
    // MediaDevices object.
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await real(c);
      w.streams.push(s);
      return s;
    };
  });
});

// The cases the fake passes (test/unit/recorder.contract.test.ts).
test.describe('Recorder contract: MediaRecorder in Chromium', () => {
  // Arguments to evaluate have to be serialisable, so the case's name crosses into the page and
  // the case itself is found there.
  for (const c of RECORDER_CASES) test(c.name, ({ page }) => page.evaluate((name) => window.adapters.recorderCase(name), c.name));
});

test('a two-second recording lands in the data root with the type really recorded, frees the microphone and plays to its end', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { OpfsFiles, WebRecorder, SystemClock } = window.adapters;
    const streams = (window as unknown as { streams: MediaStream[] }).streams;
    const files = await OpfsFiles.open();
    const recorder = new WebRecorder(files, new SystemClock());
    const failures: string[] = [];
    // The limit is in seconds, so 125 is far beyond the two seconds recorded here. An error during
    // recording comes through the callback, not as a throw.
    recorder.start(125, (e) => failures.push(String(e)));
    await new Promise((r) => setTimeout(r, 2000));
    const recording = await recorder.stop();
    const bytes = await files.read(recording.uri);
    // Counted after the stop and before the playback: a track still live here would mean the
    // microphone was kept.
    const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length;
    const t0 = performance.now();
    await recorder.playLast();
    const played = performance.now() - t0;
    return {
      recording,
      size: bytes.length,
      box: new TextDecoder().decode(bytes.subarray(4, 8)),
      failures,
      live,
      played,
      aac: MediaRecorder.isTypeSupported('audio/mp4;codecs=mp4a.40.2'),
    };
  });
  test.info().annotations.push({ type: 'recorded', description: `${result.recording.mimeType}, ${result.size} bytes, AAC offered: ${result.aac}` });
  expect(result.failures).toEqual([]);
  expect(result.recording.uri).toMatch(/^opfs:\/\/data\/REC_\d+\.m4a$/);
  expect(result.recording.mimeType).toMatch(/^audio\/mp4/);
  // In an MP4 file the first four bytes are the size of the first box and the next four its type.
  expect(result.box).toBe('ftyp');
  expect(result.size).toBeGreaterThan(2000);
  expect(result.recording.durationMs).toBeGreaterThan(1800);
  expect(result.recording.durationMs).toBeLessThan(3500);
  expect(result.live).toBe(0);
  // Resolved at the end of the playback, not when it began.
  expect(result.played).toBeGreaterThan(1200);
});

test('the limit stops the recording by itself, and the stop after it gives that recording', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { OpfsFiles, WebRecorder, SystemClock } = window.adapters;
    const streams = (window as unknown as { streams: MediaStream[] }).streams;
    const files = await OpfsFiles.open();
    const recorder = new WebRecorder(files, new SystemClock());
    recorder.start(1, () => undefined);
    // Waits well past the limit of 1 s, so the tracks counted next were ended by the limit and not
    // by the stop call.
    await new Promise((r) => setTimeout(r, 2200));
    const liveBeforeStop = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length;
    const recording = await recorder.stop();
    // The first stop handed the recording over, so a second one has to reject.
    const again = await recorder.stop().then(
      () => 'stopped twice',
      (e: Error) => e.message,
    );
    return { durationMs: recording.durationMs, size: (await files.read(recording.uri)).length, liveBeforeStop, again };
  });
  expect(result.liveBeforeStop).toBe(0);
  expect(result.durationMs).toBeGreaterThan(900);
  // The upper bound lies below the 2200 ms waited, so a duration measured up to the stop call
  // would fail.
  expect(result.durationMs).toBeLessThan(1700);
  expect(result.size).toBeGreaterThan(0);
  expect(result.again).toBe('nothing is recording');
});

for (const refusal of ['NotAllowedError', 'NotFoundError']) {
  test(`a microphone that is refused or missing (${refusal}) reaches the failure continuation`, async ({ page }) => {
    const result = await page.evaluate(async (name) => {
      // Takes the place of the collecting wrapper, so no real microphone is touched in this test.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no microphone for you', name));
      const { OpfsFiles, WebRecorder, SystemClock } = window.adapters;
      const recorder = new WebRecorder(await OpfsFiles.open(), new SystemClock());
      // Only the failure callback resolves this promise; a recorder that swallowed the refusal
      // would leave the test to time out.
      const failure = await new Promise<string>((resolve) => recorder.start(125, (e) => resolve((e as DOMException).name)));
      const stop = await recorder.stop().then(
        () => 'stopped',
        (e: Error) => e.message,
      );
      const play = await recorder.playLast().then(
        () => 'played',
        (e: Error) => e.message,
      );
      return { failure, stop, play };
    }, refusal);
    expect(result).toEqual({ failure: refusal, stop: 'nothing is recording', play: 'there is no recording yet' });
  });
}

test('release while recording frees the microphone and keeps nothing; release while the microphone is asked for too', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { OpfsFiles, WebRecorder, SystemClock } = window.adapters;
    const streams = (window as unknown as { streams: MediaStream[] }).streams;
    const files = await OpfsFiles.open();
    const recorder = new WebRecorder(files, new SystemClock());
    const failures: unknown[] = [];
    recorder.start(125, (e) => failures.push(e));
    await new Promise((r) => setTimeout(r, 600));
    recorder.release();
    const stop = await recorder.stop().then(
      () => 'stopped',
      (e: Error) => e.message,
    );
    // Left at once: the microphone arrives after the release and is given back.
    recorder.start(125, (e) => failures.push(e));
    // Called in the same turn as start, so the promise for the microphone cannot have settled yet.
    // The wait after it gives the stream time to arrive and be stopped.
    recorder.release();
    await new Promise((r) => setTimeout(r, 600));
    const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length;
    // With create set, a data directory that does not exist yet counts as empty instead of
    // rejecting.
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data', { create: true });
    const kept: string[] = [];
    for await (const key of data.keys()) kept.push(key);
    return { stop, live, kept, failures: failures.length, streams: streams.length };
  });
  // Two streams show that the microphone was really opened both times, so zero live tracks means
  // both were given back.
  expect(result).toEqual({ stop: 'nothing is recording', live: 0, kept: [], failures: 0, streams: 2 });
});

test('the browser\'s permissions: the picker needs none, the microphone is asked by using it', async ({ page }) => {
  const states = await page.evaluate(async () => {
    const p = new window.adapters.WebPermissions();
    return { camera: await p.check('camera'), microphone: await p.request('microphone') };
  });
  expect(states).toEqual({ camera: 'granted', microphone: 'granted' });
});

test('the browser\'s permissions as the browser keeps them: granted location, refused microphone', async ({ page, context }) => {
  // Granting one permission refuses the others.
  await context.grantPermissions(['geolocation'], { origin: new URL(page.url()).origin });
  const states = await page.evaluate(async () => {
    const p = new window.adapters.WebPermissions();
    // Once the browser holds a refusal, asking again changes nothing: request gives the same
    // answer as check.
    return { location: await p.check('location'), microphone: await p.check('microphone'), asked: await p.request('microphone') };
  });
  expect(states).toEqual({ location: 'granted', microphone: 'denied', asked: 'denied' });
});
