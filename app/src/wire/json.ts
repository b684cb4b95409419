// Reading and writing JSON text with the value kinds of ./types.
//
// The reader is our own rather than lossless-json: that library builds plain objects, which
// move integer-like keys ("2", "10") to the front and treat "__proto__" specially, and it
// refuses duplicated keys. Ours builds Maps in document order and lets a duplicated key's
// last value win (keeping the key's first position, as JSON.parse does). It is iterative, so
// deep nesting cannot overflow the call stack.
import type { JsonObject, JsonValue } from './types';

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(what?: string): never {
    if (this.pos >= this.text.length) throw new SyntaxError('Unexpected end of JSON text');
    const ch = this.text[this.pos] ?? '';
    throw new SyntaxError(`${what ?? 'Unexpected character'} ${JSON.stringify(ch)} at position ${this.pos}`);
  }

  skipSpace(): void {
    const t = this.text;
    let c = t.charCodeAt(this.pos);
    // Only the four JSON blanks; a BOM or a no-break space is not one.
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++this.pos);
  }

  expect(ch: string): void {
    if (this.text[this.pos] !== ch) this.fail(`Expected ${JSON.stringify(ch)}, found`);
    this.pos++;
  }

  scalar(): JsonValue {
    const t = this.text;
    const c = t[this.pos];
    if (c === '"') return this.string();
    if (c === 't' && t.startsWith('true', this.pos)) return ((this.pos += 4), true);
    if (c === 'f' && t.startsWith('false', this.pos)) return ((this.pos += 5), false);
    if (c === 'n' && t.startsWith('null', this.pos)) return ((this.pos += 4), null);
    return this.number();
  }

  /** A number by the JSON grammar; integers as bigint, anything with a fraction or exponent a number. */
  number(): JsonValue {
    const t = this.text;
    const start = this.pos;
    let i = start;
    let c = t.charCodeAt(i);
    if (c === 0x2d) c = t.charCodeAt(++i);
    if (c === 0x30) c = t.charCodeAt(++i);
    else if (c >= 0x31 && c <= 0x39) {
      do c = t.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    } else this.fail();
    let decimal = false;
    if (c === 0x2e) {
      let d = t.charCodeAt(i + 1);
      if (d >= 0x30 && d <= 0x39) {
        i++;
        do d = t.charCodeAt(++i);
        while (d >= 0x30 && d <= 0x39);
        c = d;
        decimal = true;
      }
    }
    if (c === 0x65 || c === 0x45) {
      let j = i + 1;
      let d = t.charCodeAt(j);
      if (d === 0x2b || d === 0x2d) d = t.charCodeAt(++j);
      if (d >= 0x30 && d <= 0x39) {
        do d = t.charCodeAt(++j);
        while (d >= 0x30 && d <= 0x39);
        i = j;
        decimal = true;
      }
    }
    const text = t.slice(start, i);
    this.pos = i;
    if (!decimal) return BigInt(text);
    const n = Number(text);
    if (!Number.isFinite(n)) {
      this.pos = start;
      throw new SyntaxError(`Number ${text} at position ${this.pos} is out of range`);
    }
    return n;
  }

  string(): string {
    const t = this.text;
    const start = ++this.pos;
    // Most texts hold no escape: one slice, no joining.
    for (let i = start; ; i++) {
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        this.pos = i + 1;
        return t.slice(start, i);
      }
      if (c === 0x5c || c < 0x20 || Number.isNaN(c)) {
        this.pos = i;
        return this.escaped(start);
      }
    }
  }

  /** The rest of a text from `start`, with the reader at its first escape or fault. */
  private escaped(first: number): string {
    const t = this.text;
    let out = '';
    let start = first;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      if (Number.isNaN(c)) this.fail();
      if (c === 0x22) {
        out += t.slice(start, this.pos++);
        return out;
      }
      if (c < 0x20) this.fail('Control character');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[++this.pos];
      const simple = e === undefined ? undefined : ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        this.pos++;
      } else if (e === 'u') {
        const hex = t.slice(this.pos + 1, this.pos + 5);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad unicode escape');
        // Lone surrogates are kept as they are: a JS string can hold them.
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 5;
      } else {
        this.fail('Bad escape');
      }
      start = this.pos;
    }
  }
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function decodeJson(text: string): JsonValue {
  const r = new Reader(text);
  // The open containers, innermost last, and for each open object the name of the member
  // being read (kept side by side so that opening a container allocates nothing more).
  const open: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];
  for (;;) {
    // Read one value; containers are opened here and closed below.
    r.skipSpace();
    let value: JsonValue;
    const c = text.charCodeAt(r.pos);
    if (c === 0x5b) {
      r.pos++;
      r.skipSpace();
      if (text.charCodeAt(r.pos) !== 0x5d) {
        open.push([]);
        continue;
      }
      r.pos++;
      value = [];
    } else if (c === 0x7b) {
      r.pos++;
      r.skipSpace();
      if (text.charCodeAt(r.pos) !== 0x7d) {
        open.push(new Map());
        keys.push(readKey(r));
        continue;
      }
      r.pos++;
      value = new Map();
    } else {
      value = r.scalar();
    }

    // Hand the value to its container, closing every container that ends here.
    for (;;) {
      const top = open[open.length - 1];
      if (top === undefined) {
        r.skipSpace();
        if (r.pos !== text.length) r.fail();
        return value;
      }
      r.skipSpace();
      if (Array.isArray(top)) {
        top.push(value);
        if (text.charCodeAt(r.pos) === 0x2c) {
          r.pos++;
          break;
        }
        r.expect(']');
        value = top;
      } else {
        top.set(keys[keys.length - 1]!, value);
        if (text.charCodeAt(r.pos) === 0x2c) {
          r.pos++;
          r.skipSpace();
          keys[keys.length - 1] = readKey(r);
          break;
        }
        r.expect('}');
        value = top;
        keys.pop();
      }
      open.pop();
    }
  }
}

/** Reads `"key" :` and leaves the reader before the member's value. */
function readKey(r: Reader): string {
  if (r.text[r.pos] !== '"') r.fail('Expected a member name, found');
  const key = r.string();
  r.skipSpace();
  r.expect(':');
  return key;
}

/**
 * The shortest text that reads back as the same double (ECMAScript's Number-to-String), with
 * ".0" added when that text would read as a whole number. Exponent forms stay as that
 * algorithm writes them (1e+21, 1e-7, 1.5e-7): they already read back as decimals, and a
 * faithful shortest-round-trip formatter adds the point only to plain whole numbers.
 */
export function decimalText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (!Number.isFinite(n) || /[.e]/.test(s)) return s;
  return `${s}.0`;
}

export function encodeJson(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number': {
      if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
      // On the wire a decimal always carries a fraction, also in exponent form (1.0e+21), so
      // a reader that looks for the point alone still sees a decimal.
      return decimalText(value).replace(/^(-?[0-9]+)e/, '$1.0e');
    }
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const members: string[] = [];
  for (const [k, v] of value) members.push(`${JSON.stringify(k)}:${encodeJson(v)}`);
  return `{${members.join(',')}}`;
}

export function textForm(value: JsonValue | undefined): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return decimalText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  const members: string[] = [];
  for (const [k, v] of value) members.push(`${k}: ${textForm(v)}`);
  return `{${members.join(', ')}}`;
}
