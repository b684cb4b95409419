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
