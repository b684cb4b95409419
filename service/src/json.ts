import { LosslessNumber, stringify } from 'lossless-json';

/**
 * A JSON number always written with a fraction (1500.0, 12.5). The app keeps the kind of each
 * number and shows a decimal with its point, so money goes out as decimals whether or not it is whole.
 */
export function decimal(n: number): LosslessNumber {
  const s = String(n);
  return new LosslessNumber(Number.isInteger(n) && !/e/i.test(s) ? `${s}.0` : s);
}

/** Minor units (1/100) as a decimal in major units. */
export function money(minor: number): LosslessNumber {
  return decimal(minor / 100);
}

/** JSON.stringify that writes `decimal` values as they are. */
export function toJson(value: unknown): string {
  return stringify(value) ?? 'null';
}
