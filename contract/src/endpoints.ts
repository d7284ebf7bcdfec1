// The endpoint table shared by the app and the server. Paths are appended to one base
// address; `buildConstants` makes the app's CONSTANTS table from it.

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'DELETE'] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

export interface EndpointDef {
  readonly path: string;
  /** Methods the server answers on this path (a path parameter may follow the path). */
  readonly methods: readonly HttpMethod[];
  /** True when the server expects `/{id}` after the path. */
  readonly param?: 'id' | 'verseId';
}

export const ENDPOINTS = {
  token: { path: '/token', methods: ['POST'] },
  account: { path: '/account', methods: ['GET'] },
  accountEmail: { path: '/account/email', methods: ['PUT'] },
  accountThoughts: { path: '/account/thoughts', methods: ['GET'] },
  accountDisplayName: { path: '/account/displayName', methods: ['PUT'] },
  forgotPassword: { path: '/forgot', methods: ['POST'] },
  resetPassword: { path: '/reset', methods: ['GET', 'POST'] },
  logout: { path: '/logout', methods: ['GET'] },
  register: { path: '/register', methods: ['POST'] },
  favorite: { path: '/fav', methods: ['POST', 'PUT', 'DELETE'] },
  favoritesForUser: { path: '/favForUser', methods: ['GET'] },
  favoritesForUserCount: { path: '/countFavForUser', methods: ['GET'] },
  currCommentary: { path: '/currCommentary', methods: ['POST'] },
  currCommentaryApprove: { path: '/currCommentary/approve', methods: ['POST'], param: 'id' },
  currCommentaryDecline: { path: '/currCommentary/decline', methods: ['POST'], param: 'id' },
  currCommentaryUpvote: { path: '/currCommentary/upvote', methods: ['POST'], param: 'id' },
  currCommentaryDownvote: { path: '/currCommentary/downvote', methods: ['POST'], param: 'id' },
  currCommentaryUnapproved: { path: '/currCommentaryUnapproved', methods: ['GET'] },
  currCommentaryForVerse: { path: '/currCommentaryForVerse', methods: ['GET'], param: 'verseId' },
  currCommentaryGetUpvotedByUser: { path: '/currCommentariesUpvotedByUser', methods: ['GET'] },
  anCommentary: { path: '/anCommentary', methods: ['PUT'], param: 'id' },
  anCommentaryForVerse: { path: '/anCommentaryForVerse', methods: ['GET'], param: 'verseId' },
  anCommentaryUpvote: { path: '/anCommentary/upvote', methods: ['POST'], param: 'id' },
  anCommentaryDownvote: { path: '/anCommentary/downvote', methods: ['POST'], param: 'id' },
  anCommentaryApprove: { path: '/anCommentary/approve', methods: ['POST'], param: 'id' },
  anCommentaryGetUpvotedByUser: { path: '/anCommentariesUpvotedByUser', methods: ['GET'] },
  anCommentariesWithEdits: { path: '/anCommentariesWithEdits', methods: ['GET'] },
  anCommentariesAllEdited: { path: '/anCommentariesAllEdited', methods: ['GET'] },
  anCommentaryDeclineEdit: { path: '/anCommentary/edit/decline', methods: ['PUT'], param: 'id' },
  anCommentaryApproveEdit: { path: '/anCommentary/edit/approve', methods: ['PUT'], param: 'id' },
  recentDiscussion: { path: '/recentDiscussion', methods: ['GET'] },
  recentDiscussionUnseen: { path: '/recentDiscussion/unseen', methods: ['GET'] },
  recentlyFavoritedAnCommentaries: { path: '/pulse/anCommentariesLatest', methods: ['GET'] },
} as const satisfies Record<string, EndpointDef>;

export type EndpointKey = keyof typeof ENDPOINTS;

/** The bare paths, keyed as in CONSTANTS. */
export const PATHS = Object.fromEntries(
  Object.entries(ENDPOINTS).map(([key, def]) => [key, def.path]),
) as { readonly [K in EndpointKey]: (typeof ENDPOINTS)[K]['path'] };

/** Keys of the app's CONSTANTS table (the account sub-paths and the reset page are server-side only). */
export const CONSTANTS_KEYS = [
  'token',
  'account',
  'forgotPassword',
  'logout',
  'register',
  'favorite',
  'favoritesForUser',
  'favoritesForUserCount',
  'currCommentary',
  'currCommentaryApprove',
  'currCommentaryDecline',
  'currCommentaryUpvote',
  'currCommentaryDownvote',
  'currCommentaryUnapproved',
  'currCommentaryForVerse',
  'currCommentaryGetUpvotedByUser',
  'anCommentary',
  'anCommentaryForVerse',
  'anCommentaryUpvote',
  'anCommentaryDownvote',
  'anCommentaryApprove',
  'anCommentaryGetUpvotedByUser',
  'anCommentariesWithEdits',
  'anCommentariesAllEdited',
  'anCommentaryDeclineEdit',
  'anCommentaryApproveEdit',
  'recentDiscussion',
  'recentDiscussionUnseen',
  'recentlyFavoritedAnCommentaries',
] as const satisfies readonly EndpointKey[];

export type ConstantsKey = (typeof CONSTANTS_KEYS)[number];
export type Constants = { readonly base: string } & { readonly [K in ConstantsKey]: string };

/** CONSTANTS: the base address under `base` and each endpoint as base plus path. */
export function buildConstants(base: string): Constants {
  const trimmed = base.replace(/\/+$/, '');
  const table: Record<string, string> = { base: trimmed };
  for (const key of CONSTANTS_KEYS) table[key] = trimmed + ENDPOINTS[key].path;
  return table as Constants;
}

/** A path with its id parameter: `withId('/fav', 'abc')` is `/fav/abc`. */
export function withId(path: string, id: string | number): string {
  return `${path}/${encodeURIComponent(String(id))}`;
}
