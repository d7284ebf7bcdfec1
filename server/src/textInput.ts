import { ERROR_CODES } from '@orlith/contract';
import type { preValidationHookHandler } from 'fastify';
import { HttpError } from './httpErrors.ts';

// PostgreSQL refuses a NUL character in text and SQLite stores it; neither is text a reader
// writes. Every request is held to the stricter engine, so both answer alike.

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null || depth > 32) return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v, depth + 1));
}

export const refuseNulCharacters: preValidationHookHandler = async (request) => {
  if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
    throw new HttpError(
      400,
      ERROR_CODES.validation,
      'Text must not contain the NUL character (U+0000).',
    );
  }
};
