import { HEADER_KEYS, LAST_SYNC_NONE } from '@orlith/contract';
import type { preValidationHookHandler } from 'fastify';
import { badRequest } from './httpErrors.ts';

// Readers of the request headers the contract declares. Node hands header names in lower
// case, so they are read by their lower-cased keys.

type Headers = Record<string, string | string[] | undefined>;

export function onlyCount(headers: Headers): boolean {
  return headers[HEADER_KEYS.onlycount] === 'true';
}

export function pageNumber(headers: Headers): number {
  const raw = headers[HEADER_KEYS.page];
  return typeof raw === 'string' ? Number(raw) : 0;
}

/**
 * The time to answer from for a `lastSync` header, or null for everything. The phone's clock
 * may run behind the server's, so the answer starts a safety window earlier: sending a record
 * twice is harmless, missing one loses it.
 */
export function syncSince(headers: Headers, windowMs: number): number | null {
  const raw = headers[HEADER_KEYS.lastSync];
  if (typeof raw !== 'string' || raw === LAST_SYNC_NONE) return null;
  return Math.max(0, Number(raw) - windowMs);
}

/** The `userdate` header as milliseconds, or null when it was not sent. */
export function userDate(headers: Headers): number | null {
  const raw = headers[HEADER_KEYS.userdate];
  if (typeof raw !== 'string') return null;
  const ms = Date.parse(raw);
  if (Number.isNaN(ms)) throw badRequest('The userdate header must be an ISO 8601 date.');
  return ms;
}

/** Votes and decisions carry `{}`; a call that sends no body at all means the same. */
export const bodyOrEmpty: preValidationHookHandler = async (request) => {
  if (request.body === undefined || request.body === null) request.body = {};
};
