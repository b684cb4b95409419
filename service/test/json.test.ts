/*
 * Pins the exact text toJson writes, since parsing it back would hide the difference between
 * 1500.0 and 1500, which are the same number to JavaScript.
 */
import { describe, expect, it } from 'vitest';
import { decimal, money, toJson } from '../src/json.js';

describe('decimals on the wire', () => {
  it.each([
    [1500, '1500.0'],
    [0, '0.0'],
    [-0.8, '-0.8'],
    [122.64, '122.64'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%s is written %s', (n, text) => {
    expect(toJson({ v: decimal(n) })).toBe(`{"v":${text}}`);
  });

  it('money is minor units in major units; plain numbers stay as they are', () => {
    // 1234 minor units come out as 12.34.
    expect(toJson([money(2_500_000_00), money(12_34), 7, 'x', null])).toBe('[2500000.0,12.34,7,"x",null]');
  });
});
