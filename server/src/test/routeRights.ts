import { ERROR_CODES } from '@orlith/contract';
import type { FastifyInstance } from 'fastify';
import type { Api } from './testServer.ts';

// Who may call which route, written down independently of the routes' own settings, so a
// route opened or closed by mistake disagrees with this table. Every route not named here
// needs a valid token and nothing more; a new route is covered by that default, and one that
// should be public, moderated or act on a record must be added here.

export type Rights = 'public' | 'user' | 'moderator';

/** Routes anyone may call; HEAD follows its GET. */
export const PUBLIC_ROUTES: readonly string[] = [
  'POST /register',
  'POST /token',
  'POST /forgot',
  'GET /reset',
  'POST /reset',
  // CORS preflight
  'OPTIONS /*',
];

/** Routes only a commentator, editor or admin may call. */
export const MODERATOR_ROUTES: readonly string[] = [
  'PUT /anCommentary/:id',
  'PUT /anCommentary/edit/approve/:id',
  'PUT /anCommentary/edit/decline/:id',
  'POST /anCommentary/approve/:id',
  'GET /anCommentariesWithEdits',
  'GET /anCommentariesAllEdited',
  'GET /currCommentaryUnapproved',
  'POST /currCommentary/approve/:id',
  'POST /currCommentary/decline/:id',
];

export interface OwnRecord {
  /** Makes a record belonging to the token's account and returns its id. */
  create(api: Api, token: string): Promise<string>;
  /** A body the owner's request succeeds with. */
  body?: unknown;
}

const favorite: OwnRecord['create'] = async (api, token) => {
  const res = await api.post<{ _id: string }>(
    '/fav',
    { verseId: 45001016, book: 45, chapter: 1, verse: 16 },
    { token },
  );
  if (res.status !== 200) throw new Error(`favorite not created: ${res.status}`);
  return res.body._id;
};

/** Routes with an id that act on a record of the caller's own: anyone else's id is not found. */
export const OWN_RECORD_ROUTES: Readonly<Record<string, OwnRecord>> = {
  'PUT /fav/:id': { create: favorite, body: { note: 'mine' } },
  'DELETE /fav/:id': { create: favorite },
};

/** Routes with an id of a record that is not anyone's own (verses, commentaries, Thoughts). */
export const SHARED_RECORD_ROUTES: readonly string[] = [
  'GET /anCommentaryForVerse/:verseId',
  'GET /anPassagesForVerse/:verseId',
  'POST /anCommentary/upvote/:id',
  'POST /anCommentary/downvote/:id',
  'GET /currCommentaryForVerse/:verseId',
  'POST /currCommentary/upvote/:id',
  'POST /currCommentary/downvote/:id',
  ...MODERATOR_ROUTES.filter((r) => r.includes('/:')),
];

/** The gate's own refusals, told apart from a route's 401 or 403 for a wrong password. */
export function refusal(res: {
  status: number;
  body: unknown;
}): 'unauthorized' | 'forbidden' | null {
  const code = (res.body as { error?: { code?: string } } | undefined)?.error?.code;
  if (res.status === 401 && (code === undefined || code === ERROR_CODES.unauthorized)) {
    return 'unauthorized';
  }
  if (res.status === 403 && (code === undefined || code === ERROR_CODES.forbidden)) {
    return 'forbidden';
  }
  return null;
}

export interface RegisteredRoute {
  method: string;
  /** As registered, with `:id` where a parameter goes. */
  url: string;
  /** `METHOD url`, HEAD named as its GET. */
  key: string;
}

export const routeKey = (method: string, url: string) =>
  `${method === 'HEAD' ? 'GET' : method} ${url.split('?')[0]}`;

export function rightsOf(method: string, url: string): Rights {
  const key = routeKey(method, url);
  if (PUBLIC_ROUTES.includes(key)) return 'public';
  if (MODERATOR_ROUTES.includes(key)) return 'moderator';
  return 'user';
}

/** Every route the server has registered, read from its own route tree. */
export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  const tree = app.printRoutes({ commonPrefix: false });
  // Each line is one node: its depth in four-character steps, its part of the path after its
  // parent's, and the methods registered right there.
  const line = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/;
  const prefixes: string[] = [];
  const routes: RegisteredRoute[] = [];
  for (const text of tree.split('\n')) {
    const m = line.exec(text);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    const url = (prefixes[depth - 1] ?? '') + m[2]!;
    prefixes.length = depth;
    prefixes.push(url);
    // The root's own slash is not printed before a wildcard.
    const path = url.startsWith('/') ? url : `/${url}`;
    for (const method of m[3]?.split(', ') ?? []) {
      if (!app.hasRoute({ method: method as 'GET', url: path })) {
        throw new Error(`read ${method} ${path} from the route tree, but it is not a route`);
      }
      routes.push({ method, url: path, key: routeKey(method, path) });
    }
  }
  return routes;
}
