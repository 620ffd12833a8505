// What every Recorder adapter must do: Vitest runs these against FakeRecorder, Playwright against
// the web recorder with Chromium's fake microphone. A rig gives each case what differs between the
// two: time, a refused microphone and the end of a playback.
import type { Files, Recorder } from '../../src/platform/ports';
import { rejects, same, truthy } from './check';

export interface RecorderRig {
  recorder: Recorder;
  /** Where the recordings can be read. */
  files: Files;
  /** Lets recording time pass. */
  wait(ms: number): Promise<void>;
  /** The next start finds the microphone refused. */
  refuseMicrophone(): void;
  /** The playback that runs reaches its end (a real one gets there by itself). */
  playbackEnds(): void;
}

export interface RecorderCase {
  name: string;
  run(rig: RecorderRig): Promise<void>;
}

async function record(rig: RecorderRig, ms: number) {
  const failures: unknown[] = [];
  rig.recorder.start(125, (e) => failures.push(e));
  await rig.wait(ms);
  const recording = await rig.recorder.stop();
  same(failures.length, 0, 'failures while recording');
  return recording;
}

export const RECORDER_CASES: RecorderCase[] = [
  {
    name: 'a recording started and stopped is a file of audio that Files can read, and a second stop fails',
    async run(rig) {
      const recording = await record(rig, 1500);
      truthy(/^audio\//.test(recording.mimeType), `an audio type (${recording.mimeType})`);
      truthy((await rig.files.read(recording.uri)).length > 0, 'bytes in the file');
      truthy(recording.durationMs > 0, 'a duration');
      await rejects(rig.recorder.stop(), 'a second stop');
    },
  },
  {
    name: 'with nothing recorded, stop and playback fail',
    async run(rig) {
      await rejects(rig.recorder.stop(), 'stop before any start');
      await rejects(rig.recorder.playLast(), 'playback before any recording');
    },
  },
  {
    name: 'a refused microphone reaches the failure continuation, and there is nothing to stop',
    async run(rig) {
      rig.refuseMicrophone();
      const failure = await new Promise<unknown>((resolve) => rig.recorder.start(125, resolve));
      truthy(failure, 'the failure');
      await rejects(rig.recorder.stop(), 'stop after a failed start');
    },
  },
  {
    name: 'the last recording plays back and the promise settles at its end',
    async run(rig) {
      await record(rig, 1500);
      let ended = false;
      const playing = rig.recorder.playLast().then(() => (ended = true));
      await rig.wait(200);
      same(ended, false, 'ended at once');
      rig.playbackEnds();
      await playing;
      same(ended, true, 'ended');
    },
  },
  {
    name: 'release while recording keeps nothing, and release ends a playback',
    async run(rig) {
      rig.recorder.start(125, () => undefined);
      await rig.wait(800);
      rig.recorder.release();
      await rejects(rig.recorder.stop(), 'stop after release');
      await record(rig, 1500);
      const playing = rig.recorder.playLast();
      await rig.wait(100);
      rig.recorder.release();
      await playing;
    },
  },
];
