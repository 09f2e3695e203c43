/**
 * Pieces of the wire records' JSON schemas. A record is written once as a schema (`as const`); the app's type
 * is derived from it (`FromSchema`) and the backend serialises its replies through the same schema, so the two
 * cannot drift apart. Objects list every field with `additionalProperties: false`: a field left out here never
 * leaves the backend.
 */
export const text = { type: 'string' } as const
export const int = { type: 'integer' } as const
export const num = { type: 'number' } as const
export const bool = { type: 'boolean' } as const
export const textOrNull = { type: ['string', 'null'] } as const
export const intOrNull = { type: ['integer', 'null'] } as const
/** Ids and counts the app reads as a number or a text alike. */
export const intOrText = { type: ['integer', 'string'] } as const
export const texts = { type: 'array', items: text } as const
/** An answer without content: `data` is null. */
export const nothing = { type: 'null' } as const
