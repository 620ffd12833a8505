// Facilities a build can lack: each says so when used, so the screens show their failure texts
// instead of waiting for an answer that never comes.
import { UnavailableError, type BackgroundDuty, type Recorder, type Recording } from '../ports';

export class UnavailableRecorder implements Recorder {
  start(_limitSec: number, onFailure: (error: unknown) => void): void {
    queueMicrotask(() => onFailure(new UnavailableError('recorder')));
  }
  async stop(): Promise<Recording> {
    throw new UnavailableError('recorder');
  }
  async playLast(): Promise<void> {
    throw new UnavailableError('player');
  }
  release(): void {}
}

export class NoBackgroundDuty implements BackgroundDuty {
  async start(): Promise<boolean> {
    return false;
  }
  async stop(): Promise<void> {}
}
