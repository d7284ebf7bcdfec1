import { ERROR_CODES, type ErrorCode } from '@orlith/contract';

/** An error with its status and wire code; the error handler sends it as is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    /** Headers sent with the error answer. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, ERROR_CODES.badRequest, message);
export const unauthorized = (message = 'A valid token is required.') =>
  new HttpError(401, ERROR_CODES.unauthorized, message);
export const forbidden = (message = 'Your account may not do this.') =>
  new HttpError(403, ERROR_CODES.forbidden, message);
export const notFound = (what = 'record') =>
  new HttpError(404, ERROR_CODES.notFound, `No such ${what}.`);
/** A 429 that says, in whole seconds, when to try again. */
export const tooManyRequests = (retryAfterMs: number) =>
  new HttpError(
    429,
    ERROR_CODES.tooManyRequests,
    'Too many attempts. Please wait a while and try again.',
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  );
