// The server as app tests script it: behind the HTTP port, enough of the wire for accounts and
// favorites to play out their steps and failures, and a handler a test sets for anything else.
import type { Favorite } from '@orlith/contract';
import { FakeHttpClient } from '../platform/fakes/fakes.ts';
import type { HttpRequest, HttpResponse } from '../platform/HttpClient.ts';

export interface ScriptedAccount {
  password: string;
  user: Record<string, unknown>;
}

/** A favorite as the server keeps and sends it. */
export type ServerFav = Favorite;

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const silence: HttpResponse = { status: 0, body: null };

export class ScriptedServer {
  readonly base: string;
  readonly http = new FakeHttpClient((req) => this.answer(req));
  /** Answers nothing at all, like a server that cannot be reached. */
  down = false;
  /**
   * Routes that answer 500, as `METHOD /path`; an id at the end of the path is written `:id`
   * (`DELETE /fav/:id`).
   */
  readonly fail = new Set<string>();
  /** Answers what no script below takes; no answer at all unless a test sets one. */
  handler: Handler = () => silence;

  // Accounts: /token, /register, /forgot and /logout as the real server answers them.
  readonly accounts = new Map<string, ScriptedAccount>();
  /** Extra fields the login answer carries, as a careless server might send. */
  loginExtras: Record<string, unknown> = {};
  private issued = 0;

  // Favorites: /fav and /favForUser.
  favs: ServerFav[] = [];
  /** What the next pulls answer; none when null. */
  pullAnswer: ServerFav[] | null = null;
  private nextFav = 1;

  constructor(base = 'http://server.test') {
    this.base = base.replace(/\/$/, '');
  }

  /** Every request the app sent, in order. */
  get requests(): HttpRequest[] {
    return this.http.requests;
  }

  /** An account that can log in; the fields of `user` override the defaults. */
  add(email: string, password: string, user: Record<string, unknown> = {}): void {
    this.accounts.set(email, {
      password,
      user: {
        _id: `u${this.accounts.size + 1}`,
        email,
        first_name: 'Ann',
        last_name: 'Lee',
        displayName: 'Ann L',
        privilege: 'standard',
        ...user,
      },
    });
  }

  private answer(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
    if (this.down) return silence;
    const path = new URL(req.url).pathname;
    const route = `${req.method} ${path}`;
    const withId = `${req.method} ${path.replace(/\/[^/]+$/, '/:id')}`;
    if (this.fail.has(route) || this.fail.has(withId))
      return { status: 500, body: { error: { code: 'x', message: 'down' } } };
    const body = (req.body ?? {}) as Record<string, unknown>;
    return (
      this.account(route, body as Record<string, string | undefined>) ??
      this.favorite(route, withId, path, body) ??
      this.handler(req)
    );
  }

  private account(
    route: string,
    body: Record<string, string | undefined>,
  ): HttpResponse | undefined {
    if (route === 'POST /token') {
      const acc = body.email === undefined ? undefined : this.accounts.get(body.email);
      if (!acc || acc.password !== body.password)
        return { status: 401, body: { error: { code: 'unauthorised' } } };
      return {
        status: 200,
        body: { token: `tok-${++this.issued}`, user: { ...acc.user, ...this.loginExtras } },
      };
    }
    if (route === 'POST /register') {
      if (!body.email || this.accounts.has(body.email))
        return { status: 409, body: { error: { code: 'taken' } } };
      this.add(body.email, body.password ?? '', {
        first_name: body.first_name,
        last_name: body.last_name,
      });
      return { status: 200, body: { success: true } };
    }
    if (route === 'POST /forgot')
      return { status: 200, body: { success: this.accounts.has(body.email ?? '') } };
    if (route === 'GET /logout') return { status: 200, body: { success: true } };
    return undefined;
  }

  private favorite(
    route: string,
    withId: string,
    path: string,
    body: Record<string, unknown>,
  ): HttpResponse | undefined {
    if (route === 'GET /favForUser') return { status: 200, body: this.pullAnswer ?? [] };
    if (route === 'POST /fav') {
      const fav: ServerFav = {
        _id: `srv-${this.nextFav++}`,
        verseId: body.verseId as number,
        book: { _id: body.book as number },
        chapter: body.chapter as number,
        verse: body.verse as number,
        note: body.note as string,
        date_added: new Date().toISOString(),
        deleted: false,
      };
      this.favs.push(fav);
      return { status: 200, body: fav };
    }
    if (withId !== 'PUT /fav/:id' && withId !== 'DELETE /fav/:id') return undefined;
    const id = decodeURIComponent(path.split('/')[2] ?? '');
    const fav = this.favs.find((f) => f._id === id);
    if (!fav)
      return { status: 404, body: { error: { code: 'not_found', message: 'no such favorite' } } };
    if (withId === 'PUT /fav/:id') {
      fav.note = body.note as string;
      return { status: 200, body: fav };
    }
    this.favs = this.favs.filter((f) => f !== fav);
    return { status: 200, body: { success: true } };
  }
}
