/*
 * Checks that epoch milliseconds and the platform's wire text convert both ways at eight hours
 * ahead of UTC, and that malformed or impossible times are refused.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, isWireTime, parseWireTime } from '../../server/clock';

describe('the platform time on the wire', () => {
  it.each([
    ['2026-12-23T02:00:00Z', '2026-12-23 10:00:00'],
    ['2026-12-31T16:30:05Z', '2027-01-01 00:30:05'],
    ['2026-06-01T00:00:00Z', '2026-06-01 08:00:00'],
  ])('the instant %s is %s in the platform zone on any machine, and reads back', (iso, wire) => {
    const ms = Date.parse(iso);
    expect(formatDateTime(ms)).toBe(wire);
    expect(parseWireTime(wire)).toBe(ms);
  });

  it('takes the platform day for the day counters', () => {
    // 17:00 UTC is 01:00 the next day in the platform zone, so the year changes too.
    expect(formatDate(Date.parse('2026-12-31T17:00:00Z'))).toBe('2027-01-01');
  });

  it.each(['2026-02-30 10:00:00', '2026-12-23 24:00:00', '2026-12-23T10:00:00', ''])('names no instant: %j', (text) => {
    expect(isWireTime(text)).toBe(false);
    expect(parseWireTime(text)).toBeNull();
  });
});
