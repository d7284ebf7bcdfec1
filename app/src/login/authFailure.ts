import { HttpFailure } from '../platform/HttpClient.ts';

/**
 * Why a login or registration did not go through, as the reader is told it: the form was
 * refused, the server asks them to wait, it could not be reached, or it is not working.
 */
export type AuthFailure =
  | { kind: 'refused' }
  | { kind: 'tooManyAttempts'; minutes: number | null }
  | { kind: 'unreachable' }
  | { kind: 'unavailable' };

/**
 * Whole minutes until the server takes another attempt, from a `Retry-After` of seconds or of
 * an HTTP date; null when it is missing or unreadable.
 */
export function retryMinutes(value: string | undefined, now: number): number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return null;
  return Math.max(1, Math.ceil(ms / 60_000));
}

export function authFailure(err: unknown, now: number): AuthFailure {
  if (!(err instanceof HttpFailure)) return { kind: 'refused' };
  if (err.status === 0) return { kind: 'unreachable' };
  if (err.status === 429)
    return { kind: 'tooManyAttempts', minutes: retryMinutes(err.headers['retry-after'], now) };
  if (err.status >= 500) return { kind: 'unavailable' };
  return { kind: 'refused' };
}
