// Operations as data: each one names its service, wire name, query form and token basis, and lists
// its parameters in the order the server reads them. The services only pick an operation and pass
// its arguments, so no request is put together by hand anywhere.
import type { LocalStore, StoreKey } from './store';
import { textOf } from './store';
import type { Basis, Json, Param, Query, RequestSpec, ServiceName } from './transport';

/** Gives one query value from the store and the operation's arguments; undefined writes the name only. */
export type Value<A> = (store: LocalStore, args: A) => Json | undefined;
/** Gives a plain query value or a token basis. */
export type Text<A> = (store: LocalStore, args: A) => string;

export type ParamRow<A> = readonly [name: string, value: Value<A>];

export type QueryDef<A> =
  | { form: 'list'; params: readonly ParamRow<A>[] }
  | { form: 'key'; key: 'usrId' | 'woNo' | 'verSystem'; value: Text<A> }
  | { form: 'bare'; value: Text<A> };

export type BasisDef<A> = { kind: 'param' } | { kind: 'none' } | { kind: 'text'; text: Text<A> };

export interface OpDef<A> {
  service: ServiceName;
  wire: string;
  query: QueryDef<A>;
  basis: BasisDef<A>;
}

export function op<A = void>(def: OpDef<A>): OpDef<A> {
  return def;
}

/** The request of `def` for these arguments, as the transport sends it. */
export function specOf<A>(def: OpDef<A>, store: LocalStore, args: A): RequestSpec {
  const q = def.query;
  const query: Query =
    q.form === 'list'
      ? { form: 'list', params: q.params.map(([name, value]): Param => ({ name, value: value(store, args) })) }
      : q.form === 'key'
        ? { form: 'key', key: q.key, value: q.value(store, args) }
        : { form: 'bare', value: q.value(store, args) };
  const b = def.basis;
  const basis: Basis = b.kind === 'text' ? { kind: 'text', text: b.text(store, args) } : b;
  return { service: def.service, wire: def.wire, query, basis };
}

/**
 * The server's "or empty" rule: an absent value, null, the empty text, zero (or NaN) and false all
 * travel as the empty text; anything else as its text. A text such as "0" is a text, not zero.
 */
export function orEmptyText(v: unknown): string {
  return isBlank(v) ? '' : textOf(v);
}

/** The "or empty" rule for a value that travels as a JSON number. */
export function orEmptyNumber(v: unknown): number | '' {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : '';
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false || v === 0 || (typeof v === 'number' && Number.isNaN(v));
}

/** A stored value as stored; a missing key writes the parameter's name only. */
export const stored =
  (key: StoreKey): Value<unknown> =>
  (store) =>
    store.get(key);

/** A stored value under the "or empty" rule. */
export const storedOrEmpty =
  (key: StoreKey): Value<unknown> =>
  (store) =>
    orEmptyText(store.get(key));

/** A stored text for a single key, a bare value or a token basis: missing is the empty text. */
export const storedText =
  (key: StoreKey): Text<unknown> =>
  (store) =>
    store.get(key) ?? '';

export const fixed =
  (value: Json): Value<unknown> =>
  () =>
    value;

export const USER_ID = storedText('ZORKEVA_RSCAPP_USRID');

/** The token basis of every request signed with the worker's user id. */
export const USER_ID_BASIS: BasisDef<unknown> = { kind: 'text', text: USER_ID };

/** The five parameters that name the worker on most job operations, in the order the server reads them. */
export const IDENTITY_BLOCK: readonly ParamRow<unknown>[] = [
  ['usrId', stored('ZORKEVA_RSCAPP_USRID')],
  ['usrOrgId', stored('ZORKEVA_RSCAPP_USRORGNO')],
  ['usrName', stored('ZORKEVA_RSCAPP_USRNAME')],
  ['usrRealName', storedOrEmpty('ZORKEVA_RSCAPP_USRREALNAME')],
  ['empNo', storedOrEmpty('ZORKEVA_RSCAPP_USREMPNO')],
];

/** The name by which the server files this app: version queries and login send it. */
export const RSCAPP_SYSTEM = 'rscapp';
