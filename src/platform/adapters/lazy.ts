// Facilities that only some screens use are loaded when first used, so their code (and their
// plugins') stays out of the first screen's bundle.
import type { Camera, PermissionName, PermissionState, Permissions, PhotoOptions, Recorder, Recording } from '../ports';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      // A failed load (a chunk lost on a bad link) may be tried again on the next use.
      loading = undefined;
      throw e;
    });
    return loading;
  };
}

export function lazyCamera(load: () => Promise<Camera>): Camera {
  const camera = once(load);
  return {
    async getPhoto(options: PhotoOptions): Promise<string> {
      return (await camera()).getPhoto(options);
    },
  };
}

/** Calls made while the recorder loads run on it in the order they were made. */
export function lazyRecorder(load: () => Promise<Recorder>): Recorder {
  const recorder = once(load);
  return {
    start(limitSec: number, onFailure: (error: unknown) => void): void {
      recorder().then((r) => r.start(limitSec, onFailure), onFailure);
    },
    async stop(): Promise<Recording> {
      return (await recorder()).stop();
    },
    async playLast(): Promise<void> {
      return (await recorder()).playLast();
    },
    release(): void {
      recorder().then(
        (r) => r.release(),
        () => undefined,
      );
    },
  };
}

export function lazyPermissions(load: () => Promise<Permissions>): Permissions {
  const permissions = once(load);
  return {
    async check(name: PermissionName): Promise<PermissionState> {
      return (await permissions()).check(name);
    },
    async request(name: PermissionName): Promise<PermissionState> {
      return (await permissions()).request(name);
    },
  };
}
