/*
 * Compares each icon exported by firstIcons with the ionicons export of the same name, so a
 * changed drawing in the package fails here.
 */
import { describe, expect, it } from 'vitest';
import * as ionicons from 'ionicons/icons';
import * as first from '../../src/templates/common/firstIcons';

describe("the sign-in screen's own copies of its icons", () => {
  it.each(Object.keys(first))('%s draws what the installed ionicons draws', (name) => {
    expect(first[name as keyof typeof first]).toBe(ionicons[name as keyof typeof ionicons]);
  });
});
