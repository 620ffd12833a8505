/*
 * Runs Transport over the real fetch adapter against a local HTTP server, where the last part of
 * the path picks how the server behaves. A good reply is JSON wrapped in a call to the name given
 * in the `callback` query parameter. Each fault must settle as the same failure value, without a
 * rejection or an endless wait.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../../src/platform/adapters/FetchHttp';
import { Transport, MAX_REPLY_BYTES } from '../../src/services/transport';

// The real fetch adapter against a real loopback server that misbehaves in every way a server can.
type Behaviour = (res: ServerResponse, callback: string) => void;

const behaviours: Record<string, Behaviour> = {
  ok: (res, cb) => res.end(`${cb}({"IsSuccess":true})`),
  // The body is a perfect success reply, so only the status code can reveal the failure.
  http500: (res, cb) => {
    res.statusCode = 500;
    res.end(`${cb}({"IsSuccess":true})`);
  },
  http404: (res) => {
    res.statusCode = 404;
    res.end('not found');
  },
  reset: (res) => res.socket?.destroy(),
  // Never answers. The request ends only through the time limit set in `ShortLimitHttp`.
  hang: () => undefined,
  // Announces 1000 bytes, sends a few and cuts the connection 20 ms later, so the client is
  // already reading the body when it breaks.
  truncated: (res, cb) => {
    res.setHeader('content-length', '1000');
    res.write(`${cb}({"IsSuccess":tr`);
    setTimeout(() => res.socket?.destroy(), 20);
  },
  otherCallback: (res) => res.end('someone_else({"IsSuccess":true})'),
  // The unquoted key is valid JavaScript but not JSON, so evaluating the reply would wrongly
  // succeed.
  notJson: (res, cb) => res.end(`${cb}({IsSuccess: true})`),
  htmlError: (res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
  },
  // Well-formed, but the wrapper around the padding pushes it past MAX_REPLY_BYTES.
  oversized: (res, cb) => {
    res.write(`${cb}({"pad":"`);
    res.end(`${'x'.repeat(MAX_REPLY_BYTES)}"})`);
  },
};

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const op = url.pathname.split('/').pop() ?? '';
    const behaviour = behaviours[op] ?? behaviours.http404!;
    behaviour(res, url.searchParams.get('callback') ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/HostPublic`;
});

afterAll(() => {
  // `hang` can leave a connection open, which `close()` alone would wait for.
  server.closeAllConnections();
  server.close();
});

class ShortLimitHttp extends FetchHttp {
  override get(o: Parameters<FetchHttp['get']>[0]) {
    // `timeoutMs` comes after the spread, so 300 ms replaces whatever limit Transport passes.
    return super.get({ ...o, timeoutMs: 300 });
  }
}

function send(op: string) {
  const t = new Transport({ http: new ShortLimitHttp(), env: () => ({ API_URL: base, UPLOAD_URL: '', IS_PRODUCT: false }), secret: () => 's' });
  return t.request({ service: 'rescue', wire: op, query: { form: 'bare', value: 'U1' }, basis: { kind: 'text', text: 'U1' } }, (r) => r).toPromise();
}

describe('transport against a misbehaving server', () => {
  it('succeeds on a well-formed reply', async () => {
    expect(await send('ok')).toEqual({ ok: true, value: { IsSuccess: true } });
  });

  it.each(['http500', 'http404', 'reset', 'hang', 'truncated', 'otherCallback', 'notJson', 'htmlError', 'oversized'])(
    '%s settles as failure, never as success',
    async (op) => {
      expect(await send(op)).toEqual({ ok: false, detail: '' });
    },
  );
});
