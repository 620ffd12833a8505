/*
 * Checks how the battery adapter turns the plugin's answers into three states, and that it opens
 * the settings page only where the plugin exists.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorBatteryOptimisation, type BatteryShell } from '../../src/platform/adapters/CapacitorBatteryOptimisation';

/**
 * An Error in place of the flag makes the plugin's question fail, which the adapter has to read as
 * unavailable instead of passing the error on.
 */
function shell(available: boolean, enabled: boolean | Error): BatteryShell & { opened: number } {
  // Held in a variable so that the plugin function can raise the same counter the test reads
  // afterwards.
  const s = {
    opened: 0,
    available: () => available,
    plugin: {
      isBatteryOptimizationEnabled: async () => {
        if (enabled instanceof Error) throw enabled;
        return { enabled };
      },
      openBatteryOptimizationSettings: async () => {
        s.opened += 1;
      },
    },
  };
  return s;
}

describe('battery optimisation through the plugin', () => {
  it.each<[boolean, boolean | Error, string]>([
    [true, true, 'optimised'],
    [true, false, 'exempt'],
    [true, new Error('not implemented'), 'unavailable'],
    // A browser built as Android: the plugin has no web side.
    [false, true, 'unavailable'],
  ])('available=%s, enabled=%s reads %s', async (available, enabled, state) => {
    expect(await new CapacitorBatteryOptimisation(shell(available, enabled)).check()).toBe(state);
  });

  it('opens the settings page only where there is one', async () => {
    const phone = shell(true, true);
    await new CapacitorBatteryOptimisation(phone).openSettings();
    const web = shell(false, true);
    await new CapacitorBatteryOptimisation(web).openSettings();
    expect([phone.opened, web.opened]).toEqual([1, 0]);
  });
});
