// Facilities a build can lack: each says so when used, so the screens show their failure texts
// instead of waiting for an answer that never comes.
import type { BackgroundDuty } from '../ports';

export class NoBackgroundDuty implements BackgroundDuty {
  async start(): Promise<boolean> {
    return false;
  }
  async stop(): Promise<void> {}
}
