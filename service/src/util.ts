/** A JSON number in RWF to minor units; null when it has more than two decimals or is out of range. */
export function fromMajor(value: number): number | null {
  if (!Number.isFinite(value) || value < 0) return null;
  const minor = Math.round(value * 100);
  if (Math.abs(minor - value * 100) > 1e-6 || !Number.isSafeInteger(minor)) return null;
  return minor;
}

/** An amount as typed: digits with optional "," group separators and up to two decimals. */
export function parseAmountText(text: string): number | null {
  const t = text.trim();
  if (!/^(\d{1,3}(,\d{3})+|\d+)(\.\d{1,2})?$/.test(t)) return null;
  const [whole = '0', frac = ''] = t.replace(/,/g, '').split('.');
  const minor = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  return Number.isSafeInteger(minor) && minor > 0 ? minor : null;
}

/** Minor units as "1,234.50". */
export function formatAmount(minor: number): string {
  const whole = Math.floor(minor / 100);
  const frac = String(minor % 100).padStart(2, '0');
  return `${whole.toLocaleString('en-US')}.${frac}`;
}

/** Minor units as decimal text without groups, "1234.50": for answers that carry money as text. */
export function decimalText(minor: number): string {
  return `${Math.floor(minor / 100)}.${String(minor % 100).padStart(2, '0')}`;
}

/** Whole francs without decimals, else two decimals: for messages. */
export function formatRwf(minor: number): string {
  return minor % 100 === 0 ? (minor / 100).toLocaleString('en-US') : formatAmount(minor);
}

/** A person as the screens name them: their names, or their email when they gave none. */
export function displayName(u: {
  first_name: string | null;
  last_name: string | null;
  email: string;
}): string {
  return [u.first_name, u.last_name].filter(Boolean).join(' ') || u.email;
}

/** ISO 8601 in UTC without milliseconds. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z';
}

const kigali = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Kigali',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** Local wall time in Kigali as "2026-12-19 14:05:00", for texts shown as received. */
export function kigaliDateTime(ms: number): string {
  const p = Object.fromEntries(kigali.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const hour = p.hour === '24' ? '00' : p.hour;
  return `${p.year}-${p.month}-${p.day} ${hour}:${p.minute}:${p.second}`;
}

export function kigaliDate(ms: number): string {
  return kigaliDateTime(ms).slice(0, 10);
}
