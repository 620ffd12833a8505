/*
 * Runs the shared camera cases against the fake camera, so that tests relying on the fake rest on
 * checked behaviour.
 */
import { describe, it } from 'vitest';
import { CAMERA_CASES, type CameraRig } from '../contract/camera.cases';
import { FakeCamera } from '../fakes/media';
import { InMemoryFiles } from '../fakes/platform';

function rig(): CameraRig {
  const camera = new FakeCamera();
  const files = new InMemoryFiles();
  let n = 0;
  return {
    camera,
    files,
    picture: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]),
    willPick: (jpeg) => {
      // The counter gives each pick its own file, IMG_1.jpg and then IMG_2.jpg, so a later picture
      // does not overwrite an earlier one.
      const uri = files.uri('externalCache', `IMG_${++n}.jpg`);
      void files.write(uri, jpeg);
      camera.script.push(uri);
    },
    willCancel: () => camera.script.push(new Error('cancelled')),
  };
}

// The same cases run against the web camera in Chromium (test/e2e/camera.spec.ts).
describe('Camera contract: the fake', () => {
  // A new rig per case keeps scripted picks and files from leaking into the next one.
  for (const c of CAMERA_CASES) it(c.name, () => c.run(rig()));
});
