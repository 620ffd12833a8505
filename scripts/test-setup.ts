// Runs before the journeys: they need Chromium (Playwright downloads no browser here, it drives
// Debian's) and CJK fonts (without them every Chinese text in a screenshot is a row of boxes).
// Installs what is missing when it can (root with apt), else stops at once with the command to run.
//   RSCAPP_TEST_SETUP=check   only check, never install
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';
const PACKAGES = { chromium: 'chromium', fonts: 'fonts-noto-cjk' } as const;

export interface Findings {
  /** CHROMIUM_PATH when set, else Debian's path. */
  chromiumPath: string;
  /** Whether CHROMIUM_PATH named the path (Debian's package can't put a browser there). */
  customPath: boolean;
  chromiumFound: boolean;
  fontsFound: boolean;
  canInstall: boolean;
}

export type Plan = { kind: 'ready' } | { kind: 'install'; packages: string[] } | { kind: 'stop'; message: string };

/** What to do about what was found; pure, so every case is a row of a table test. */
export function plan(f: Findings): Plan {
  if (f.chromiumFound && f.fontsFound) return { kind: 'ready' };
  const missing: string[] = [];
  if (!f.chromiumFound && !f.customPath) missing.push(PACKAGES.chromium);
  if (!f.fontsFound) missing.push(PACKAGES.fonts);
  if (!f.chromiumFound && f.customPath) {
    return {
      kind: 'stop',
      message: `CHROMIUM_PATH=${f.chromiumPath} is not an executable file. Point it at Chromium, or unset it and run: ${installCommand([PACKAGES.chromium, ...missing], false)}`,
    };
  }
  if (f.canInstall) return { kind: 'install', packages: missing };
  return { kind: 'stop', message: `The end-to-end tests need ${missing.join(' and ')}. Run: ${installCommand(missing, false)}` };
}

export function installCommand(packages: string[], asRoot: boolean): string {
  const cmd = `apt-get update && apt-get install -y ${packages.join(' ')}`;
  return asRoot ? cmd : `sudo sh -c '${cmd}'`;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function succeeds(cmd: string, args: string[]): string | null {
  const r = spawnSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 20_000 });
  return r.status === 0 ? r.stdout : null;
}

function fontsPresent(): boolean {
  const listed = succeeds('fc-list', [':lang=zh', 'family']);
  if (listed !== null && listed.trim() !== '') return true;
  const dpkg = succeeds('dpkg-query', ['-W', '-f=${Status}', PACKAGES.fonts]);
  return dpkg !== null && dpkg.includes('install ok installed');
}

export function look(env: NodeJS.ProcessEnv = process.env): Findings {
  const chromiumPath = env.CHROMIUM_PATH || DEFAULT_CHROMIUM;
  return {
    chromiumPath,
    customPath: Boolean(env.CHROMIUM_PATH),
    chromiumFound: executable(chromiumPath),
    fontsFound: fontsPresent(),
    canInstall: env.RSCAPP_TEST_SETUP !== 'check' && process.getuid?.() === 0 && succeeds('sh', ['-c', 'command -v apt-get']) !== null,
  };
}

function install(packages: string[]): boolean {
  process.stdout.write(`test set-up: installing ${packages.join(' ')} with apt-get...\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const r = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  return r.status === 0;
}

export function main(env: NodeJS.ProcessEnv = process.env): number {
  let p = plan(look(env));
  if (p.kind === 'install') {
    const wanted = p.packages;
    if (!install(wanted)) {
      process.stderr.write(`test set-up: apt-get could not install ${wanted.join(' ')}. Run: ${installCommand(wanted, true)}\n`);
      return 1;
    }
    p = plan({ ...look(env), canInstall: false });
  }
  if (p.kind === 'stop') {
    process.stderr.write(`test set-up: ${p.message}\n`);
    return 1;
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(main());
