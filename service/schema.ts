// Request schemas: every body and query is closed (no unknown fields) and every text bounded.
type Json = Record<string, unknown>;

export function body(properties: Json, required: string[] = Object.keys(properties)): Json {
  return { type: 'object', additionalProperties: false, properties, required };
}

export const EMPTY_BODY = body({});

export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  // No control or format characters (an escape sequence, a right-to-left override, a zero-width
  // space): they would reach the console and the mailbox as they are.
  pattern: '^\\s*[^\\s@\\p{C}]+@[^\\s@\\p{C}]+\\.[^\\s@\\p{C}]+\\s*$',
};
// Wider than five digits on purpose: a longer number is a wrong code (a counted try), not a malformed body.
export const otp = { type: 'integer', minimum: 0, maximum: 999_999_999 };
export const hex64 = { type: 'string', pattern: '^[0-9a-f]{64}$' };
export const text = (min: number, max: number) => ({ type: 'string', minLength: min, maxLength: max });

// Query values arrive as text; numbers are matched as digits and read by the route.
export const digits = { type: 'string', pattern: '^[0-9]{1,6}$' };
export const query = (properties: Json) => ({ type: 'object', additionalProperties: false, properties });
export const idParam = (name: string) => ({
  type: 'object',
  additionalProperties: false,
  properties: { [name]: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: [name],
});

export function pageOf(q: { limit?: string; offset?: string }, defaultLimit: number, maxLimit = 100) {
  const limit = Math.min(q.limit === undefined ? defaultLimit : Number(q.limit), maxLimit);
  const offset = q.offset === undefined ? 0 : Number(q.offset);
  return { limit, offset };
}
