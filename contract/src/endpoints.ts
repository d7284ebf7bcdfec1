import { Type, type Static, type TObject, type TSchema } from 'typebox';
import {
  FavoriteSyncHeaders,
  headerNames,
  ListHeaders,
  SyncHeaders,
  TokenHeaders,
  UserDateHeaders,
  type HeaderName,
} from './headers.ts';
import {
  Account,
  AccountDisplayNameBody,
  AccountEmailBody,
  AnCommentaryApproveBody,
  AnCommentaryApproveResponse,
  AnCommentaryDownvoteBody,
  AnCommentaryEditBody,
  AnCommentaryEditResponse,
  AnCommentaryForVerse,
  AnCommentaryListed,
  AnPassageForVerse,
  Count,
  CurrCommentary,
  CurrCommentaryCreateBody,
  EmptyBody,
  Favorite,
  FavoriteBatchBody,
  FavoriteBatchResponse,
  FavoriteCreateBody,
  FavoriteUpdateBody,
  ForgotBody,
  IdParams,
  LoginBody,
  LoginResponse,
  RegisterBody,
  RegisterResponse,
  ResetBody,
  SuccessResponse,
  VerseIdParams,
  VoteResult,
} from './records.ts';

// The endpoint table shared by the app and the server: for each path, what each method takes
// (path parameter, headers, body) and what it answers on success. The server declares these
// schemas on its routes; the app's client takes its answer types from them.

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'DELETE'] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

export interface RouteDef {
  /** The path parameter the server expects as `/{id}` after the path. */
  readonly param?: 'id' | 'verseId';
  /** Request headers, keyed by their lower-cased names. */
  readonly headers?: TObject;
  readonly query?: TObject;
  readonly body?: TSchema;
  /** The success answer. */
  readonly response: TSchema;
  /** With `onlycount: true` the answer is a bare count instead of `response`. */
  readonly counts?: true;
  /** Status of the success answer, 200 unless said. */
  readonly status?: 200 | 201;
}

export type RouteTable = { readonly [M in HttpMethod]?: RouteDef };

export interface EndpointDef<R extends RouteTable = RouteTable> {
  readonly path: string;
  /** Methods the server answers on this path. */
  readonly methods: readonly (keyof R & HttpMethod)[];
  /** Wire names of the headers any of its methods takes. */
  readonly headers: readonly HeaderName[];
  readonly routes: R;
}

function endpoint<const R extends RouteTable>(path: string, routes: R) {
  const defs = Object.values(routes) as RouteDef[];
  const headers = [...new Set(defs.flatMap((d) => (d.headers ? headerNames(d.headers) : [])))];
  return {
    path,
    methods: Object.keys(routes) as (keyof R & HttpMethod)[],
    headers,
    routes,
  } satisfies EndpointDef<R>;
}

/** What a reset link opens, and what its form posts back: an HTML page. */
export const HtmlPage = Type.String({ contentMediaType: 'text/html' });
export const ResetQuery = Type.Object({ key: Type.Optional(Type.String({ maxLength: 128 })) });

const id = { param: 'id', headers: TokenHeaders } as const;
const verse = { param: 'verseId', headers: TokenHeaders } as const;
const decision = { ...id, body: EmptyBody, response: SuccessResponse } as const;
const vote = { ...id, body: EmptyBody, response: VoteResult } as const;
const AnCommentaryList = Type.Array(AnCommentaryListed);
const Thoughts = Type.Array(CurrCommentary);

