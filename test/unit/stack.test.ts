import { describe, expect, it } from 'vitest';
import { stackMove } from '../../src/platform/adapters/IonicRouterNav';
import { SCREENS, type ScreenName } from '../../src/common/screens';

describe('where a screen takes its place in the stack', () => {
  const table: Record<Exclude<ScreenName, 'tab'>, ReturnType<typeof stackMove>> = {
    // An entry screen starts the history afresh; leaving a job for one lets the job's last page go.
    login: { direction: 'root', action: 'replace' },
    vehselect: { direction: 'root', action: 'replace' },
    'tab.home': { direction: 'root', action: 'replace' },
    'tab.list': { direction: 'root', action: 'replace' },
    'tab.mine': { direction: 'root', action: 'replace' },
    // A job screen replaces whatever it opens from, so no page of a job stays below another.
    maplocation: { direction: 'forward', action: 'replace' },
    takephoto: { direction: 'forward', action: 'replace' },
    trailer: { direction: 'forward', action: 'replace' },
    cusconfirm: { direction: 'forward', action: 'replace' },
    listdetail: { direction: 'forward', action: 'replace' },
    // The me tab's screens lie over it and go back to it.
    userinfo: { direction: 'forward', action: 'push' },
    gsetting: { direction: 'forward', action: 'push' },
    about: { direction: 'forward', action: 'push' },
    corpprofile: { direction: 'forward', action: 'push' },
    help: { direction: 'forward', action: 'push' },
  };

  it.each(Object.entries(table))('%s: %j', (name, move) => {
    expect(stackMove(name as ScreenName)).toEqual(move);
  });

  it('covers every screen that can be opened', () => {
    expect(Object.keys(table).sort()).toEqual(SCREENS.map((s) => s.name).filter((n) => n !== 'tab').sort());
  });
});
