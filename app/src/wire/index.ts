// JSON values that keep their kind on the wire. An integer is a bigint, a decimal is a
// number, so 150 and 150.0 stay different; objects are Maps so member order survives
// (plain objects move integer-like keys to the front).
//
//   decodeJson(text)            throws on text that is not JSON; duplicate keys: last wins
//   encodeJson(value)           compact, insertion order, decimals always with a fraction (15.0)
//   textForm(value)             150.0, 12.5, null, {a: 1, b: [x, 2.5]}
//   decodeBodyText(bytes, ct)   charset from Content-Type; none/unsupported = ISO-8859-1; bad UTF-8 throws

import type { JsonObject, JsonValue } from './types';

export type { JsonObject, JsonValue } from './types';

export { decodeJson, encodeJson, textForm } from './json';
export { decodeBodyText } from './charset';

/** Builds a JsonObject from entries, in the order given. */
export function obj(entries: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(entries));
}

export function isObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

/** The kind of a value as the wire names it, for error messages. */
export function kindOf(v: JsonValue | undefined): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'bigint') return 'integer';
  if (typeof v === 'number') return 'decimal';
  if (typeof v === 'boolean') return 'boolean';
  return Array.isArray(v) ? 'list' : 'object';
}
