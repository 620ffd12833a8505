// The checks of the contract cases: plain code, so the cases run in a page as they run in Node.

export function fail(what: string): never {
  throw new Error(what);
}

export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: got ${a}, expected ${e}`);
}

export function truthy(value: unknown, what: string): void {
  if (!value) fail(`${what}: got ${JSON.stringify(value)}`);
}

/** Resolves with the failure; fails when `p` succeeds. */
export async function rejects(p: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  fail(`${what} should have failed`);
}
