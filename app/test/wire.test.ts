/*
 * Pins down how JSON text becomes values and back, how values print as plain text, and how body
 * bytes become text for a given Content-Type. Integers are bigint and decimals are number, so 150
 * and 150.0 stay distinct on every path, and objects are Maps. Tables drive most cases, and the
 * round-trip test chains encodeJson into decodeJson and compares the results through textForm as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { decodeBodyText, decodeJson, encodeJson, obj, textForm, type JsonValue } from '../src/wire';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('textForm', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['text', 'héllo', 'héllo'],
    ['integer', 150n, '150'],
    ['negative integer', -7n, '-7'],
    ['integer past 64 bits', 123456789012345678901234567890n, '123456789012345678901234567890'],
    ['whole decimal', 150, '150.0'],
    ['decimal', 12.5, '12.5'],
    ['decimal 0.1', 0.1, '0.1'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['negative zero', -0, '-0.0'],
    ['large whole decimal', 123456789012345680000, '123456789012345680000.0'],
    // Exponent forms as the shortest round-trip formatter writes them: they read back as
    // decimals already, so no point is added.
    ['1e21', 1e21, '1e+21'],
    ['1e-7', 1e-7, '1e-7'],
    ['1.5e-7', 1.5e-7, '1.5e-7'],
    ['small plain decimal', 0.000001, '0.000001'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['missing', undefined, 'null'],
    ['empty list', [], '[]'],
    ['empty map', new Map(), '{}'],
    [
      'nested',
      obj({ a: 1n, b: ['x', 2.5], c: obj({ d: null, e: 3 }) }),
      '{a: 1, b: [x, 2.5], c: {d: null, e: 3.0}}',
    ],
  ])('%s', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('decodeJson', () => {
  it('keeps integers and decimals apart, 64-bit and larger exactly', () => {
    // Spelling decides the kind, not the value: 1e2 has an exponent, so it becomes the number 100
    // and prints as 100.0, while -0 has neither point nor exponent, so it becomes 0n and loses its
    // sign. The last two, 2^63-1 and 2^64+1, have no exact double.
    const v = decodeJson('[150, 150.0, 1e2, 1E-2, -0, 9223372036854775807, 18446744073709551617]');
    expect(v).toEqual([150n, 150, 100, 0.01, 0n, 9223372036854775807n, 18446744073709551617n]);
    expect(textForm(v)).toBe('[150, 150.0, 100.0, 0.01, 0, 9223372036854775807, 18446744073709551617]');
  });

  it('keeps member order, integer-like keys included', () => {
    // A plain object would list "1" and "2" first, and assigning "__proto__" on it would set the
    // prototype instead of adding a member.
    const v = decodeJson('{"b": 1, "2": true, "a": null, "1": "x", "__proto__": []}');
    expect(v).toBeInstanceOf(Map);
    expect([...(v as Map<string, JsonValue>).keys()]).toEqual(['b', '2', 'a', '1', '__proto__']);
  });

  it('lets the last of duplicated keys win, at the first one’s place', () => {
    expect(textForm(decodeJson('{"a": 1, "b": 2, "a": 3}'))).toBe('{a: 3, b: 2}');
  });

  it('reads escapes and deep nesting', () => {
    expect(decodeJson('"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"')).toBe('a"\\/\b\f\n\r\té😀');
    const deep = '['.repeat(100000) + ']'.repeat(100000);
    // Only the outermost array is checked, since a deep comparison would itself recurse through
    // 100000 levels.
    expect(Array.isArray(decodeJson(deep))).toBe(true);
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    "'a'",
    '"tab\there"',
    'nul',
    'true false',
    '{"a" 1}',
    '\ufeff{}',
    '1e400', // a decimal outside the double range is refused, never read as Infinity
  ])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('encodeJson', () => {
  it('writes compact JSON in insertion order, decimals with a fraction', () => {
    // The point goes before the exponent here, so 1e21 becomes 1.0e+21, where textForm leaves
    // 1e+21. JSON.stringify would drop the sign of -0.
    const v = obj({ z: 'é"\n', a: 15n, p: 15, q: 12.5, n: null, t: true, l: [1e21, 1e-7, -0] });
    expect(encodeJson(v)).toBe(
      '{"z":"é\\"\\n","a":15,"p":15.0,"q":12.5,"n":null,"t":true,"l":[1.0e+21,1.0e-7,-0.0]}',
    );
  });

  it('round-trips kinds through decodeJson', () => {
    // `w` is the telling member: written as 3 rather than 3.0, it would come back as 3n.
    const v = obj({ big: 18446744073709551617n, d: 0.1, w: 3, e: 1e21, s: [obj({})] });
    const back = decodeJson(encodeJson(v));
    expect(back).toEqual(v);
    // toEqual ignores the order of Map entries; comparing the texts checks it too.
    expect(textForm(back)).toBe(textForm(v));
  });

  // JSON has no notation for these, and JSON.stringify would silently write null.
  it.each([NaN, Infinity, -Infinity])('refuses the decimal %s', (n) => {
    expect(() => encodeJson([n])).toThrow(RangeError);
  });
});

describe('decodeBodyText', () => {
  // Read one byte per character, C3 A9 gives Ã and ©, so the same two bytes show which decoding
  // was chosen.
  const eAcuteUtf8 = bytes(0xc3, 0xa9);

  it.each<[string, string | null, Uint8Array, string]>([
    ['UTF-8 é without charset reads as two characters', 'application/json', eAcuteUtf8, 'Ã©'],
    ['no Content-Type at all', null, eAcuteUtf8, 'Ã©'],
    ['utf-8', 'application/json; charset=utf-8', eAcuteUtf8, 'é'],
    ['quoted, upper case, spaced', 'application/json ; Charset = "UTF-8"', eAcuteUtf8, 'é'],
    ['utf8 label', 'text/plain;charset=utf8', eAcuteUtf8, 'é'],
    // TextDecoder would read 0x80 as € (windows-1252); ISO-8859-1 keeps it as U+0080.
    ['iso-8859-1 is byte for byte', 'text/plain; charset=ISO-8859-1', bytes(0x80, 0xe9), '\u0080é'],
    [
      'unsupported charset falls back to ISO-8859-1',
      'text/plain; charset=x-klingon',
      bytes(0x80, 0xe9),
      '\u0080é',
    ],
    ['utf-16le', 'text/plain; charset=utf-16le', bytes(0x41, 0x00, 0xe9, 0x00), 'Aé'],
    ['us-ascii', 'text/plain; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
    ['byte order mark is kept', 'application/json; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x31), '\ufeff1'],
  ])('%s', (_name, contentType, body, text) => {
    expect(decodeBodyText(body, contentType)).toBe(text);
  });

  // A supported charset is strict: malformed input throws instead of turning into U+FFFD. C0 AF,
  // for instance, would otherwise spell "/" (2F) in two bytes.
  it.each<[string, string, Uint8Array]>([
    ['a lone continuation byte in UTF-8', 'application/json; charset=utf-8', bytes(0x22, 0x80, 0x22)],
    ['a truncated UTF-8 sequence', 'application/json; charset=UTF-8', bytes(0xc3)],
    ['an overlong UTF-8 sequence', 'application/json; charset=utf-8', bytes(0xc0, 0xaf)],
    ['a byte above 0x7F in ASCII', 'text/plain; charset=ascii', bytes(0x41, 0xe9)],
  ])('fails on %s', (_name, contentType, body) => {
    expect(() => decodeBodyText(body, contentType)).toThrow(TypeError);
  });

  it('decodes long ISO-8859-1 bodies whole', () => {
    const body = new Uint8Array(100000).map((_, i) => i % 256);
    const text = decodeBodyText(body, null);
    expect(text.length).toBe(100000);
    // 99999 % 256 is 159 (0x9F), which windows-1252 would turn into U+0178, so this checks both
    // the end of the body and the byte-for-byte mapping.
    expect(text.charCodeAt(99999)).toBe(99999 % 256);
  });
});
