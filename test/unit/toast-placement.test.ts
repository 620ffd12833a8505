/*
 * Checks the vertical shift that keeps a toast off the controls beneath it. clearShift compares
 * the toast's box with the control boxes inside an allowed range and returns the distance to move:
 * negative for up, 0 for staying.
 */
import { describe, expect, it } from 'vitest';
import { clearShift, type Box } from '../../src/platform/adapters/toastPlacement';

const b = (top: number, bottom: number, left = 20, right = 370): Box => ({ top, bottom, left, right });
const SCREEN = { minTop: 64, maxBottom: 836 };

describe('a toast kept clear of the controls', () => {
  it.each<[string, Box, Box[], number]>([
    ['covers nothing: stays', b(400, 450), [b(100, 150), b(600, 656)], 0],
    ['in the middle over the login button: moves to the nearer side of it', b(400, 450), [b(390, 446)], 446 + 8 - 400],
    ['nearer above: moves above', b(400, 450), [b(420, 520)], 420 - 8 - 50 - 400],
    ['at the bottom over the tab bar: moves above it', b(770, 820), [b(788, 844, 0, 390)], 788 - 8 - 50 - 770],
    ['no room above: goes below', b(70, 120), [b(64, 140)], 140 + 8 - 70],
    ['at the top over a header button: moves just below the header', b(8, 56), [b(4, 52, 340, 388)], 64 - 8],
    ['side by side with a control: stays', b(400, 450, 20, 180), [b(400, 450, 200, 370)], 0],
  ])('%s', (_name, toast, controls, shift) => {
    // A gap of 8 is kept on either side. For a toast from 400 to 450 over a control from 420 to
    // 520, the place above starts at 362, a shift of -38, and the one below at 528, a shift of
    // 128, so above wins.
    expect(clearShift(toast, controls, SCREEN.minTop, SCREEN.maxBottom)).toBe(shift);
  });

  it('skips a place that would cover another control', () => {
    // Just above the button is the password field; the next free place is below the button.
    const shift = clearShift(b(400, 450), [b(330, 390), b(400, 456)], SCREEN.minTop, SCREEN.maxBottom);
    expect(400 + shift).toBe(456 + 8);
  });

  it('stays put when no free place exists', () => {
    expect(clearShift(b(400, 450), [b(64, 836)], SCREEN.minTop, SCREEN.maxBottom)).toBe(0);
  });
});
