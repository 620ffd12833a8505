import { Capacitor } from '@capacitor/core';
import { BatteryOptimization, type BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import type { BatteryOptimisation, BatteryOptimisationState } from '../ports';

/** What the adapter needs of the shell, so a test can drive it without a phone. */
export interface BatteryShell {
  /** True only in the Android app with the plugin present. */
  available(): boolean;
  plugin: Pick<BatteryOptimizationPlugin, 'isBatteryOptimizationEnabled' | 'openBatteryOptimizationSettings'>;
}

export const capawesomeBatteryShell: BatteryShell = {
  available: () => Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('BatteryOptimization'),
  plugin: BatteryOptimization,
};

/**
 * Android's battery optimisation, through the plugin. Elsewhere, and in a browser built as Android
 * (the plugin has no web side), nothing can be told and nothing opens.
 */
export class CapacitorBatteryOptimisation implements BatteryOptimisation {
  constructor(private readonly shell: BatteryShell = capawesomeBatteryShell) {}

  async check(): Promise<BatteryOptimisationState> {
    if (!this.shell.available()) return 'unavailable';
    try {
      return (await this.shell.plugin.isBatteryOptimizationEnabled()).enabled ? 'optimised' : 'exempt';
    } catch {
      return 'unavailable';
    }
  }

  async openSettings(): Promise<void> {
    if (!this.shell.available()) return;
    // The settings page, not the direct exemption dialog: that one needs a manifest permission the
    // store allows only to a few kinds of app.
    await this.shell.plugin.openBatteryOptimizationSettings();
  }
}
