// Request body schemas: the kinds each member may take on the wire, and sane sizes.

export const idInt = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
export const idText = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;
/** Some callers send the user id as a number, others as its digits. */
export const idEither = { anyOf: [idInt, idText] } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const price = { type: 'number', minimum: 0, maximum: 1e12 } as const;
export const quantity = { type: 'integer', minimum: 0, maximum: 1e12 } as const;

export function body(properties: Record<string, unknown>) {
  return {
    body: {
      type: 'object',
      required: Object.keys(properties),
      properties,
    },
  };
}
