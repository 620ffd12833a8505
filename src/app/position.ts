import type { AppContext } from './context';
import type { GeoPoint } from '../platform/ports';

/** Options of every position fix: a worker waiting for a fix longer than this has moved on. */
export const FIX_OPTIONS = { timeoutMs: 10_000, highAccuracy: true } as const;

/** How a position report ended; nobody has to wait beyond it. */
export type PositionOutcome = 'answered' | 'failed' | 'no-fix' | 'no-conversion';

export type PositionContext = Pick<AppContext, 'ports' | 'services' | 'convertor'>;

/**
 * One position report: a fix, its conversion to the map provider's coordinates, then `UpdateMySite`.
 * `option` may be given as a function so it is read when the converted point arrives, not when the
 * fix was asked for; `place` likewise, from the converted point. Resolves when the server answered or the request failed, or as soon as there
 * is no fix or no converted point; it never rejects, every failure is silent.
 */
export async function reportPosition(
  ctx: PositionContext,
  option?: string | (() => string),
  place?: string | ((point: GeoPoint) => Promise<string>),
): Promise<PositionOutcome> {
  let fix;
  try {
    fix = await ctx.ports.geolocation.getCurrentPosition({ ...FIX_OPTIONS });
  } catch {
    return 'no-fix';
  }
  let point;
  try {
    point = await ctx.convertor.convert(fix.lng, fix.lat);
  } catch {
    return 'no-conversion';
  }
  // The place text of a set-off report comes from the converted point, so it is asked for only now.
  const placeText = typeof place === 'function' ? await place(point) : place;
  const opt = typeof option === 'function' ? option() : option;
  const result = await ctx.services.rsc.UpdateMySite(point.lng, point.lat, opt, placeText).toPromise();
  return result.ok ? 'answered' : 'failed';
}
