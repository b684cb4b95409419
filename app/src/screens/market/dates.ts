// The one reader of the price history's date-time texts. Instants are microseconds since
// the epoch as plain numbers: exact up to the year 2255, well past any history we chart.

const MICROS_PER_MS = 1000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
export const MICROS_PER_DAY = 86_400 * MICROS_PER_SECOND;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days from 1970-01-01 to the proleptic Gregorian date. */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const MS_PER_DAY = 86_400_000;

// Local midnight of each calendar day seen, and whether that day is 24 hours long. Histories
// repeat the same days many times, and the zone lookup is the costly part of a parse.
const dayCache = new Map<number, { startMs: number; uniform: boolean }>();

let lastDay = { year: NaN, month: 0, day: 0, startMs: 0, uniform: false };

/** Drops the remembered days; called at the start of each pass, as the phone's zone may change. */
export function forgetLocalDays(): void {
  dayCache.clear();
  lastDay = { year: NaN, month: 0, day: 0, startMs: 0, uniform: false };
}

function localDay(year: number, month: number, day: number): { startMs: number; uniform: boolean } {
  if (lastDay.day === day && lastDay.month === month && lastDay.year === year) return lastDay;
  const key = daysFromCivil(year, month, day);
  let hit = dayCache.get(key);
  if (!hit) {
    const a = new Date(2000, 0, 1);
    a.setFullYear(year, month - 1, day);
    const b = new Date(2000, 0, 1);
    b.setFullYear(year, month - 1, day + 1);
    hit = { startMs: a.getTime(), uniform: b.getTime() - a.getTime() === MS_PER_DAY };
    if (dayCache.size > 4096) dayCache.clear();
    dayCache.set(key, hit);
  }
  lastDay = { year, month, day, ...hit };
  return hit;
}

