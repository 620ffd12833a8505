/**
 * The part of the app's context a controller holds, copied and frozen: a reactive wrapper of the
 * controller leaves a frozen object alone, so the services, ports and maps it reaches through it
 * are never wrapped. Leaving out a part the controller's context type names fails the type-check.
 */
export function keep<T extends object, K extends keyof T>(ctx: T, parts: readonly K[]): Readonly<Pick<T, K>> {
  const kept = {} as Pick<T, K>;
  for (const k of parts) kept[k] = ctx[k];
  return Object.freeze(kept);
}
