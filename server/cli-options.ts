// Settings of `npm run simulator`: command-line flags first, then RSCAPP_* environment variables,
// then the defaults. Secrets come only from the environment or a file, never from the command line,
// where every user of the machine can read them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkConsoleToken } from './console-guard';
import { FLEET_MAX, checkFleetSize } from './fleet';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_SECRET, REPO_ROOT, checkSecret, type SimulatorOptions } from './index';

/**
 * The defaults written here are plain text, apart from the demo password. A default changed in
 * parseCli has to be changed here as well.
 */
export const USAGE = `用法: npm run simulator -- [选项]

  --host <地址>          监听地址（RSCAPP_SIM_HOST，默认 127.0.0.1）
  --api-port <端口>      接口端口（RSCAPP_SIM_API_PORT，默认 8071）
  --upload-port <端口>   上传端口（RSCAPP_SIM_UPLOAD_PORT，默认 8081）
  --app-port <端口>      应用与调度台端口（RSCAPP_SIM_APP_PORT，默认 8100）
  --data-dir <目录>      数据目录（RSCAPP_SIM_DATA_DIR，默认 data/）
  --memory               数据只保存在内存中（RSCAPP_SIM_MEMORY=1）
  --seed | --no-seed     空数据库首次启动时是否写入演示数据（RSCAPP_SIM_SEED，默认写入）
  --seed-fleet <人数>    空数据库首次启动时另建车队：人数个救援人员，各带一辆车，每个服务商最多 100 人（RSCAPP_SIM_SEED_FLEET）
  --dist <目录>          已构建的应用（RSCAPP_SIM_DIST，默认 dist/）
  --origin <来源>        额外允许的浏览器来源，可重复（RSCAPP_SIM_ORIGINS，逗号分隔）
  --secret-file <文件>   从文件读取签名密钥（否则 RSCAPP_SECRET，否则开发默认值）
  --log-level <级别>     silent|error|warn|info|debug（RSCAPP_SIM_LOG_LEVEL，默认 warn）
  --upload-max-mb <MB>   单个上传文件的上限（RSCAPP_SIM_UPLOAD_MAX_MB，默认 12）
  --upload-quota-mb <MB> 全部上传文件的总量上限（RSCAPP_SIM_UPLOAD_QUOTA_MB，默认 2048）
  --disk-reserve-mb <MB> 数据目录所在磁盘至少保留的空间（RSCAPP_SIM_DISK_RESERVE_MB，默认 256）
  --positions-days <天>  位置记录保留天数（RSCAPP_SIM_POSITIONS_DAYS，默认 7，可为小数）
  演示账号的密码取自 RSCAPP_SIM_DEMO_PASSWORD（默认 ${DEFAULT_DEMO_PASSWORD}）。
  调度台令牌取自 RSCAPP_SIM_CONSOLE_TOKEN（默认每次启动随机生成，并打印在调度台地址中）。
`;

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * What parseCli hands back: the simulator's options, plus two facts for the caller that aren't
 * settings of the simulator.
 */
export interface CliSettings {
  options: SimulatorOptions;
  /** True when the demo password is the documented default, which may be printed. */
  defaultDemoPassword: boolean;
  /**
   * Only reports that help was asked for. The other settings are still checked, so a bad port
   * beside --help throws.
   */
  help: boolean;
}

/**
 * Serves both the check at run time and the type of logLevel.
 */
const LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;

/**
 * Accepts digits only, so "-1", "0x50" and " 80" are refused, as is 70000 for its size. Port 0 is
 * allowed.
 */
function port(name: string, text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`${name} must be a port number 0-65535`);
  return Number(text);
}

function amount(name: string, text: string, min: number): number {
  const n = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negation so that NaN, the result for a text that is no plain decimal, fails
  // together with numbers below min.
  if (!(n >= min)) throw new Error(`${name} must be a number of at least ${min}`);
  return n;
}

/**
 * Undefined means "not set" and is kept apart from false, so that the default can still apply
 * later. An unknown word such as "on" throws.
 */
function flag(text: string | undefined, name: string): boolean | undefined {
  if (text === undefined || text === '') return undefined;
  if (['1', 'true', 'yes'].includes(text)) return true;
  if (['0', 'false', 'no'].includes(text)) return false;
  throw new Error(`${name} must be 1 or 0`);
}

/**
 * Collects the flags first, then settles each setting from flag, environment or default. Anything
 * invalid throws, so a returned result has passed the checks made here.
 */