/** Reads `count` decimal digits at `at`, or -1 when they are not all digits. */
function digitsAt(s: string, at: number, count: number): number {
  if (at + count > s.length) return -1;
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

const isBlank = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 160 || c > 0x1fff;

const isDigit = (s: string, i: number) => {
  const c = s.charCodeAt(i);
  return c >= 48 && c <= 57;
};

/** Decimal digit at `i`, or a value above 9 when the character is not one. */
const digit = (s: string, i: number) => (s.charCodeAt(i) - 48) >>> 0;

/**
 * The common local forms YYYY-MM-DD, YYYY-MM-DD HH:MM and YYYY-MM-DD HH:MM:SS (or with "T")
 * read in one go; undefined when the text is in another form, for the full reader to take.
 */
function parseCommonLocal(s: string): number | null | undefined {
  const n = s.length;
  if (n !== 10 && n !== 16 && n !== 19) return undefined;
  if (s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return undefined;
  const y0 = digit(s, 0);
  const y1 = digit(s, 1);
  const y2 = digit(s, 2);
  const y3 = digit(s, 3);
  const m0 = digit(s, 5);
  const m1 = digit(s, 6);
  const d0 = digit(s, 8);
  const d1 = digit(s, 9);
  if (y0 > 9 || y1 > 9 || y2 > 9 || y3 > 9 || m0 > 9 || m1 > 9 || d0 > 9 || d1 > 9) return undefined;
  let timeMs = 0;
  if (n > 10) {
    const sep = s.charCodeAt(10);
    if ((sep !== 32 && sep !== 84 && sep !== 116) || s.charCodeAt(13) !== 58) return undefined;
    const h0 = digit(s, 11);
    const h1 = digit(s, 12);
    const i0 = digit(s, 14);
    const i1 = digit(s, 15);
    if (h0 > 9 || h1 > 9 || i0 > 9 || i1 > 9) return undefined;
    let second = 0;
    if (n === 19) {
      const s0 = digit(s, 17);
      const s1 = digit(s, 18);
      if (s.charCodeAt(16) !== 58 || s0 > 9 || s1 > 9) return undefined;
      second = s0 * 10 + s1;
    }
    const hour = h0 * 10 + h1;
    const minute = i0 * 10 + i1;
    if (hour > 23 || minute > 59 || second > 59) return null;
    timeMs = hour * 3_600_000 + minute * 60_000 + second * 1000;
  }
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = m0 * 10 + m1;
  const day = d0 * 10 + d1;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const d = localDay(year, month, day);
  // A day on which the clocks change goes the long way, through the zone rules.
  if (!d.uniform) return undefined;
  const epochMs = d.startMs + timeMs;
  return Number.isFinite(epochMs) ? epochMs * MICROS_PER_MS : null;
}

/**
 * Parses a date or date-time text into microseconds; null when it does not parse.
 * Accepted: YYYY-MM-DD (a year of 4 to 6 digits, optionally signed), then optionally "T", "t"
 * or a blank and HH:MM, optionally :SS and a fraction after "." or "," (cut at the
 * microsecond), then optionally a zone: Z, +HH, +HHMM or +HH:MM. No zone means local time.
 */
export function parseDateMicros(text: string): number | null {
  const common = parseCommonLocal(text);
  if (common !== undefined) return common;
  const s = isBlank(text.charCodeAt(0)) || isBlank(text.charCodeAt(text.length - 1)) ? text.trim() : text;
  let i = 0;
  let sign = 1;
  if (s[0] === '+' || s[0] === '-') {
    sign = s[0] === '-' ? -1 : 1;
    i = 1;
  }
  let yearDigits = 0;
  while (yearDigits < 7 && isDigit(s, i + yearDigits)) yearDigits++;
  if (yearDigits < 4 || yearDigits > 6) return null;
  const year = sign * digitsAt(s, i, yearDigits);
  i += yearDigits;
  if (s[i] !== '-') return null;
  const month = digitsAt(s, i + 1, 2);
  if (month < 0 || s[i + 3] !== '-') return null;
  const day = digitsAt(s, i + 4, 2);
  if (day < 0) return null;
  i += 6;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let fraction = 0;
  let zoneMinutes: number | null = null;
  if (i < s.length) {
    const sep = s[i];
    if (sep !== 'T' && sep !== 't' && sep !== ' ') return null;
    hour = digitsAt(s, i + 1, 2);
    minute = s[i + 3] === ':' ? digitsAt(s, i + 4, 2) : -1;
    if (hour < 0 || minute < 0) return null;
    i += 6;
    if (s[i] === ':') {
      second = digitsAt(s, i + 1, 2);
      if (second < 0) return null;
      i += 3;
      if (s[i] === '.' || s[i] === ',') {
        let n = 0;
        while (isDigit(s, i + 1 + n)) n++;
        if (n === 0) return null;
        fraction = digitsAt((s.slice(i + 1, i + 1 + Math.min(n, 6)) + '00000').slice(0, 6), 0, 6);
        i += 1 + n;
      }
    }
    while (s[i] === ' ' || s[i] === '\t') i++;
    if (i < s.length) {
      zoneMinutes = zoneAt(s, i);
      if (zoneMinutes === null) return null;
    }
    if (hour > 23 || minute > 59 || second > 59) return null;
  }

  const timeMs = hour * 3_600_000 + minute * 60_000 + second * 1000 + Math.floor(fraction / MICROS_PER_MS);
  const extraMicros = fraction % MICROS_PER_MS;
  let epochMs: number;
  if (zoneMinutes !== null) {
    epochMs = daysFromCivil(year, month, day) * MS_PER_DAY + timeMs - zoneMinutes * 60_000;
  } else {
    const d = localDay(year, month, day);
    if (d.uniform) epochMs = d.startMs + timeMs;
    else {
      // A day on which the clocks change: let the zone rules place the time.
      const local = new Date(2000, 0, 1, hour, minute, second, Math.floor(fraction / MICROS_PER_MS));
      local.setFullYear(year, month - 1, day);
      epochMs = local.getTime();
    }
  }
  if (!Number.isFinite(epochMs)) return null;
  return epochMs * MICROS_PER_MS + extraMicros;
}

/** The zone designator filling the rest of the text, as minutes east of UTC; null if malformed. */
function zoneAt(s: string, i: number): number | null {
  const rest = s.slice(i);
  if (rest === 'Z' || rest === 'z') return 0;
  if (rest[0] !== '+' && rest[0] !== '-') return null;
  if (!/^[+-]\d{2}(?::?\d{2})?$/.test(rest)) return null;
  return zoneOffsetMinutes(rest);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

export type LocalParts = {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
};

/** The local calendar fields of an instant. */
export function localParts(micros: number): LocalParts {
  const d = new Date(Math.floor(micros / MICROS_PER_MS));
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hours: d.getHours(),
    minutes: d.getMinutes(),
    seconds: d.getSeconds(),
  };
}

/** Local midnight that begins the calendar day of the instant. */
export function localDayStartMicros(micros: number): number {
  const d = new Date(Math.floor(micros / MICROS_PER_MS));
  d.setHours(0, 0, 0, 0);
  return d.getTime() * MICROS_PER_MS;
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