export const ENDPOINTS = {
  token: endpoint('/token', { POST: { body: LoginBody, response: LoginResponse } }),
  account: endpoint('/account', { GET: { headers: TokenHeaders, response: Account } }),
  accountEmail: endpoint('/account/email', {
    PUT: { headers: TokenHeaders, body: AccountEmailBody, response: Account },
  }),
  accountThoughts: endpoint('/account/thoughts', {
    GET: { headers: TokenHeaders, response: Thoughts },
  }),
  accountDisplayName: endpoint('/account/displayName', {
    PUT: { headers: TokenHeaders, body: AccountDisplayNameBody, response: Account },
  }),
  forgotPassword: endpoint('/forgot', { POST: { body: ForgotBody, response: SuccessResponse } }),
  resetPassword: endpoint('/reset', {
    GET: { query: ResetQuery, response: HtmlPage },
    POST: { body: ResetBody, response: HtmlPage },
  }),
  logout: endpoint('/logout', { GET: { headers: TokenHeaders, response: SuccessResponse } }),
  register: endpoint('/register', { POST: { body: RegisterBody, response: RegisterResponse } }),
  favorite: endpoint('/fav', {
    POST: { headers: TokenHeaders, body: FavoriteCreateBody, response: Favorite },
    PUT: { ...id, body: FavoriteUpdateBody, response: Favorite },
    DELETE: { ...id, response: SuccessResponse },
  }),
  favoriteBatch: endpoint('/fav/batch', {
    POST: { headers: TokenHeaders, body: FavoriteBatchBody, response: FavoriteBatchResponse },
  }),
  favoritesForUser: endpoint('/favForUser', {
    GET: { headers: FavoriteSyncHeaders, response: Type.Array(Favorite) },
  }),
  favoritesForUserCount: endpoint('/countFavForUser', {
    GET: { headers: TokenHeaders, response: Count },
  }),
  currCommentary: endpoint('/currCommentary', {
    POST: {
      headers: TokenHeaders,
      body: CurrCommentaryCreateBody,
      response: CurrCommentary,
      status: 201,
    },
  }),
  currCommentaryApprove: endpoint('/currCommentary/approve', { POST: decision }),
  currCommentaryDecline: endpoint('/currCommentary/decline', { POST: decision }),
  currCommentaryUpvote: endpoint('/currCommentary/upvote', { POST: vote }),
  currCommentaryDownvote: endpoint('/currCommentary/downvote', { POST: vote }),
  currCommentaryUnapproved: endpoint('/currCommentaryUnapproved', {
    GET: { headers: ListHeaders, response: Thoughts, counts: true },
  }),
  currCommentaryForVerse: endpoint('/currCommentaryForVerse', {
    GET: { ...verse, response: Thoughts },
  }),
  currCommentaryGetUpvotedByUser: endpoint('/currCommentariesUpvotedByUser', {
    GET: { headers: SyncHeaders, response: Thoughts, counts: true },
  }),
  anCommentary: endpoint('/anCommentary', {
    PUT: { ...id, body: AnCommentaryEditBody, response: AnCommentaryEditResponse },
  }),
  anCommentaryForVerse: endpoint('/anCommentaryForVerse', {
    GET: { ...verse, response: Type.Array(AnCommentaryForVerse) },
  }),
  anPassagesForVerse: endpoint('/anPassagesForVerse', {
    GET: { ...verse, response: Type.Array(AnPassageForVerse) },
  }),
  anCommentaryUpvote: endpoint('/anCommentary/upvote', { POST: vote }),
  anCommentaryDownvote: endpoint('/anCommentary/downvote', {
    POST: { ...vote, body: AnCommentaryDownvoteBody },
  }),
  anCommentaryApprove: endpoint('/anCommentary/approve', {
    POST: { ...id, body: AnCommentaryApproveBody, response: AnCommentaryApproveResponse },
  }),
  anCommentaryGetUpvotedByUser: endpoint('/anCommentariesUpvotedByUser', {
    GET: { headers: SyncHeaders, response: AnCommentaryList, counts: true },
  }),
  anCommentariesWithEdits: endpoint('/anCommentariesWithEdits', {
    GET: { headers: ListHeaders, response: AnCommentaryList, counts: true },
  }),
  anCommentariesAllEdited: endpoint('/anCommentariesAllEdited', {
    GET: { headers: ListHeaders, response: AnCommentaryList, counts: true },
  }),
  anCommentaryDeclineEdit: endpoint('/anCommentary/edit/decline', { PUT: decision }),
  anCommentaryApproveEdit: endpoint('/anCommentary/edit/approve', { PUT: decision }),
  recentDiscussion: endpoint('/recentDiscussion', {
    GET: { headers: ListHeaders, response: Thoughts, counts: true },
  }),
  recentDiscussionUnseen: endpoint('/recentDiscussion/unseen', {
    GET: { headers: UserDateHeaders, response: Count },
  }),
  recentlyFavoritedAnCommentaries: endpoint('/pulse/anCommentariesLatest', {
    GET: { headers: TokenHeaders, response: AnCommentaryList },
  }),
} as const satisfies Record<string, EndpointDef>;

export type EndpointKey = keyof typeof ENDPOINTS;

/** The methods an endpoint answers on. */
export type MethodOf<K extends EndpointKey> = keyof (typeof ENDPOINTS)[K]['routes'] & HttpMethod;

/** What one method of an endpoint takes and answers. */
export type RouteOf<
  K extends EndpointKey,
  M extends MethodOf<K>,
> = (typeof ENDPOINTS)[K]['routes'][M];

/** The success answer of a method of an endpoint (a list, not its count). */
export type AnswerOf<K extends EndpointKey, M extends MethodOf<K>> =
  RouteOf<K, M> extends { response: infer S extends TSchema } ? Static<S> : never;

/** The body a method of an endpoint takes. */
export type BodyOf<K extends EndpointKey, M extends MethodOf<K>> =
  RouteOf<K, M> extends { body: infer S extends TSchema } ? Static<S> : undefined;

/** The schema of every success answer of a route, counts included. */
export function answerSchema(route: RouteDef): TSchema {
  return route.counts ? Type.Union([Count, route.response]) : route.response;
}

/** The bare paths, keyed as in CONSTANTS. */
export const PATHS = Object.fromEntries(
  Object.entries(ENDPOINTS).map(([key, def]) => [key, def.path]),
) as { readonly [K in EndpointKey]: (typeof ENDPOINTS)[K]['path'] };

// Route parameters as the server declares them.
export const PARAMS = { id: IdParams, verseId: VerseIdParams } as const;
/**
 * Keys of the app's CONSTANTS table (the reset page and the account sub-paths other than the
 * reader's own Thoughts are server-side only).
 */
export const CONSTANTS_KEYS = [
  'token',
  'account',
  'accountThoughts',
  'forgotPassword',
  'logout',
  'register',
  'favorite',
  'favoriteBatch',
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
  'anPassagesForVerse',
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
