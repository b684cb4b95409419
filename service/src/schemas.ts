// Request body schemas: the kinds each member may take on the wire, and sane sizes.

export const idInt = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
export const idText = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;
/** Some callers send the user id as a number, others as its digits. */
export const idEither = { anyOf: [idInt, idText] } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
// The order keypad takes any number of digits and the app sends what a 64-bit integer holds, so
// large values pass here and get a sentence from the order book instead of a bare 400.
export const price = { type: 'number', minimum: 0, maximum: 1e19 } as const;
export const quantity = { type: 'integer', minimum: 0, maximum: 2 ** 63 } as const;

export function body(properties: Record<string, unknown>) {
  return {
    body: {
      type: 'object',
      required: Object.keys(properties),
      properties,
    },
  };
}
