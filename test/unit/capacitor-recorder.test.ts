/*
 * Checks the phone recorder against a fake plugin that keeps its own recording state. start takes
 * a failure continuation and its work goes on in the background, so the tests drain pending work
 * before looking at the plugin. stop, the time limit, a plugin error and release are the four ways
 * a recording ends, and the tests tell them apart by the file, the cancel count and the reported
 * failures.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorRecorder, type RecorderPlugin } from '../../src/platform/adapters/CapacitorRecorder';
import { FakeClock, flush } from '../fakes/clock';
import { InMemoryFiles } from '../fakes/platform';

/** The audio-recorder plugin as a phone answers it. */
class FakeAudioPlugin implements RecorderPlugin {
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  /**
   * The answer the worker gives when asked; requestPermissions makes it the current permission.
   */
  afterRequest: 'granted' | 'denied' = 'granted';
  recording = false;
  starts = 0;
  cancels = 0;
  startFails: Error | undefined;
  errorListeners: Array<(e: { message: string }) => void> = [];
  async checkPermissions() {
    return { recordAudio: this.permission };
  }
  async requestPermissions() {
    this.permission = this.afterRequest;
    return { recordAudio: this.permission };
  }
  async startRecording() {
    if (this.startFails) throw this.startFails;
    this.starts += 1;
    this.recording = true;
  }
  async stopRecording() {
    // Rejects when idle, so a recorder that stopped the plugin twice would be found out.
    if (!this.recording) throw new Error('not recording');
    this.recording = false;
    // A plain path, as opposed to the file URI the recorder has to return.
    return { uri: '/data/user/0/app/cache/capacitor-audio-recorder/recording-1.m4a', duration: 4321 };
  }
  async cancelRecording() {
    this.cancels += 1;
    this.recording = false;
  }
  async addListener(_event: 'recordingError', listener: (e: { message: string }) => void) {
    this.errorListeners.push(listener);
    // Builds a new array instead of changing the old one, so a listener may remove itself while a
    // test is looping over the list.
    return { remove: async () => void (this.errorListeners = this.errorListeners.filter((l) => l !== listener)) };
  }
}

function setUp() {
  const plugin = new FakeAudioPlugin();
  const clock = new FakeClock();
  const recorder = new CapacitorRecorder(new InMemoryFiles(), clock, plugin);
  const failures: unknown[] = [];
  return { plugin, clock, recorder, failures, onFailure: (e: unknown) => failures.push(e) };
}

describe('the phone recorder over the audio-recorder plugin', () => {
  it('records and stops with the file as a file URI, AAC in MPEG-4', async () => {
    const { plugin, recorder, failures, onFailure } = setUp();
    recorder.start(125, onFailure);
    await flush();
    expect(plugin.recording).toBe(true);
    expect(await recorder.stop()).toEqual({ uri: 'file:///data/user/0/app/cache/capacitor-audio-recorder/recording-1.m4a', mimeType: 'audio/mp4', durationMs: 4321 });
    expect(failures).toEqual([]);
    // The first stop handed over the file and ended the recording, so it cannot be collected
    // twice.
    await expect(recorder.stop()).rejects.toThrow('nothing is recording');
  });

  it('asks for the microphone once, and a refusal reaches the failure continuation without recording', async () => {
    const { plugin, recorder, failures, onFailure } = setUp();
    // Prompt means the question is still open, so the recorder has to ask. The fake then turns to
    // denied and the plugin must not be started.
    plugin.permission = 'prompt';
    plugin.afterRequest = 'denied';
    recorder.start(125, onFailure);
    await flush();
    expect(plugin.starts).toBe(0);
    expect(String(failures[0])).toMatch(/permission refused/);
    await expect(recorder.stop()).rejects.toThrow('nothing is recording');
  });

  it('the limit stops the plugin by itself and the next stop gives that file', async () => {
    const { plugin, clock, recorder, onFailure } = setUp();
    recorder.start(5, onFailure);
    await flush();
    // The limit is given in seconds, so 5 runs out after 5000 ms on the fake clock.
    await clock.advance(5000);
    expect(plugin.recording).toBe(false);
    // The plugin has already stopped and would reject a second stop, so this file must be the one
    // kept from the limit.
    expect((await recorder.stop()).uri).toMatch(/recording-1\.m4a$/);
  });

  it('a failure while recording is reported once, and release cancels a running recording', async () => {
    const { plugin, recorder, failures, onFailure } = setUp();
    recorder.start(125, onFailure);
    await flush();
    for (const l of plugin.errorListeners) l({ message: 'microphone taken by a call' });
    await flush();
    expect(String(failures[0])).toMatch(/taken by a call/);
    // The listener is removed after the failure; left in place, it would report into the next
    // recording as well.
    expect(plugin.errorListeners).toHaveLength(0);
    // A failed recording is cancelled, which frees the plugin for the start that follows.
    expect(plugin.cancels).toBe(1);

    recorder.start(125, onFailure);
    await flush();
    recorder.release();
    await flush();
    // One cancel from the failure above and one from release.
    expect(plugin.cancels).toBe(2);
    // Still only the first failure: giving up a recording on purpose is not reported as one.
    expect(failures).toHaveLength(1);
  });
});
