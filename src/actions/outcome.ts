import type { AppContext } from '../app/context';

/**
 * How one of the worker's actions ended, for the screen to say so. `failed` is given only once the
 * server has shown that the action did not happen, or could not be asked: a lost reply to an
 * action that the server did apply is an `ok`.
 */
export type Outcome<Ok extends object = object> =
  | ({ kind: 'ok' } & Ok)
  /** A conflict code: `CheckErrCode` has shown its popup and leads to the home tab. */
  | { kind: 'conflict' }
  /** The server answered without success and with no conflict code; `code` is its `ErrCode` as text. */
  | { kind: 'refused'; code: string }
  /** No answer came, and the server could not show that the action was applied. */
  | { kind: 'failed'; detail: string };

/** What the actions use of the app; each action takes only the part it names. */
export type ActionContext = Pick<AppContext, 'store' | 'services' | 'ports' | 'convertor' | 'memory' | 'reports'>;

/** The default of an exhaustive switch over outcomes: the type-check fails when a kind is left out. */
export function unreachable(x: never): never {
  throw new Error(`unhandled outcome ${JSON.stringify(x)}`);
}
