// A refusal with its status, its stable name for the app to branch on, its sentence for the user and
// any further body fields the app reads. The name is kebab-case and never changes once sent; the
// sentence may be reworded.
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const notFound = (code = 'not-found', message = 'Not found.') => new HttpError(404, code, message);
export const badRequest = (code: string, message: string) => new HttpError(400, code, message);
