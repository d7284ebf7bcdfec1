/*
 * Validates request headers by shape before handlers convert them; `token` is optional in each
 * schema, so a missing one passes here.
 */
import { Type } from 'typebox';

// Header schemas shared by the routes. Node lower-cases header names.

export const TokenHeaders = Type.Object({ token: Type.Optional(Type.String({ maxLength: 512 })) });

/**
 * `none` or up to 16 digits; signs, decimals and empty text fail.
 */
const LastSync = Type.String({ pattern: '^(none|[0-9]{1,16})$' });

export const SyncHeaders = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 512 })),
  lastsync: LastSync,
  onlycount: Type.Optional(Type.String({ pattern: '^(true|false)$' })),
});

export const PageHeaders = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 512 })),
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  onlycount: Type.Optional(Type.String({ pattern: '^(true|false)$' })),
});

/**
 * Only the length is limited here, not the date format.
 */
export const UserDateHeaders = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 512 })),
  userdate: Type.Optional(Type.String({ maxLength: 64 })),
});

/** `lastSync` as a time, or null for `none`. */
export function parseLastSync(value: string): number | null {
  // Relies on the pattern above: `Number('')` would give 0, not a refusal.
  return value === 'none' ? null : Number(value);
}
