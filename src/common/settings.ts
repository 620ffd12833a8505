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
    for (const [name, url] of serverAddresses(s)) {
      if (!/^https:\/\/[^/?#\s]+/i.test(url)) throw new Error(`${name} must be an https address in a production build (it is ${url})`);
    }
    // Both are known to everyone who has the source; a phone built with them talks to no real platform.
    if (s.secret === DEFAULT_SETTINGS.secret) throw new Error('RSCAPP_SECRET is the development secret; a production build needs the platform\'s own');
    if (s.mapKey === DEFAULT_SETTINGS.mapKey) throw new Error('RSCAPP_MAP_KEY is the development map key; a production build needs the provider\'s key for this app');
  }
  return s;
}

function serverAddresses(s: Settings): Array<readonly [string, string]> {
  return [
    ['RSCAPP_API_URL', s.apiUrl],
    ['RSCAPP_UPLOAD_URL', s.uploadUrl],
    ['RSCAPP_MAP_SERVICE_URL', s.mapServiceUrl],
    ['RSCAPP_HELP_HOST', s.helpHost],
  ];
}

/** Where the map provider's own library comes from, and what it loads. */
export const PROVIDER_HOSTS = ['https://api.map.baidu.com', 'https://*.bdimg.com', 'https://*.baidu.com'] as const;

/**
 * The page's content security policy in a production build: the app's own files, and beside them
 * only the configured https hosts (and the map provider's, when its library is used); no plugins,
 * no `<base>`, no form posts anywhere.
 */
export function productionPolicy(s: Settings): string {
  const origin = (url: string): string => {
    const m = /^(https:\/\/[^/?#]+)/i.exec(url);
    return m?.[1]?.toLowerCase() ?? '';
  };
  const servers = [...new Set(serverAddresses(s).map(([, url]) => origin(url)))].filter((o) => o !== '');
  const provider = s.mapProvider === 'baidu' ? [...PROVIDER_HOSTS] : [];
  const list = (...items: string[]): string => [...new Set(items)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...provider)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...servers, ...provider)}`,
    "media-src 'self' data: blob:",
    `connect-src ${list("'self'", ...servers, ...provider)}`,
    `frame-src ${origin(s.helpHost)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