export function parseCli(argv: readonly string[], env: Env, cwd: string): CliSettings {
  const values = new Map<string, string>();
  const origins: string[] = [];
  // Both switches start from the environment and are overwritten by flags in the order given: with
  // --seed --no-seed the last one counts.
  let memory = flag(env.RSCAPP_SIM_MEMORY, 'RSCAPP_SIM_MEMORY');
  let seedOption = flag(env.RSCAPP_SIM_SEED, 'RSCAPP_SIM_SEED');
  let help = false;
  const withValue = new Set([
    '--host',
    '--api-port',
    '--upload-port',
    '--app-port',
    '--data-dir',
    '--dist',
    '--origin',
    '--secret-file',
    '--log-level',
    '--upload-max-mb',
    '--upload-quota-mb',
    '--disk-reserve-mb',
    '--positions-days',
    '--seed-fleet',
  ]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Splits at the first "=" only, so --data-dir=/tmp/a=b keeps "/tmp/a=b" as its value.
    const [name = '', inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (name === '--memory') memory = true;
    else if (name === '--seed') seedOption = true;
    else if (name === '--no-seed') seedOption = false;
    else if (name === '--help' || name === '-h') help = true;
    else if (name === '--console-token') throw new Error('pass the console token in RSCAPP_SIM_CONSOLE_TOKEN, not on the command line');
    else if (name === '--secret') throw new Error('pass the secret in RSCAPP_SECRET or with --secret-file, not on the command line');
    else if (withValue.has(name)) {
      // Without an inline value the next argument is taken, and i moves past it so that the loop
      // doesn't read it as an option.
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`${name} needs a value`);
      if (name === '--origin') origins.push(value);
      else values.set(name, value);
    } else throw new Error(`unknown option ${arg}\n\n${USAGE}`);
  }
  // A flag wins even when its value is empty, while an empty environment variable counts as unset.
  const pick = (name: string, envName: string): string | undefined => values.get(name) ?? (env[envName] || undefined);

  const secretFile = values.get('--secret-file');
  // One line break at the end of the file is dropped, since editors add it. Any other white space
  // stays part of the secret, and changing it changes every token.
  const secret = secretFile ? readFileSync(resolve(cwd, secretFile), 'utf8').replace(/\r?\n$/, '') : env.RSCAPP_SECRET || DEFAULT_SECRET;
  checkSecret(secret);
  const level = pick('--log-level', 'RSCAPP_SIM_LOG_LEVEL') ?? 'warn';
  if (!(LEVELS as readonly string[]).includes(level)) throw new Error(`log level must be one of ${LEVELS.join(', ')}`);
  // An unset variable splits into one empty text, which the last filter removes; "a, ,b" adds two
  // origins.
  const extraOrigins = [...origins, ...(values.has('--origin') ? [] : (env.RSCAPP_SIM_ORIGINS ?? '').split(','))].map((o) => o.trim()).filter((o) => o !== '');
  for (const o of extraOrigins) if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/i.test(o)) throw new Error(`not an origin: ${o}`);
  const demoPassword = env.RSCAPP_SIM_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const consoleToken = env.RSCAPP_SIM_CONSOLE_TOKEN || undefined;
  if (consoleToken !== undefined) checkConsoleToken(consoleToken);
  // A given directory is resolved against the caller's working directory, while the fallbacks lie
  // under the repository root.
  const dir = (value: string | undefined, fallback: string): string => (value ? resolve(cwd, value) : fallback);
  // Errors name the flag, even when the bad value came from the environment variable.
  const portOf = (name: string, envName: string, fallback: number): number => {
    const v = pick(name, envName);
    return v === undefined ? fallback : port(name, v);
  };

  // Undefined means that nobody set the limit; its key is then left out of the options below.
  const amountOf = (name: string, envName: string, min: number): number | undefined => {
    const v = pick(name, envName);
    return v === undefined ? undefined : amount(name, v, min);
  };
  // Fractions are allowed and rounded to whole bytes: 1.5 MB is 1572864.
  const MB = 1024 * 1024;
  const fileMb = amountOf('--upload-max-mb', 'RSCAPP_SIM_UPLOAD_MAX_MB', 1);
  const quotaMb = amountOf('--upload-quota-mb', 'RSCAPP_SIM_UPLOAD_QUOTA_MB', 1);
  const reserveMb = amountOf('--disk-reserve-mb', 'RSCAPP_SIM_DISK_RESERVE_MB', 0);
  // The smallest retention, 0.001 days, comes to 86400 ms, a little under a minute and a half.
  const positionDays = amountOf('--positions-days', 'RSCAPP_SIM_POSITIONS_DAYS', 0.001);
  const fleetText = pick('--seed-fleet', 'RSCAPP_SIM_SEED_FLEET');
  // The pattern only makes sure that Number gets digits; "0" passes it, and the range is left to
  // checkFleetSize.
  if (fleetText !== undefined && !/^\d{1,6}$/.test(fleetText)) throw new Error(`--seed-fleet must be a number of workers 1-${FLEET_MAX}`);
  const seedFleet = fleetText === undefined ? undefined : Number(fleetText);
  if (seedFleet !== undefined) checkFleetSize(seedFleet);

  // Settings nobody gave are spread in as empty objects, so their keys are absent rather than
  // present with undefined.
  return {
    help,
    defaultDemoPassword: demoPassword === DEFAULT_DEMO_PASSWORD,
    options: {
      host: pick('--host', 'RSCAPP_SIM_HOST') ?? '127.0.0.1',
      apiPort: portOf('--api-port', 'RSCAPP_SIM_API_PORT', 8071),
      uploadPort: portOf('--upload-port', 'RSCAPP_SIM_UPLOAD_PORT', 8081),
      appPort: portOf('--app-port', 'RSCAPP_SIM_APP_PORT', 8100),
      dataDir: dir(pick('--data-dir', 'RSCAPP_SIM_DATA_DIR'), resolve(REPO_ROOT, 'data')),
      distDir: dir(pick('--dist', 'RSCAPP_SIM_DIST'), resolve(REPO_ROOT, 'dist')),
      memory: memory ?? false,
      seed: seedOption ?? true,
      ...(seedFleet === undefined ? {} : { seedFleet }),
      secret,
      demoPassword,
      extraOrigins,
      ...(consoleToken === undefined ? {} : { consoleToken }),
      uploadLimits: {
        ...(fileMb === undefined ? {} : { fileBytes: Math.round(fileMb * MB) }),
        ...(quotaMb === undefined ? {} : { quotaBytes: Math.round(quotaMb * MB) }),
        ...(reserveMb === undefined ? {} : { reserveBytes: Math.round(reserveMb * MB) }),
      },
      ...(positionDays === undefined ? {} : { positionsRetentionMs: Math.round(positionDays * 24 * 60 * 60_000) }),
      logLevel: level as (typeof LEVELS)[number],
    },
  };
}
