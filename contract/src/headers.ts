import { Type } from 'typebox';

// Request header names, spelled exactly as on the wire. Node lower-cases incoming header
// names, so the server reads them through `HEADER_KEYS` and the schemas use those keys.

export const HEADERS = {
  token: 'token',
  page: 'page',
  onlycount: 'onlycount',
  lastSync: 'lastSync',
  userdate: 'userdate',
} as const;

export type HeaderName = (typeof HEADERS)[keyof typeof HEADERS];

/** Lower-cased names as they arrive in a Node request's headers. */
export const HEADER_KEYS = {
  token: 'token',
  page: 'page',
  onlycount: 'onlycount',
  lastSync: 'lastsync',
  userdate: 'userdate',
} as const;

/** The `lastSync` value sent before the first download of a list. */
export const LAST_SYNC_NONE = 'none';

/** The `token` value sent while no account is logged in. */
export const NO_TOKEN = 'null';

/** Longest `token` value looked up; anything longer is no token at all. */
export const TOKEN_MAX_LENGTH = 512;

// ---- header schemas, one per header, combined per endpoint below

const Token = Type.String({ maxLength: TOKEN_MAX_LENGTH });
const OnlyCount = Type.Union([Type.Literal('true'), Type.Literal('false')]);
const Page = Type.String({ pattern: '^[0-9]{1,6}$' });
/** `none`, or the milliseconds of the last download. */
const LastSync = Type.String({ pattern: `^(${LAST_SYNC_NONE}|[0-9]{1,16})$` });
/** An ISO 8601 time, checked by the route that reads it. */
const UserDate = Type.String({ minLength: 1, maxLength: 64 });

export const TokenHeaders = Type.Object({ [HEADER_KEYS.token]: Type.Optional(Token) });

/** Paged lists that can answer with their length alone. */
export const ListHeaders = Type.Object({
  [HEADER_KEYS.token]: Type.Optional(Token),
  [HEADER_KEYS.onlycount]: Type.Optional(OnlyCount),
  [HEADER_KEYS.page]: Type.Optional(Page),
});

/** Lists downloaded in steps: what changed since `lastSync`. */
export const SyncHeaders = Type.Object({
  [HEADER_KEYS.token]: Type.Optional(Token),
  [HEADER_KEYS.onlycount]: Type.Optional(OnlyCount),
  [HEADER_KEYS.lastSync]: Type.Optional(LastSync),
});

/** The favorites download always says where it stands, `none` the first time. */
export const FavoriteSyncHeaders = Type.Object({
  [HEADER_KEYS.token]: Type.Optional(Token),
  [HEADER_KEYS.onlycount]: Type.Optional(OnlyCount),
  [HEADER_KEYS.lastSync]: LastSync,
});

export const UserDateHeaders = Type.Object({
  [HEADER_KEYS.token]: Type.Optional(Token),
  [HEADER_KEYS.userdate]: Type.Optional(UserDate),
});

/** Wire names by the lower-cased keys of the schemas. */
const WIRE_NAME: Record<string, HeaderName> = Object.fromEntries(
  Object.entries(HEADER_KEYS).map(([name, key]) => [key, HEADERS[name as keyof typeof HEADERS]]),
);

/** The wire names of the headers a header schema takes. */
export function headerNames(schema: { properties: Record<string, unknown> }): HeaderName[] {
  return Object.keys(schema.properties).flatMap((key) => WIRE_NAME[key] ?? []);
}
