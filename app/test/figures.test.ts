/*
 * Checks how decimal texts are read, subtracted and spoken. Unreadable input gives null from the
 * parser and the difference, but 0 from the change value. Differences are compared through their
 * text form, which shows any binary rounding left in the result.
 */
import { describe, expect, it } from 'vitest';
import { changeValue, decimalDifference, parseDecimal, spokenShownAmount } from '../src/figures';
import { textForm } from '../src/wire';

describe('parseDecimal', () => {
  // A text such as 1e999 is well formed but overflows to Infinity, so it is refused like a word.
  it.each([
    ['2.5', 2.5],
    [' -0.4 ', -0.4],
    ['1e3', 1000],
    ['.5', 0.5],
    ['12.', 12],
    ['abc', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['1,5', null],
  ])('%j reads as %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('decimalDifference', () => {
  // The later price, the earlier one, and the difference in its text form.
  it.each([
    ['11.68', '11.69', '-0.01'],
    ['11.69', '11.68', '0.01'],
    ['0.3', '0.1', '0.2'],
    ['1000.0', '999.99', '0.01'],
    ['999.99', '1000.0', '-0.01'],
    ['150.0', '150.0', '0.0'],
    ['-0.0', '0', '0.0'],
    [' 12.5 ', '1e1', '2.5'],
    ['1.5e2', '.25', '149.75'],
    ['100', '0.000001', '99.999999'],
    ['1e-7', '0', '1e-7'],
    ['0.30000000000000004', '0.1', '0.20000000000000004'],
    ['123456789012.34', '123456789012.33', '0.01'],
  ])('%j less %j is %s', (later, earlier, text) => {
    // Plain subtraction of 0.3 and 0.1 gives 0.19999999999999998, so the expected 0.2 needs
    // decimal arithmetic. A zero result carries no minus sign, even for -0.0 less 0.
    expect(textForm(decimalDifference(later, earlier))).toBe(text);
  });

  it('reads texts beyond the exact range as numbers', () => {
    // As a number 1e-500 underflows to 0, which leaves 0 less 1e300.
    expect(decimalDifference('1e-500', '1E+300')).toBe(-1e300);
  });

  it.each([
    ['abc', '1'],
    ['1', ''],
    ['NaN', '1'],
    ['1e999', '1'],
  ])('has no difference of %j and %j', (later, earlier) => {
    expect(decimalDifference(later, earlier)).toBeNull();
  });
});

describe('a shown amount as it is said', () => {
  // Known currency codes are spoken as names, and an unknown one letter by letter. Without a code
  // in front there is nothing to reword, hence null.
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

describe('changeValue', () => {
  it.each<[string, number]>([
    ['2.50', 2.5],
    [' -1.2 ', -1.2],
    ['NaN', 0],
    ['Infinity', 0],
    ['', 0],
    ['1e-7', 1e-7],
  ])('%j reads as %d', (text, value) => {
    expect(changeValue(text)).toBe(value);
  });
});
