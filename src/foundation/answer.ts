import { ApiError } from './apiError';

// Checks for the service's answers: an answer is read field by field, and one that lacks what the
// app needs fails as a server fault carrying the answer it came with.

export type Fields = Readonly<Record<string, unknown>>;

export function isFields(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function malformed(answer: unknown): never {
  throw new ApiError('server', 200, '', isFields(answer) ? answer : {});
}

/** The entries of the answer's list under `field` that `read` accepts; an answer without the list is malformed. */
export function listOf<T>(answer: unknown, field: string, read: (value: unknown) => T | null): T[] {
  const list = isFields(answer) ? answer[field] : undefined;
  if (!Array.isArray(list)) malformed(answer);
  return (list as readonly unknown[]).map(read).filter((entry): entry is T => entry !== null);
}
