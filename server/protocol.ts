// The request envelope as the dispatch platform reads it: a GET whose query carries the request's
// data (a name/value list, one named key or a bare value), a token and a callback name; the reply is
// the callback name wrapped around a JSON value. Written on its own so that the app is checked
// against a peer, not against its own encoder.
import { createHash, timingSafeEqual } from 'node:crypto';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Names a reply may be wrapped in; anything else could turn the reply into script. */
export const CALLBACK_NAME = /^[A-Za-z0-9_.]{1,64}$/;

export interface Query {
  /** Decoded values by key; a key given twice is kept with all its values so it can be refused. */
  readonly values: ReadonlyMap<string, readonly string[]>;
}

/** Decodes the query of a request target exactly once, the way the platform's own HTTP stack does. */
export function parseQuery(target: string): Query {
  const at = target.indexOf('?');
  const values = new Map<string, string[]>();
  if (at >= 0) {
    for (const [key, value] of new URLSearchParams(target.slice(at + 1))) {
      const list = values.get(key);
      if (list) list.push(value);
      else values.set(key, [value]);
    }
  }
  return { values };
}

/** The one value of a key, `undefined` when it is absent, `null` when it was given more than once. */
export function single(query: Query, key: string): string | undefined | null {
  const list = query.values.get(key);
  if (!list) return undefined;
  return list.length === 1 ? (list[0] ?? '') : null;
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The token of a basis: MD5 of the basis immediately followed by the shared secret, lowercase hex. */
export function tokenFor(basis: string, secret: string): string {
  return md5Hex(basis + secret);
}

/** Compares a received token with the expected one without leaking how much of it matched. */
export function tokenMatches(received: string, expected: string): boolean {
  const a = Buffer.from(received, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface ParamEntry {
  name: string;
  /** `undefined` when the element carried its "name" only. */
  value: Json | undefined;
}

/** Reads a param text: a JSON array of objects, each with a text "name" and an optional "value". */
export function parseParamText(text: string): ParamEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const entries: ParamEntry[] = [];
  for (const element of parsed as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
    const record = element as Record<string, unknown>;
    if (typeof record.name !== 'string') return null;
    entries.push({ name: record.name, value: Object.hasOwn(record, 'value') ? (record.value as Json) : undefined });
  }
  return entries;
}

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** The parameters of one request by name; the first element of a name wins. */
export class Params {
  private readonly byName = new Map<string, Json | undefined>();

  constructor(entries: readonly ParamEntry[] = []) {
    for (const e of entries) if (!this.byName.has(e.name)) this.byName.set(e.name, e.value);
  }

  raw(name: string): Json | undefined {
    return this.byName.get(name);
  }

  /** A value as text: texts as they are, numbers written out, anything else empty. */
  text(name: string): string {
    const v = this.byName.get(name);
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    return '';
  }

  /** A value as a number: numbers, or texts holding a decimal one; `undefined` for empty or anything else ("0x10" too). */
  num(name: string): number | undefined {
    const v = this.byName.get(name);
    if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
    if (typeof v === 'string' && DECIMAL.test(v.trim())) {
      const n = Number(v);
      return Number.isFinite(n) ? n : undefined;
    }
    return undefined;
  }
}

/** The reply body: the callback name, "(", the JSON value, ")". */
export function wrapReply(callback: string, value: Json): string {
  // U+2028/2029 are valid in JSON but end a line in script; escaping them keeps the wrapper one statement.
  return `${callback}(${JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')})`;
}

export interface Envelope {
  [key: string]: Json;
  IsSuccess: boolean;
  ErrCode: string | number;
  iTotalCnt: number;
  DataList: Json[];
}

export function ok(dataList: Json[] = [], iTotalCnt: number = dataList.length, extra: Record<string, Json> = {}): Envelope {
  return { IsSuccess: true, ErrCode: '', iTotalCnt, DataList: dataList, ...extra };
}

export function refuse(errCode: string | number, extra: Record<string, Json> = {}): Envelope {
  return { IsSuccess: false, ErrCode: errCode, iTotalCnt: 0, DataList: [], ...extra };
}
