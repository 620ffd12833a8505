/**
 * A platform failure as JSON text, for the alerts and exception reports of the job screens. An
 * Error's message and its own fields (a plugin's code, a path) are kept; JSON.stringify alone
 * would give "{}" for it.
 */
export function failureJson(e: unknown): string {
  return JSON.stringify(failureRecord(e));
}

/** The short text of a failure, for messages that append it to their own text. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return failureJson(e);
}

function failureRecord(e: unknown): unknown {
  if (e instanceof Error) {
    const own = Object.fromEntries(Object.entries(e).filter(([, v]) => typeof v !== 'function'));
    return { name: e.name, message: e.message, ...own };
  }
  if (e === undefined) return null;
  if (e !== null && typeof e === 'object') {
    try {
      JSON.stringify(e);
      return e;
    } catch {
      return { message: String(e) };
    }
  }
  return e;
}
