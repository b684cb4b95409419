// Request body schemas: the kinds each member may take on the wire, and sane sizes. They are
// plain JSON Schema for Fastify's own validator, and type the bodies of the routes that use them.
import { Type, type TProperties } from 'typebox';

export const idInt = Type.Integer({ minimum: 0, maximum: 2147483647 });
export const idText = Type.String({ pattern: '^[0-9]{1,10}$' });
/** Some callers send the user id as a number, others as its digits. */
export const idEither = Type.Union([idInt, idText]);
/** The number of an id that passed `idInt`, `idText` or `idEither`. */
export function toId(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}
export const text = (maxLength: number) => Type.String({ maxLength });
/** One of a few words; kept as `enum` so that a refusal reads as it always has. */
export const oneOf = <const T extends string[]>(...words: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: words });
// The order keypad takes any number of digits and the app sends what a 64-bit integer holds, so
// large values pass here and get a sentence from the order book instead of a bare 400.
export const price = Type.Number({ minimum: 0, maximum: 1e19 });
export const quantity = Type.Integer({ minimum: 0, maximum: 2 ** 63 });

export function body<P extends TProperties>(properties: P) {
  return { body: Type.Object(properties) };
}

/** A body whose members are not read. */
export const anyBody = { body: Type.Unsafe<object>({ type: 'object' }) };
