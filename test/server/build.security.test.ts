// A production build refuses what only a test may have (http addresses, the development secret, the
// development map key), naming the setting; what it builds carries the strict page policy.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from test/server, where node_modules and the Vite config are found.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * Shared by all the builds below and kept outside the repository, so a test build does not
 * overwrite a real one.
 */
const outDir = mkdtempSync(join(tmpdir(), 'rscapp-prod-'));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * A complete set of settings that a production build accepts. The failing cases spread it and
 * override one entry, so the refusal can be put down to that entry alone.
 */
const PRODUCTION = {
  RSCAPP_ENV: 'production',
  RSCAPP_API_URL: 'https://api.rescue.example.cn/HostPublic',
  RSCAPP_UPLOAD_URL: 'https://api.rescue.example.cn:8081/Handler/rscfileupload.ashx',
  RSCAPP_MAP_SERVICE_URL: 'https://map.example.cn',
  RSCAPP_HELP_HOST: 'https://help.rescue.example.cn',
  RSCAPP_SECRET: 'a-real-secret-of-26-chars!',
  RSCAPP_MAP_KEY: 'RealMapKey0123456789abcdefABCDEF',
};

/**
 * Runs a real Vite build in a child process, because the refusal happens while the configuration
 * is evaluated and shows as an exit status plus text. The status is null when the child is ended
 * by a signal, as after the two-minute timeout.
 */
function build(env: Record<string, string>): { status: number | null; output: string } {
  // Settings from the developer's shell are dropped first. The case that sets only RSCAPP_ENV
  // depends on this: an inherited RSCAPP_API_URL would take the place of the default address.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('RSCAPP_')));
  // The output folder lies outside the project root, where Vite does not empty it and warns unless
  // --emptyOutDir is given. That warning would break the check for empty output.
  const run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...clean, ...env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('a production build', () => {
  // The third column is the setting that the message must name. The first case leaves several
  // settings at their defaults and checks for one of them.
  it.each([
    ['the default http addresses', { RSCAPP_ENV: 'production' }, 'RSCAPP_API_URL'],
    ['an http upload address', { ...PRODUCTION, RSCAPP_UPLOAD_URL: 'http://api.rescue.example.cn:8081/Handler/rscfileupload.ashx' }, 'RSCAPP_UPLOAD_URL'],
    ['an http map service', { ...PRODUCTION, RSCAPP_MAP_SERVICE_URL: 'http://map.example.cn' }, 'RSCAPP_MAP_SERVICE_URL'],
    ['an http help host', { ...PRODUCTION, RSCAPP_HELP_HOST: 'http://help.rescue.example.cn' }, 'RSCAPP_HELP_HOST'],
    ['an address without a host', { ...PRODUCTION, RSCAPP_API_URL: 'https:///HostPublic' }, 'RSCAPP_API_URL'],
    ['the development secret', { ...PRODUCTION, RSCAPP_SECRET: 'rscapp-dev-signing-key-026' }, 'RSCAPP_SECRET'],
    ['no secret at all, which means the development one', { ...PRODUCTION, RSCAPP_SECRET: '' }, 'RSCAPP_SECRET'],
    ['the development map key', { ...PRODUCTION, RSCAPP_MAP_KEY: 'DevMapKey0123456789abcdefABCDEF0' }, 'RSCAPP_MAP_KEY'],
  ])('fails with %s, naming the setting', (_name, env, setting) => {
    const { status, output } = build(env);
    expect(status).not.toBe(0);
    // A non-zero status alone could come from any broken build. The name ties the failure to the
    // refused setting.
    expect(output).toContain(setting);
  });

  it('passes with https addresses and real keys, and its page allows only the configured hosts', () => {
    const { status, output } = build(PRODUCTION);
    // Checked before the status, so that a failing run shows what Vite printed. At log level warn,
    // empty output also means no warnings.
    expect(output).toBe('');
    expect(status).toBe(0);
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // A page without the policy yields an empty string, and the directive lookups below then fail.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...sources]) => [name, sources]));
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.get('form-action')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('frame-src')).toEqual(['https://help.rescue.example.cn']);
    // Origins only, without paths. The upload address counts separately because its port 8081
    // makes it another origin.
    const configured = new Set(['https://api.rescue.example.cn', 'https://api.rescue.example.cn:8081', 'https://map.example.cn', 'https://help.rescue.example.cn']);
    const hosts = [...directives.values()].flat().filter((s) => s.includes(':') && !["data:", "blob:"].includes(s) && !s.startsWith("'"));
    // With an empty list the loop below would check nothing and still pass.
    expect(hosts.length).toBeGreaterThan(0);
    for (const host of hosts) expect(configured).toContain(host);
    expect(policy).not.toMatch(/(^|\s)https?:(\s|;|$)/);
  });
});
