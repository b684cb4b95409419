/*
 * Checks how date texts become microseconds since the epoch, and how such an instant is read back
 * as local fields and a local midnight. Expected values are built from UTC fields, so the two-hour
 * shift of the test zone shows in the tables themselves. The last group switches the process to
 * another zone, and has to drop remembered days after the switch and again on the way out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetLocalDays,
  localDayStartMicros,
  localParts,
  parseDateMicros,
} from '../src/screens/market/dates';

// Tests run in Africa/Kigali (UTC+2, no daylight saving): a local text is 2 hours ahead of UTC.
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) * 1000;

describe('parseDateMicros', () => {
  // A text without an offset is local: a bare 2026-12-19 is midnight in Kigali, 22:00 UTC on the
  // 18th. One with Z or an offset ignores the zone: 10:00:30+05:30 is 04:30:30 UTC.
  it.each([
    ['2026-12-19', utc(2026, 12, 18, 22)],
    ['2026-12-19 10:00', utc(2026, 12, 19, 8)],
    ['2026-12-19T10:00:30', utc(2026, 12, 19, 8, 0, 30)],
    ['2026-12-19t23:59:59', utc(2026, 12, 19, 21, 59, 59)],
    ['2026-12-19 10:00:30.5', utc(2026, 12, 19, 8, 0, 30, 500)],
    ['2026-12-19T10:00:30.123456', utc(2026, 12, 19, 8, 0, 30, 123) + 456],
    // Digits past the microsecond are cut, not rounded.
    ['2026-12-19T10:00:30.1234569', utc(2026, 12, 19, 8, 0, 30, 123) + 456],
    ['2026-12-19T10:00:30Z', utc(2026, 12, 19, 10, 0, 30)],
    ['2026-12-19T10:00:30.000001Z', utc(2026, 12, 19, 10, 0, 30) + 1],
    ['2026-12-19T10:00:30+05:30', utc(2026, 12, 19, 4, 30, 30)],
    ['2026-12-19T10:00:30-0100', utc(2026, 12, 19, 11, 0, 30)],
    ['2026-12-19T10:00+03', utc(2026, 12, 19, 7)],
    ['2024-02-29', utc(2024, 2, 28, 22)],
    // Years below 100 are not moved into the 1900s.
    ['0099-01-01T00:00:00Z', -59042995200000000],
  ])('reads %s', (text, micros) => {
    expect(parseDateMicros(text)).toBe(micros);
  });

  // Near misses of accepted forms: a 29 February outside a leap year, hour 24, an hour without
  // minutes, a dot without digits, a one-digit offset.
  it.each([
    '',
    'yesterday',
    '2026-13-01',
    '2026-02-30',
    '2025-02-29',
    '2026-12-19T24:00',
    '2026-12-19T10:60',
    '2026-12-19T10',
    '19/12/2026',
    '2026-12-19T10:00:30.',
    '2026-12-19T10:00:30+5',
    '2026-12-19 10:00:60',
    '2026-12-1x',
    '2026-12-19x10:00',
    '2026-12-19 1a:00:00',
    '2026-12-19 10:00:3Z',
  ])('refuses %j', (text) => {
    expect(parseDateMicros(text)).toBeNull();
  });
});

describe('local calendar', () => {
  it('gives local fields and the local midnight of an instant', () => {
    const at = utc(2026, 12, 19, 22, 30, 5); // 00:30:05 local on the 20th
    // Months count from 1 here, unlike those of Date.
    expect(localParts(at)).toEqual({ year: 2026, month: 12, day: 20, hours: 0, minutes: 30, seconds: 5 });
    expect(localDayStartMicros(at)).toBe(utc(2026, 12, 19, 22));
    // The extra 789 microseconds are less than a millisecond and must not leak into the midnight.
    expect(localDayStartMicros(at + 789)).toBe(utc(2026, 12, 19, 22));
  });
});

describe('local time on days when the clocks change', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
    forgetLocalDays();
  });

  it('places local times as the zone rules do, also after the zone changes', () => {
    // Read under Kigali first, so that a day remembered from there would spoil the Berlin results:
    // 01:30 is 23:30 UTC on the 28th in Kigali, but 00:30 UTC on the 29th in Berlin.
    expect(parseDateMicros('2026-03-29 12:00')).toBe(new Date(2026, 2, 29, 12).getTime() * 1000);
    process.env.TZ = 'Europe/Berlin';
    forgetLocalDays();
    for (const [text, args] of [
      ['2026-03-29 01:30', [2026, 2, 29, 1, 30]],
      ['2026-03-29 03:30', [2026, 2, 29, 3, 30]],
      ['2026-03-29 12:00', [2026, 2, 29, 12, 0]],
      ['2026-10-25 12:00', [2026, 9, 25, 12, 0]],
      ['2026-07-01 08:15', [2026, 6, 1, 8, 15]],
    ] as const) {
      const [y, mo, d, h, mi] = args;
      expect(parseDateMicros(text)).toBe(new Date(y, mo, d, h, mi).getTime() * 1000);
    }
    // Spring forward: 01:30 and 03:30 are one hour apart, not two.
    const gap = parseDateMicros('2026-03-29 03:30')! - parseDateMicros('2026-03-29 01:30')!;
    // 01:30 at UTC+1 is 00:30 UTC, and 03:30 at UTC+2 is 01:30 UTC.
    expect(gap).toBe(3_600_000_000);
  });
});
