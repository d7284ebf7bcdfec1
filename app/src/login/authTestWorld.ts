// A phone with fakes below every port and a small in-memory account server behind the HTTP fake.
import { ApiClient } from '../core/api/ApiClient.ts';
import { ENDPOINT_PATHS } from '../core/api/endpointPaths.ts';
import { EventBus } from '../core/EventBus.ts';
import { Preferences } from '../core/Preferences.ts';
import { Qa } from '../core/QA/qa.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/createTestPlatform.ts';
import type { HttpRequest, HttpResponse } from '../platform/HttpClient.ts';
import { AuthFactory } from './AuthFactory.ts';

/**
 * `AccountServer` cuts this prefix off each URL by its length, so the client and the server must
 * be given the same base.
 */
export const BASE = 'http://server.test:8080';

export interface Account {
  password: string;
  user: Record<string, unknown>;
}

/** Answers /token, /register, /forgot and /logout like the real server; `down` answers nothing. */
export class AccountServer {
  /**
   * Keyed by the e-mail exactly as given, so case matters, and adding an address again replaces
   * its account.
   */
  readonly accounts = new Map<string, Account>();
  /**
   * While true, `handle` returns status 0, which `authFailure` reads as unreachable.
   */
  down = false;
  /** Extra fields the login answer carries, as a careless server might send. */
  loginExtras: Record<string, unknown> = {};
  /**
   * Never reset, so successive logins on one server get `tok-1`, `tok-2` and so on, also across a
   * restart that keeps the server.
   */
  private issued = 0;

  constructor(private readonly base = BASE) {}

  /**
   * The fields in `user` are spread last and override the defaults, even when their value is
   * undefined. The id comes from the map's size before the insert: the first account gets `u1`,
   * the second `u2`.
   */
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

  /**
   * An arrow property keeps `this` bound when `authWorld` hands over `server.handle` as a bare
   * function. Routing looks at the path alone, not at the HTTP method.
   */
  handle = (req: HttpRequest): HttpResponse => {
    if (this.down) return { status: 0, body: null };
    const path = req.url.slice(this.base.length);
    const body = (req.body ?? {}) as Record<string, string | undefined>;
    if (path === '/token') {
      const acc = body.email === undefined ? undefined : this.accounts.get(body.email);
      // An unknown address, a missing one and a wrong password all get the same 401.
      if (!acc || acc.password !== body.password)
        return { status: 401, body: { error: { code: 'unauthorised' } } };
      // `loginExtras` comes last and wins over the account's own fields, but only in this answer;
      // the stored record is unchanged.
      return {
        status: 200,
        body: { token: `tok-${++this.issued}`, user: { ...acc.user, ...this.loginExtras } },
      };
    }
    if (path === '/register') {
      if (!body.email || this.accounts.has(body.email))
        return { status: 409, body: { error: { code: 'taken' } } };
      // The requested privilege is not passed on, so a registered account gets the default
      // 'standard'.
      this.add(body.email, body.password ?? '', {
        first_name: body.first_name,
        last_name: body.last_name,
      });
      // No token is returned, which is why `registerUser` goes on to call `loginUser`.
      return { status: 200, body: { success: true } };
    }
    if (path === '/forgot')
      return { status: 200, body: { success: this.accounts.has(body.email ?? '') } };
    if (path === '/logout') return { status: 200, body: { success: true } };
    return { status: 404, body: null };
  };
}

export interface AuthWorld {
  platform: TestPlatform;
  prefs: Preferences;
  api: ApiClient<typeof ENDPOINT_PATHS>;
  auth: AuthFactory;
  bus: EventBus;
  qa: Qa;
  server: AccountServer;
}

/**
 * Any attempt to open a database rejects, so a test fails if account code touches SQL. The cast is
 * needed because `open` is the one member supplied.
 */
export const noSql = {
  open: () => Promise.reject(new Error('accounts never touch SQL')),
} as unknown as Parameters<typeof createTestPlatform>[0];

/** Builds the app's account side; `from` restarts on the stores of an earlier world. */
export function authWorld(
  opts: { devMode?: boolean; from?: AuthWorld; server?: AccountServer } = {},
): AuthWorld {
  const platform = createTestPlatform(noSql);
  if (opts.from) {
    // Entries are copied into the new store, so later writes on one phone do not show up on the
    // other. The token is held in the credentials store and has to be carried over separately.
    for (const [k, v] of opts.from.platform.keyValue.entries()) platform.keyValue.data.set(k, v);
    platform.credentials.token = opts.from.platform.credentials.token;
  }
  // An explicit server wins, then the earlier world's, so its accounts survive a restart;
  // otherwise a new one without accounts is made.
  const server = opts.server ?? opts.from?.server ?? new AccountServer();
  platform.http.handler = server.handle;
  const prefs = new Preferences(platform.keyValue, platform.log);
  const qa = new Qa({
    devMode: () => opts.devMode ?? false,
    forceLogs: false,
    log: platform.log,
    analytics: platform.analytics,
  });
  // `ApiClient` needs the token from `AuthFactory`, which itself needs the client. The holder
  // breaks this cycle: the token is looked up when asked for, and is null until `auth` is assigned
  // below.
  const holder: { auth?: AuthFactory } = {};
  const api = new ApiClient(
    platform.http,
    BASE,
    ENDPOINT_PATHS,
    () => holder.auth?.user.token ?? null,
  );
  const auth = (holder.auth = new AuthFactory({
    prefs,
    credentials: platform.credentials,
    device: platform.device,
    api,
    http: platform.http,
    qa,
  }));
  return { platform, prefs, api, auth, bus: new EventBus(), qa, server };
}
