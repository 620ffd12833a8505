// Who may call the simulator from a browser: the app as this simulator serves it, the app on Vite's
// own dev and preview ports, the native shells' origins, and any origin the operator adds. A page on
// any other port of this machine is somebody else's and gets no answer it can read.

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
/** Vite's dev server and `npm run preview`. */
export const DEV_PORTS: readonly number[] = [5173, 4173];
const SHELL_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

export class BrowserOrigins {
  private readonly hosts: string[];
  private appPort: number | undefined;

  constructor(
    readonly extra: readonly string[],
    publicHost = '127.0.0.1',
  ) {
    this.hosts = [...new Set([...LOOPBACK_HOSTS, publicHost.includes(':') && !publicHost.startsWith('[') ? `[${publicHost}]` : publicHost])];
  }

  /** The app port is known once it listens (tests ask for any free port). */
  setAppPort(port: number): void {
    this.appPort = port;
  }

  /** The origins of the pages this simulator serves itself: the app and the console. */
  own(): string[] {
    return this.appPort === undefined ? [] : this.hosts.map((h) => `http://${h}:${this.appPort}`);
  }

  allows(origin: string): boolean {
    if (SHELL_ORIGINS.includes(origin) || this.extra.includes(origin) || this.own().includes(origin)) return true;
    return this.hosts.some((h) => DEV_PORTS.some((p) => origin === `http://${h}:${p}` || origin === `https://${h}:${p}`));
  }
}

/** The `frame-ancestors` list for pages the app embeds (the help document). */
export function frameAncestors(extra: readonly string[]): string {
  return ['http://127.0.0.1:*', 'http://localhost:*', 'https://localhost:*', 'capacitor://localhost', ...extra].join(' ');
}
