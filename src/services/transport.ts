import type { Http } from '../platform/ports';
import type { EnvConfig } from '../common/comm';
import { md5Hex } from './md5';
import { OpResult } from './result';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** One element of a param text; a missing `value` is written with its "name" only. */
export interface Param {
  name: string;
  value?: Json;
}

export type ServiceName = 'identity' | 'rescue';

export const SERVICE_PATH: Record<ServiceName, string> = {
  identity: '/IDS_Host.svc',
  rescue: '/RSC_Host.svc',
};

export type Query =
  | { form: 'list'; params: readonly Param[] }
  | { form: 'key'; key: 'usrId' | 'woNo' | 'verSystem'; value: string }
  | { form: 'bare'; value: string };

/** What the token is computed over: the param text as sent, a given text, or nothing (empty token). */
export type Basis = { kind: 'param' } | { kind: 'text'; text: string } | { kind: 'none' };

export interface RequestSpec {
  service: ServiceName;
  wire: string;
  query: Query;
  basis: Basis;
}

export interface BuiltRequest {
  url: string;
  /** The first query value before encoding: the param text or the plain value. */
  first: string;
  token: string;
  callback: string;
}

/** The transport gives up after this long, so a hung request can't leave an overlay up forever. */
export const TIME_LIMIT_MS = 30_000;
/** A reply larger than this fails without being parsed. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

/** The compact param text: JSON of the name/value array, non-ASCII written as it is. */
export function paramText(params: readonly Param[]): string {
  return JSON.stringify(params.map((p) => (p.value === undefined ? { name: p.name } : { name: p.name, value: p.value })));
}

/** Percent-encodes a query value as a whole, so no '#', '&', '+' or '%' in it can cut or add to the query. */
export function encodeValue(text: string): string {
  // encodeURIComponent throws on a lone surrogate; such a character can't travel, so it becomes U+FFFD.
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

const CALLBACK_NAME = /^[A-Za-z0-9_.]+$/;
const WRAPPED = /^\s*([A-Za-z0-9_.]+)\(([\s\S]*)\)\s*;?\s*$/;

export class ReplyError extends Error {}

/** Strips the callback wrapper and parses the JSON inside as data; `__proto__` keys are dropped. */
export function unwrapReply(body: string, callback: string): Json {
  if (body.length > MAX_REPLY_BYTES) throw new ReplyError('reply too large');
  const m = WRAPPED.exec(body);
  if (!m || m[1] !== callback) throw new ReplyError('reply not wrapped in the request callback');
  try {
    return JSON.parse(m[2] ?? '', (key, value: Json) => (key === '__proto__' ? undefined : value)) as Json;
  } catch {
    throw new ReplyError('reply is not JSON');
  }
}

export interface TransportDeps {
  http: Http;
  env: () => EnvConfig;
  secret: () => string;
}

export class Transport {
  private seq = 0;

  constructor(private readonly deps: TransportDeps) {}

  token(basis: string): string {
    return md5Hex(basis + this.deps.secret());
  }

  private nextCallback(): string {
    this.seq += 1;
    const name = `rscapp_cb${this.seq}`;
    if (!CALLBACK_NAME.test(name)) throw new Error('bad callback name');
    return name;
  }

  build(spec: RequestSpec): BuiltRequest {
    const { query } = spec;
    const first = query.form === 'list' ? paramText(query.params) : query.value;
    const key = query.form === 'key' ? query.key : 'param';
    const basis = spec.basis.kind === 'param' ? first : spec.basis.kind === 'text' ? spec.basis.text : null;
    const token = basis === null ? '' : this.token(basis);
    const callback = this.nextCallback();
    const url =
      `${this.deps.env().API_URL}${SERVICE_PATH[spec.service]}/${spec.wire}` +
      `?${key}=${encodeValue(first)}&token=${token}&callback=${callback}`;
    return { url, first, token, callback };
  }

  /** Sends a request; `handle` runs on the parsed reply before the result settles and gives its success value. */
  request<T>(spec: RequestSpec, handle: (reply: Json) => T): OpResult<T> {
    const result = new OpResult<T>();
    const req = this.build(spec);
    this.deps.http
      .get({ url: req.url, timeoutMs: TIME_LIMIT_MS, maxBytes: MAX_REPLY_BYTES })
      .then((res) => {
        if (res.status < 200 || res.status > 299) throw new ReplyError(`HTTP ${res.status}`);
        const value = handle(unwrapReply(res.body, req.callback));
        result.resolve(value);
      })
      .catch(() => result.reject(''));
    return result;
  }

  /** Sends a request whose reply nobody reads: its result never settles. */
  fire(spec: RequestSpec): OpResult<never> {
    const req = this.build(spec);
    this.deps.http.get({ url: req.url, timeoutMs: TIME_LIMIT_MS, maxBytes: MAX_REPLY_BYTES }).catch(() => undefined);
    return OpResult.never();
  }
}

/** The reply envelope as most operations send it; every field may be absent. */
export interface Envelope {
  IsSuccess?: boolean;
  ErrCode?: string | number;
  iTotalCnt?: number;
  DataList?: Json[];
  HasMore?: boolean;
  [key: string]: Json | undefined;
}

export function asEnvelope(reply: Json): Envelope {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Envelope) : {};
}

/** The first record of `DataList`, when it is an object. */
export function firstRecord(env: Envelope): Record<string, Json> | undefined {
  const first = Array.isArray(env.DataList) ? env.DataList[0] : undefined;
  return first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as Record<string, Json>) : undefined;
}
