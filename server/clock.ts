/** Where the simulator reads the time; tests pass a clock they move themselves. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * The platform's wire times are wall-clock texts of its own time zone, whatever zone the machine
 * running the simulator is set to (a UTC machine would otherwise stamp every time eight hours early).
 */
export const PLATFORM_TIME_ZONE = 'Asia/Shanghai';

const wall = new Intl.DateTimeFormat('en-CA', {
  timeZone: PLATFORM_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The platform's wire form of an instant: "YYYY-MM-DD HH:mm:ss" in its time zone, which also sorts as text. */
export function formatDateTime(ms: number): string {
  const part = Object.fromEntries(wall.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** "YYYY-MM-DD" of an instant in the platform's time zone, the prefix the day counters match on. */
export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

/** The instant a wire time names, or null for a text that names none. */
export function parseWireTime(text: string): number | null {
  if (!isWireTime(text)) return null;
  const [y, mo, d, h, mi, se] = text.split(/[- :]/).map(Number) as [number, number, number, number, number, number];
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, se);
  // The zone's offset at that moment: the wall clock the guess shows, less the guess.
  const offsetAt = (ms: number) => Date.parse(`${formatDateTime(ms).replace(' ', 'T')}Z`) - ms;
  const first = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(first);
}

/** A wire time that names a real moment: "2026-02-30 10:00:00" has the right form and no day. */
export function isWireTime(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (h > 23 || mi > 59 || se > 59) return false;
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}
