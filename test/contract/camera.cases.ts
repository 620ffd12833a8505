// What every Camera adapter must do: Vitest runs these against FakeCamera, Playwright against the
// web camera (its picker answered in the page). The rig plays the worker.
import type { Camera, Files, PhotoOptions } from '../../src/platform/ports';
import { rejects, same, truthy } from './check';

export interface CameraRig {
  camera: Camera;
  /** Where the pictures can be read. */
  files: Files;
  /** A small JPEG as a phone's camera would give it. */
  picture(): Promise<Uint8Array>;
  /** The worker takes or picks this picture the next time the camera opens. */
  willPick(jpeg: Uint8Array): void;
  /** The worker closes the camera the next time it opens. */
  willCancel(): void;
}

export interface CameraCase {
  name: string;
  run(rig: CameraRig): Promise<void>;
}

const OPTIONS = { quality: 50, width: 1920, height: 2560 } as const;

async function take(rig: CameraRig, source: PhotoOptions['source']): Promise<string> {
  rig.willPick(await rig.picture());
  const uri = await rig.camera.getPhoto({ source, ...OPTIONS });
  same(uri.slice(uri.lastIndexOf('.') + 1).toLowerCase(), 'jpg', 'the extension');
  const bytes = await rig.files.read(uri);
  same([bytes[0], bytes[1]], [0xff, 0xd8], 'the JPEG start marker');
  return uri;
}

export const CAMERA_CASES: CameraCase[] = [
  {
    name: 'a camera picture is a file URI ending in .jpg that Files reads as a JPEG',
    async run(rig) {
      await take(rig, 'camera');
    },
  },
  {
    name: 'a library picture is one too',
    async run(rig) {
      await take(rig, 'library');
    },
  },
  {
    name: 'two pictures are two files',
    async run(rig) {
      const first = await take(rig, 'camera');
      const second = await take(rig, 'camera');
      truthy(first !== second, `two URIs (${first}, ${second})`);
      truthy((await rig.files.read(first)).length > 0, 'the first file is still there');
    },
  },
  {
    name: 'a closed camera rejects, and the next picture still comes',
    async run(rig) {
      rig.willCancel();
      await rejects(rig.camera.getPhoto({ source: 'camera', ...OPTIONS }), 'a closed camera');
      await take(rig, 'camera');
    },
  },
];
