// Who may call the simulator from a browser: pages served from this machine (any port, so a Vite
// dev server or preview works too), the shells' own origins, and any origin the operator adds.

const LOOPBACK = /^(https?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
const SHELL_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost']);

export function originAllowed(origin: string, extra: readonly string[]): boolean {
  return LOOPBACK.test(origin) || SHELL_ORIGINS.has(origin) || extra.includes(origin);
}

/** The `frame-ancestors` list for pages the app embeds (the help document). */
export function frameAncestors(extra: readonly string[]): string {
  return ['http://127.0.0.1:*', 'http://localhost:*', 'https://localhost:*', 'capacitor://localhost', ...extra].join(' ');
}
