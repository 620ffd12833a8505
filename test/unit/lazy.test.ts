/*
 * Tests the wrappers that stand in for the recorder, camera and permissions until their adapters
 * have loaded. A wrapper calls its loader on first use and forwards calls to the loaded object.
 * The tests rely on calls keeping their order while loading and on a failed load not being
 * remembered.
 */
import { describe, expect, it } from 'vitest';
import { lazyCamera, lazyPermissions, lazyRecorder } from '../../src/platform/adapters/lazy';
import { FakeCamera, FakePermissions, FakeRecorder } from '../fakes/media';
import { flush } from '../fakes/clock';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both functions are assigned before `deferred` returns, which is
  // what the `!` declarations rely on. The test can then decide when loading finishes.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('facilities loaded on first use', () => {
  it('loads once, and calls made while loading reach the recorder in their order', async () => {
    const real = new FakeRecorder();
    const loading = deferred<FakeRecorder>();
    let loads = 0;
    const recorder = lazyRecorder(() => {
      loads += 1;
      return loading.promise;
    });
    const failures: unknown[] = [];
    recorder.start(125, (e) => failures.push(e));
    const stopped = recorder.stop();
    recorder.release();
    // Three calls were made while the load was pending, and they must share it; a second load
    // could produce a second recorder.
    expect(loads).toBe(1);
    loading.resolve(real);
    await expect(stopped).resolves.toMatchObject({ uri: real.uri });
    await flush();
    expect(real.limits).toEqual([125]);
    expect(real.released).toBe(1);
    expect(failures).toEqual([]);
  });

  // `start` returns nothing to await, so a load error can only reach the caller through its
  // failure callback. The second `start` must call the loader again, giving two tries.
  it('a recorder whose code fails to load reports it as a start failure, and the next use loads again', async () => {
    const lost = new Error('chunk lost');
    let tries = 0;
    const real = new FakeRecorder();
    const recorder = lazyRecorder(async () => {
      tries += 1;
      if (tries === 1) throw lost;
      return real;
    });
    const failures: unknown[] = [];
    recorder.start(125, (e) => failures.push(e));
    await flush();
    expect(failures).toEqual([lost]);
    recorder.start(125, (e) => failures.push(e));
    await flush();
    expect(real.limits).toEqual([125]);
    expect(tries).toBe(2);
  });

  it('the camera and permissions answer as the loaded adapters do', async () => {
    const camera = new FakeCamera();
    // Two scripted outcomes, taken in order: the first photo resolves, the second rejects, and
    // both must pass through the wrapper unchanged.
    camera.script.push('file:///externalCache/IMG_1.jpg', new Error('cancelled'));
    const lazy = lazyCamera(async () => camera);
    const options = { source: 'camera', quality: 50, width: 1920, height: 2560 } as const;
    await expect(lazy.getPhoto(options)).resolves.toBe('file:///externalCache/IMG_1.jpg');
    await expect(lazy.getPhoto(options)).rejects.toThrow('cancelled');
    const fake = new FakePermissions();
    fake.state.set('microphone', 'denied');
    const permissions = lazyPermissions(async () => fake);
    expect(await permissions.check('microphone')).toBe('denied');
    expect(await permissions.request('location')).toBe('granted');
    expect(fake.requested).toEqual(['location']);
  });
});
