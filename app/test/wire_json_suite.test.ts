// The parsing cases of JSONTestSuite: y_ must be accepted, n_ refused, i_ either way but
// without crashing or hanging. Each file is read as bytes and decoded as strict UTF-8 first,
// as an answer body with charset=utf-8 would be.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeBodyText, decodeJson } from '../src/wire';

const dir = join(__dirname, '../../../shared/testdata/json-test-suite/test_parsing');
const files = readdirSync(dir).filter((f) => f.endsWith('.json'));

function accepts(file: string): boolean {
  const bytes = new Uint8Array(readFileSync(join(dir, file)));
  try {
    decodeJson(decodeBodyText(bytes, 'application/json; charset=utf-8'));
    return true;
  } catch (error) {
    // A refusal is a decoding or syntax error, never a crash such as a stack overflow.
    expect(error).toBeInstanceOf(error instanceof SyntaxError ? SyntaxError : TypeError);
    return false;
  }
}

describe('JSONTestSuite', () => {
  it('finds the cases', () => {
    expect(files.filter((f) => f.startsWith('y_')).length).toBeGreaterThan(90);
    expect(files.filter((f) => f.startsWith('n_')).length).toBeGreaterThan(180);
  });
  it.each(files.filter((f) => f.startsWith('y_')))('accepts %s', (f) => expect(accepts(f)).toBe(true));
  it.each(files.filter((f) => f.startsWith('n_')))('refuses %s', (f) => expect(accepts(f)).toBe(false));
  it.each(files.filter((f) => f.startsWith('i_')))('decides %s', (f) =>
    expect(typeof accepts(f)).toBe('boolean'),
  );
});
