/*
 * Runs the shared recorder cases against the in-memory fake. A new rig is built for each case, so
 * a refused microphone or a stored recording cannot carry over into the next one.
 */
import { describe, it } from 'vitest';
import { RECORDER_CASES, type RecorderRig } from '../contract/recorder.cases';
import { FakeRecorder } from '../fakes/media';
import { InMemoryFiles } from '../fakes/platform';

function rig(): RecorderRig {
  const recorder = new FakeRecorder();
  const files = new InMemoryFiles();
  files.files.set(recorder.uri, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
  return {
    recorder,
    files,
    wait: async () => undefined,
    // The name is set on a plain Error, so a case can tell this refusal by its name.
    refuseMicrophone: () => (recorder.startFails = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
    playbackEnds: () => recorder.finishPlayback(),
  };
}

// The same cases run against the web recorder in Chromium (test/e2e/recorder.spec.ts).
describe('Recorder contract: the fake', () => {
  for (const c of RECORDER_CASES) it(c.name, () => c.run(rig()));
});
