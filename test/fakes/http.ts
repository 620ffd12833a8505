import type { Http, HttpDownloadOptions, HttpGetOptions, HttpResponse, HttpUploadOptions } from '../../src/platform/ports';

export interface SeenRequest {
  url: string;
  /** Path after the API base, e.g. "/RSC_Host.svc/GetRscDoingCnt". */
  path: string;
  /** Operation wire name: the last path segment. */
  op: string;
  /** Query keys in order, with decoded values. */
  query: Array<[string, string]>;
  /** Decoded value of a query key. */
  get(key: string): string | undefined;
  /** The param text parsed as JSON, when it is one. */
  params(): unknown;
}

/** What a scripted handler gives back: a JSON value (wrapped in the request's callback), a raw reply, or a failure. */
export type Scripted = { json: unknown } | { raw: HttpResponse } | { fail: string } | { hang: true };

export type Handler = (req: SeenRequest) => Scripted | undefined;

export function parseRequest(url: string): SeenRequest {
  const u = new URL(url);
  const query: Array<[string, string]> = [];
  for (const pair of u.search.replace(/^\?/, '').split('&')) {
    if (pair === '') continue;
    const i = pair.indexOf('=');
    const k = i < 0 ? pair : pair.slice(0, i);
    const v = i < 0 ? '' : pair.slice(i + 1);
    query.push([decodeURIComponent(k), decodeURIComponent(v)]);
  }
  const segs = u.pathname.split('/');
  return {
    url,
    path: u.pathname.replace(/^\/HostPublic/, ''),
    op: segs[segs.length - 1] ?? '',
    query,
    get: (key) => query.find(([k]) => k === key)?.[1],
    params() {
      const p = query.find(([k]) => k === 'param')?.[1];
      try {
        return p === undefined ? undefined : JSON.parse(p);
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * An Http whose replies a test scripts per operation. Unscripted operations answer
 * `{IsSuccess:false}` unless `strict` is set, in which case they fail.
 */
export class ScriptedHttp implements Http {
  readonly seen: SeenRequest[] = [];
  readonly downloads: HttpDownloadOptions[] = [];
  readonly uploads: HttpUploadOptions[] = [];
  private handlers: Array<{ op: string | null; handler: Handler; once: boolean }> = [];
  /** Replies held back until a test releases them. */
  private held: Array<{ req: SeenRequest; release: (s: Scripted) => void }> = [];
  downloadScript: (o: HttpDownloadOptions) => Promise<void> = async () => undefined;
  uploadScript: (o: HttpUploadOptions) => Promise<HttpResponse> = async () => ({ status: 200, body: '{"saveid":"S1"}' });

  constructor(private readonly strict = false) {}

  /** Answers every request to `op` (or to any op when null) with `handler`. */
  on(op: string | null, handler: Handler | Scripted, once = false): this {
    const h: Handler = typeof handler === 'function' ? handler : () => handler;
    this.handlers.unshift({ op, handler: h, once });
    return this;
  }

  once(op: string, handler: Handler | Scripted): this {
    return this.on(op, handler, true);
  }

  /** Holds the replies of `op` until `release` is called. */
  hold(op: string): this {
    return this.on(op, { hang: true });
  }

  requests(op: string): SeenRequest[] {
    return this.seen.filter((r) => r.op === op);
  }

  last(op: string): SeenRequest | undefined {
    const all = this.requests(op);
    return all[all.length - 1];
  }

  /** Releases the oldest held request of `op` with `reply`. */
  release(op: string, reply: Scripted): void {
    const i = this.held.findIndex((h) => h.req.op === op);
    if (i < 0) throw new Error(`no held request for ${op}`);
    const [h] = this.held.splice(i, 1);
    h?.release(reply);
  }

  heldCount(op: string): number {
    return this.held.filter((h) => h.req.op === op).length;
  }

  get(options: HttpGetOptions): Promise<HttpResponse> {
    const req = parseRequest(options.url);
    this.seen.push(req);
    const idx = this.handlers.findIndex((h) => h.op === null || h.op === req.op);
    let scripted: Scripted | undefined;
    if (idx >= 0) {
      const h = this.handlers[idx]!;
      if (h.once) this.handlers.splice(idx, 1);
      scripted = h.handler(req);
    }
    if (scripted === undefined) scripted = this.strict ? { fail: 'unscripted' } : { json: { IsSuccess: false } };
    if ('hang' in scripted) {
      return new Promise((resolve, reject) => {
        this.held.push({ req, release: (s) => answer(req, s).then(resolve, reject) });
      });
    }
    return answer(req, scripted);
  }

  download(options: HttpDownloadOptions): Promise<void> {
    this.downloads.push(options);
    return this.downloadScript(options);
  }

  upload(options: HttpUploadOptions): Promise<HttpResponse> {
    this.uploads.push(options);
    return this.uploadScript(options);
  }
}

async function answer(req: SeenRequest, s: Scripted): Promise<HttpResponse> {
  if ('fail' in s) throw new Error(s.fail);
  if ('raw' in s) return s.raw;
  if ('hang' in s) throw new Error('held twice');
  const cb = req.get('callback') ?? '';
  return { status: 200, body: `${cb}(${JSON.stringify(s.json)})` };
}
