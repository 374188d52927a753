/*
 * Pins the server's time texts to a named zone: one fixed instant is formatted for several zones,
 * then another for the default zone, and an unknown zone name must throw.
 */
import { describe, expect, it } from 'vitest';
import { checkTimeZone, serverDate, serverTimestamp } from '../src/time.js';

describe('server time', () => {
  // 2026-12-31 17:30:05 UTC is already New Year's Day in Jakarta (UTC+7).
  const instant = Date.UTC(2026, 11, 31, 17, 30, 5);

  it.each([
    ['Asia/Jakarta', '2027-01-01 00:30:05'],
    ['UTC', '2026-12-31 17:30:05'],
    ['America/New_York', '2026-12-31 12:30:05'],
  ])('stamps in the clan zone %s, whatever the machine zone', (zone, expected) => {
    expect(serverTimestamp(instant, zone)).toBe(expected);
    // The date has to agree with the stamp's first ten characters: 2027-01-01 in Jakarta, still
    // 2026-12-31 in UTC.
    expect(serverDate(instant, zone)).toBe(expected.slice(0, 10));
  });

  it('defaults to Jakarta and pads every field', () => {
    expect(serverTimestamp(Date.UTC(2026, 0, 2, 1, 2, 3))).toBe('2026-01-02 08:02:03');
  });

  it('refuses an unknown zone name with a clear error', () => {
    expect(() => checkTimeZone('Mars/Olympus')).toThrow('unknown time zone "Mars/Olympus"');
  });
});
