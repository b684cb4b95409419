// Turning answer bytes into text by the charset of the answer's Content-Type.

// Labels that TextDecoder maps to windows-1252 although they name ISO-8859-1 or ASCII;
// windows-1252 gives other characters for 0x80-0x9F, so these are decoded here.
const LATIN1 = new Set([
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
]);
const ASCII = new Set(['ansi_x3.4-1968', 'ascii', 'us-ascii', 'csascii', 'iso646-us']);

/** The charset parameter of a Content-Type value, lower case, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    return value.trim().toLowerCase();
  }
  return undefined;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // In slices: String.fromCharCode takes its bytes as arguments.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function ascii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new TypeError(`Byte 0x${bytes[bad]?.toString(16)} at ${bad} is not ASCII`);
  return latin1(bytes);
}

/**
 * Decodes a body. No charset, or one we cannot decode, means ISO-8859-1 (each byte is the code
 * point of one character). Every decoder is strict: malformed input throws instead of being
 * patched with replacement characters. A byte order mark is kept as a character.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1.has(charset)) return latin1(bytes);
  if (ASCII.has(charset)) return ascii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    return latin1(bytes);
  }
  // 'replacement' is the decoder for labels of unsafe encodings; it yields no text.
  if (decoder.encoding === 'replacement') return latin1(bytes);
  return decoder.decode(bytes);
}
