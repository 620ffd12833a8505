import { Capacitor } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import type { Device, Platform } from '../ports';

export class CapacitorDevice implements Device {
  /** `forced` lets a web build act as a phone platform for demos and tests. */
  constructor(private readonly forced: 'auto' | 'android' | 'ios') {}

  platform(): Platform {
    if (this.forced !== 'auto') return this.forced;
    const p = Capacitor.getPlatform();
    return p === 'android' || p === 'ios' ? p : 'web';
  }

  async getId(): Promise<string> {
    return (await DevicePlugin.getId()).identifier;
  }

  async getInfo(): Promise<Record<string, unknown>> {
    return { ...(await DevicePlugin.getInfo()) };
  }
}
