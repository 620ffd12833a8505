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
