// Request schemas: every body and query is closed (no unknown fields) and every text bounded.
// They keep their literal types, so that the routes' type provider reads the bodies, queries and
// parameters they describe without a cast.
import type { JSONSchema } from 'json-schema-to-ts';

type Properties = Readonly<Record<string, JSONSchema>>;

export interface ObjectSchema<P extends Properties, R extends readonly string[]> {
  readonly type: 'object';
  readonly additionalProperties: false;
  readonly properties: P;
  readonly required: R;
}

/** A closed object; every property is required unless `required` names fewer. */
export function body<const P extends Properties>(
  properties: P,
): ObjectSchema<P, readonly (keyof P & string)[]>;
export function body<const P extends Properties, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
): ObjectSchema<P, R>;
export function body(
  properties: Properties,
  required?: readonly string[],
): ObjectSchema<Properties, readonly string[]> {
  return {
    type: 'object',
    additionalProperties: false,
    properties,
    required: required ?? Object.keys(properties),
  };
}

export const EMPTY_BODY = body({});

export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  // No control or format characters (an escape sequence, a right-to-left override, a zero-width
  // space): they would reach the console and the mailbox as they are.
  pattern: '^\\s*[^\\s@\\p{C}]+@[^\\s@\\p{C}]+\\.[^\\s@\\p{C}]+\\s*$',
} as const;
// Wider than five digits on purpose: a longer number is a wrong code (a counted try), not a malformed body.
export const otp = { type: 'integer', minimum: 0, maximum: 999_999_999 } as const;
export const hex64 = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
export const text = (min: number, max: number) =>
  ({ type: 'string', minLength: min, maxLength: max }) as const;

// Query values arrive as text; numbers are matched as digits and read by the route.
export const digits = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;
export const query = <const P extends Properties>(properties: P) => body(properties, []);
const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
export const idParam = <const N extends string>(name: N) =>
  body({ [name]: ID } as Record<N, typeof ID>, [name] as const);

export function pageOf(q: { limit?: string; offset?: string }, defaultLimit: number, maxLimit = 100) {
  const limit = Math.min(q.limit === undefined ? defaultLimit : Number(q.limit), maxLimit);
  const offset = q.offset === undefined ? 0 : Number(q.offset);
  return { limit, offset };
}

// The body of every refusal: its stable name and its sentence. The further fields some refusals
// carry (`cardRequired`, `reason`, `expectedIndex`…) pass through as they are.
export const REFUSAL = {
  type: 'object',
  additionalProperties: true,
  required: ['code', 'message'],
  properties: {
    code: { type: 'string', pattern: '^[a-z0-9]+(-[a-z0-9]+)*$' },
    message: { type: 'string' },
  },
} as const;
export const REFUSALS = { '4xx': REFUSAL, '5xx': REFUSAL } as const;
