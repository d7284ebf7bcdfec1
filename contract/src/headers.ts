// Request header names, spelled exactly as on the wire. Node lower-cases incoming header
// names, so the server reads them through `HEADER_KEYS`.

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
