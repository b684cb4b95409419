// JSON values that keep their kind on the wire. An integer is a bigint, a decimal is a
// number, so 150 and 150.0 stay different; objects are Maps so member order survives
// (plain objects move integer-like keys to the front).
//
// CONTRACT (bodies filled in by the wire work):
//   decodeJson(text)            throws on text that is not JSON; duplicate keys: last wins
//   encodeJson(value)           compact, insertion order, decimals always with a fraction (15.0)
//   textForm(value)             150.0, 12.5, null, {a: 1, b: [x, 2.5]}
//   decodeBodyText(bytes, ct)   charset from Content-Type; none/unsupported = ISO-8859-1; bad UTF-8 throws

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = string | bigint | number | boolean | null | JsonValue[] | JsonObject;

export function decodeJson(_text: string): JsonValue {
  throw new Error('not built yet');
}

export function encodeJson(_value: JsonValue): string {
  throw new Error('not built yet');
}

export function textForm(_value: JsonValue | undefined): string {
  throw new Error('not built yet');
}

export function decodeBodyText(_bytes: Uint8Array, _contentType: string | null): string {
  throw new Error('not built yet');
}

/** Builds a JsonObject from entries, in the order given. */
export function obj(entries: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(entries));
}

export function isObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}
