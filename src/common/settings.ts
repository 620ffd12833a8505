// Build-time settings. The defaults point at the local dispatch simulator, so a plain build runs
// against `npm run simulator` on the same machine.

export interface Settings {
  env: 'test' | 'production';
  apiUrl: string;
  uploadUrl: string;
  secret: string;
  mapKey: string;
  mapServiceUrl: string;
  mapProvider: 'leaflet' | 'baidu';
  helpHost: string;
  platform: 'auto' | 'android' | 'ios';
}

export const DEFAULT_SETTINGS: Settings = {
  env: 'test',
  apiUrl: 'http://127.0.0.1:8071/HostPublic',
  uploadUrl: 'http://127.0.0.1:8081/Handler/rscfileupload.ashx',
  secret: 'rscapp-dev-signing-key-026',
  mapKey: 'DevMapKey0123456789abcdefABCDEF0',
  mapServiceUrl: 'http://127.0.0.1:8071',
  mapProvider: 'leaflet',
  helpHost: 'http://127.0.0.1:8071',
  platform: 'auto',
};

export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

/** Reads the `RSCAPP_*` variables; refuses values that would make a broken or unsafe build. */
export function readSettings(env: SettingsEnv): Settings {
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const v = text(name, fallback);
    if (!(allowed as readonly string[]).includes(v)) throw new Error(`${name} must be one of ${allowed.join(', ')}`);
    return v as T;
  };
  const s: Settings = {
    env: oneOf('RSCAPP_ENV', ['test', 'production'], DEFAULT_SETTINGS.env),
    apiUrl: text('RSCAPP_API_URL', DEFAULT_SETTINGS.apiUrl).replace(/\/+$/, ''),
    uploadUrl: text('RSCAPP_UPLOAD_URL', DEFAULT_SETTINGS.uploadUrl),
    secret: text('RSCAPP_SECRET', DEFAULT_SETTINGS.secret),
    mapKey: text('RSCAPP_MAP_KEY', DEFAULT_SETTINGS.mapKey),
    mapServiceUrl: text('RSCAPP_MAP_SERVICE_URL', DEFAULT_SETTINGS.mapServiceUrl).replace(/\/+$/, ''),
    mapProvider: oneOf('RSCAPP_MAP_PROVIDER', ['leaflet', 'baidu'], DEFAULT_SETTINGS.mapProvider),
    helpHost: text('RSCAPP_HELP_HOST', DEFAULT_SETTINGS.helpHost).replace(/\/+$/, ''),
    platform: oneOf('RSCAPP_PLATFORM', ['auto', 'android', 'ios'], DEFAULT_SETTINGS.platform),
  };
  if (!/^[\x20-\x7e]{26}$/.test(s.secret)) throw new Error('RSCAPP_SECRET must be 26 printable ASCII characters');
  if (!/^[A-Za-z0-9]{32}$/.test(s.mapKey)) throw new Error('RSCAPP_MAP_KEY must be 32 letters and digits');
  if (s.env === 'production') {
    for (const [name, url] of [
      ['RSCAPP_API_URL', s.apiUrl],
      ['RSCAPP_UPLOAD_URL', s.uploadUrl],
      ['RSCAPP_MAP_SERVICE_URL', s.mapServiceUrl],
      ['RSCAPP_HELP_HOST', s.helpHost],
    ] as const) {
      if (!url.startsWith('https://')) throw new Error(`${name} must be an https address in a production build`);
    }
  }
  return s;
}
