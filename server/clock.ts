/** Where the simulator reads the time; tests pass a clock they move themselves. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const two = (n: number): string => String(n).padStart(2, '0');

/** The platform's wire form of a time: local "YYYY-MM-DD HH:mm:ss", which also sorts as text. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "YYYY-MM-DD" of a local time, the prefix the day counters match on. */
export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

/** A wire time that names a real moment: "2026-02-30 10:00:00" has the right form and no day. */
export function isWireTime(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (h > 23 || mi > 59 || se > 59) return false;
  const date = new Date(y, mo - 1, d, h, mi, se);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
}
