// Numbers as the screens show them: decimal texts read exactly, and differences of prices worked
// out on those texts, so that 11.68 less 11.69 shows as -0.01 and not as the error of a binary
// subtraction.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number from text, surrounding white space ignored; null when it is not one.
 * "NaN" and "Infinity" are refused: a price or change that is not finite has no place in
 * a high, a low or a sort order.
 */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The day's change from its text. Text that is not a finite number counts as 0, so "NaN"
 * shows as a gain of 0.00% like any other unreadable change.
 */
export function changeValue(text: string): number {
  return parseDecimal(text) ?? 0;
}

const grouped = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** A decimal text in the pattern "#,##0.00"; 0.00 when it is not a number. */
export function groupedAmount(text: string): string {
  return grouped.format(parseDecimal(text) ?? 0);
}

/** A decimal read exactly: `units` times ten to the power of minus `scale`. */
type Exact = { units: bigint; scale: number };

// Exponents beyond a double's range are not read exactly: ten to their power would be a huge
// integer, for a value that no price has.
const MAX_EXPONENT = 400;

/** The exact value of a decimal text (one that parseDecimal reads); null beyond MAX_EXPONENT. */
function readExact(text: string): Exact | null {
  const [mantissa = '', exponent = '0'] = text.trim().toLowerCase().split('e');
  if (Math.abs(Number(exponent)) > MAX_EXPONENT) return null;
  const [whole = '', fraction = ''] = mantissa.replace(/^[+-]/, '').split('.');
  const sign = mantissa.startsWith('-') ? -1n : 1n;
  const units = sign * BigInt(`${whole}${fraction}` || '0');
  const scale = fraction.length - Number(exponent);
  return scale >= 0 ? { units, scale } : { units: units * 10n ** BigInt(-scale), scale: 0 };
}

/** The exact decimal text of units / 10^scale, without exponent. */
function exactText({ units, scale }: Exact): string {
  const digits = (units < 0n ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return `${units < 0n ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/**
 * `later` less `earlier`, both decimal texts (the text form of a price), worked out exactly and
 * given as the number of that exact text. Its text form is the exact difference wherever that
 * has 15 significant digits or fewer, as every difference of two prices in cents has. Null when
 * either text is not a decimal number.
 */
export function decimalDifference(later: string, earlier: string): number | null {
  const x = parseDecimal(later);
  const y = parseDecimal(earlier);
  if (x === null || y === null) return null;
  const a = readExact(later);
  const b = readExact(earlier);
  if (!a || !b) return x - y;
  const scale = Math.max(a.scale, b.scale);
  const units = a.units * 10n ** BigInt(scale - a.scale) - b.units * 10n ** BigInt(scale - b.scale);
  return Number(exactText({ units, scale }));
}

// Amounts as a screen reader should say them: words for the sign and the currency, not symbols.

const CURRENCY_NAMES: Record<string, string> = {
  RWF: 'Rwandan francs',
  USD: 'US dollars',
  EUR: 'euros',
  KES: 'Kenyan shillings',
  UGX: 'Ugandan shillings',
  TZS: 'Tanzanian shillings',
};

/** The currency's name in words; a code we have no name for is read letter by letter. */
export function currencyName(code: string): string {
  const key = code.trim().toUpperCase();
  return CURRENCY_NAMES[key] ?? key.split('').join(' ');
}

export type SpokenSign = 'minus' | 'plus' | null;

/** "minus 1,234.50 Rwandan francs, pending": the figure as shown, its sign and currency in words. */
export function spokenMoney(sign: SpokenSign, figure: string, code: string, state?: string): string {
  const words = [sign, figure, currencyName(code)].filter(Boolean).join(' ');
  return state ? `${words}, ${state}` : words;
}

/**
 * A shown amount ("RWF 1,250.00", "RWF -") as a screen reader should say it, or null when the
 * text is no amount and reads well as it is.
 */
export function spokenShownAmount(shown: string): string | null {
  const match = /^([A-Z]{3}) (\S+)$/.exec(shown.trim());
  if (!match) return null;
  const [, code, figure] = match as unknown as [string, string, string];
  return figure === '-' ? `${currencyName(code)}, not known` : spokenMoney(null, figure, code);
}
