// The whole app, as the composition root builds it, over a private copy of bible.db and the real
// server over HTTP; only the platform's other ports are fakes.
import { PASSWORD, type Account, type RealServer } from '../anCommentaries/realServer.ts';
import { startApp } from '../app/startup.ts';
import type { UiEntryPoints } from '../app/UiEntryPoints.ts';
import { HttpFailure } from '../platform/HttpClient.ts';
import { FetchHttpClient } from '../platform/web/FetchHttpClient.ts';
import { harness, type Harness } from './harness.ts';

export interface RealApp extends Harness {
  /** Logs in through the login dialog, so `login-successful` is raised as a tap would. */
  login(account: Account): Promise<void>;
  /** Logs out through the account dialog (`logout-successful`). */
  logout(): Promise<void>;
}

/** Started like the app starts, upgrades done; `path` reuses a working copy (the same phone). */
export async function realApp(
  server: RealServer,
  opts: { path?: string; ui?: Partial<UiEntryPoints> } = {},
): Promise<RealApp> {
  const h = harness({ config: { devMode: true, devServer: server.url }, ...opts });
  const web = new FetchHttpClient();
  // The fake forwards to the server and rejects non-2xx answers itself.
  h.platform.http.handler = async (req) => {
    try {
      return await web.request(req);
    } catch (err) {
      if (err instanceof HttpFailure) return { status: err.status, body: err.body };
      throw err;
    }
  };
  await startApp(h.s);
  await h.s.status.upgrades;
  return {
    ...h,
    async login(account) {
      h.s.loginModal.state.login = { username: account.email, password: PASSWORD };
      await h.s.loginModal.loginUser();
      if (!h.s.auth.isLoggedIn()) throw new Error(`login of ${account.email} failed`);
    },
    async logout() {
      await h.s.loginModal.logoutUser();
    },
  };
}
