/*
 * Checks how a machine is made ready for the end-to-end tests. plan turns findings about browser,
 * fonts and the right to install into one of three outcomes: ready, install or stop. A table
 * covers these, and the last case runs the script in a child process to see its exit code and
 * message.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { plan, type Findings } from '../../scripts/test-setup';

/**
 * Everything is present but nothing can be installed; each row overrides only the findings it is
 * about.
 */
const base: Findings = { chromiumPath: '/usr/bin/chromium', customPath: false, chromiumFound: true, fontsFound: true, canInstall: false };

describe('the set-up before the journeys', () => {
  it.each<[string, Partial<Findings>, ReturnType<typeof plan>]>([
    ['all there', {}, { kind: 'ready' }],
    ['browser missing, root with apt', { chromiumFound: false, canInstall: true }, { kind: 'install', packages: ['chromium'] }],
    ['both missing, root with apt', { chromiumFound: false, fontsFound: false, canInstall: true }, { kind: 'install', packages: ['chromium', 'fonts-noto-cjk'] }],
    ['fonts missing, root with apt', { fontsFound: false, canInstall: true }, { kind: 'install', packages: ['fonts-noto-cjk'] }],
    [
      'both missing, no way to install',
      { chromiumFound: false, fontsFound: false },
      { kind: 'stop', message: "The end-to-end tests need chromium and fonts-noto-cjk. Run: sudo sh -c 'apt-get update && apt-get install -y chromium fonts-noto-cjk'" },
    ],
    [
      'a browser path that names nothing, even as root',
      { chromiumPath: '/opt/none/chrome', customPath: true, chromiumFound: false, canInstall: true },
      {
        kind: 'stop',
        message: "CHROMIUM_PATH=/opt/none/chrome is not an executable file. Point it at Chromium, or unset it and run: sudo sh -c 'apt-get update && apt-get install -y chromium'",
      },
    ],
  ])('%s', (_name, found, expected) => {
    // A custom path outranks the right to install: a package would not put a browser at the path
    // that was named.
    expect(plan({ ...base, ...found })).toEqual(expected);
  });

  it('stops within seconds with the one command when the browser path points elsewhere', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/test-setup.ts'], {
      encoding: 'utf8',
      env: { ...process.env, CHROMIUM_PATH: '/nonexistent/chromium', RSCAPP_TEST_SETUP: 'check' },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('CHROMIUM_PATH=/nonexistent/chromium is not an executable file');
    // The font package is optional in the pattern because the machine running the test may or may
    // not have the fonts.
    expect(r.stderr).toMatch(/run: sudo sh -c 'apt-get update && apt-get install -y chromium( fonts-noto-cjk)?'/);
  });
});
