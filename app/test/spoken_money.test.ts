/*
 * Fixes how a shown amount is put into words: the currency moves behind the figure, and a text
 * without a currency code gives null.
 */
import { describe, expect, it } from 'vitest';
import { spokenShownAmount } from '../src/components/spoken_money';

describe('a shown amount as it is said', () => {
  // XAU is spelt out letter by letter.
  it.each<[string, string | null]>([
    ['RWF 850,000.00', '850,000.00 Rwandan francs'],
    ['RWF 185.0', '185.0 Rwandan francs'],
    ['RWF -12.50', '-12.50 Rwandan francs'],
    ['USD 3.00', '3.00 US dollars'],
    ['RWF -', 'Rwandan francs, not known'],
    ['XAU 1.5', '1.5 X A U'],
    ['3000000', null],
    ['-', null],
    ['11.32', null],
  ])('%j as %j', (shown, said) => {
    expect(spokenShownAmount(shown)).toBe(said);
  });
});
