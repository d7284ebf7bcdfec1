// Node-only: the real Orlith server on a throw-away SQLite database seeded from bible.db.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ApiClient } from '../core/api/ApiClient.ts';
import { ENDPOINT_PATHS } from '../core/api/endpointPaths.ts';
import type { HttpClient } from '../platform/HttpClient.ts';
import { FetchHttpClient } from '../platform/web/FetchHttpClient.ts';

// Loaded by path at run time, so the app's type check stays out of the server's sources.
const serverSource = (file: string) => new URL(`../../../server/src/${file}`, import.meta.url).href;

interface ServerModules {
  buildServer(
    config: unknown,
    options?: { checkAnswers?: boolean },
  ): Promise<{
    listen(o: { port: number; host: string }): Promise<unknown>;
    server: { address(): unknown };
    db: unknown;
    close(): Promise<unknown>;
  }>;
  loadConfig(env: NodeJS.ProcessEnv): Record<string, unknown>;
  setPrivilege(db: unknown, email: string, privilege: string): Promise<unknown>;
}

async function serverModules(): Promise<ServerModules> {
  const [app, config, accounts] = await Promise.all([
    import(/* @vite-ignore */ serverSource('app.ts')),
    import(/* @vite-ignore */ serverSource('config.ts')),
    import(/* @vite-ignore */ serverSource('accounts/accountRepo.ts')),
  ]);
  return {
    buildServer: app.buildServer,
    loadConfig: config.loadConfig,
    setPrivilege: accounts.setPrivilege,
  };
}

export interface Account {
  id: string;
  token: string;
  email: string;
}

export interface RealServer {
  url: string;
  /** Where the app sends its requests, and the real HTTP adapter it sends them with. */
  base: string;
  http: HttpClient;
  /** A new account, logged in, with the given privilege. */
  account(privilege?: 'standard' | 'commentator' | 'editor' | 'admin'): Promise<Account>;
  call(
    method: string,
    path: string,
    token: string | null,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }>;
  /** The app's own client on this server, calling as the account of `token`. */
  api(token: string | null): ApiClient;
  close(): Promise<void>;
}

/** The password of every account `account()` makes. */
export const PASSWORD = 'correct horse battery';

const generous = { max: 100_000, windowMs: 60_000 };
let accounts = 0;

/** `settings`: server settings by their variable names (`ORLITH_FAV_MAX`), over the environment's. */
export async function startRealServer(settings: Record<string, string> = {}): Promise<RealServer> {
  const { buildServer, loadConfig, setPrivilege } = await serverModules();
  const dir = mkdtempSync(join(tmpdir(), 'orlith-app-server-'));
  const base = loadConfig({
    ...process.env,
    ...settings,
    DATABASE_URL: '',
    ORLITH_DB_FILE: join(dir, 'orlith.db'),
    ORLITH_OUTBOX_DIR: join(dir, 'outbox'),
    ORLITH_APP_DIR: join(dir, 'no-app'),
    ORLITH_LOG_LEVEL: 'silent',
  });
  const app = await buildServer(
    {
      ...base,
      host: '127.0.0.1',
      port: 0,
      smtp: null,
      rateLimits: {
        loginPerAddress: generous,
        loginPerAccount: generous,
        registerPerAddress: generous,
        forgotPerAddress: generous,
        forgotPerAccount: generous,
      },
      // Every answer the app's tests get is held to its contract schema.
    },
    { checkAnswers: true },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${(addr as { port?: number } | null)?.port ?? 0}`;

  const call: RealServer['call'] = async (method, path, token, body) => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.token = token ?? 'null';
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };

  const api = (token: string | null) =>
    new ApiClient({
      http: new FetchHttpClient(),
      base: url,
      paths: ENDPOINT_PATHS,
      token: () => token,
    });

  return {
    url,
    base: url,
    http: new FetchHttpClient(),
    call,
    api,
    async account(privilege = 'standard') {
      const email = `reader${++accounts}-${process.pid}@example.org`;
      const password = PASSWORD;
      const reg = await call('POST', '/register', null, {
        email,
        password,
        first_name: 'Test',
        last_name: `Reader ${accounts}`,
        privilege: 'standard',
        signup_device: 'iPhone',
      });
      if (reg.status !== 200)
        throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
      if (privilege !== 'standard') await setPrivilege(app.db, email, privilege);
      const login = api(null).post('token', { sendToken: false, body: { email, password } });
      const { body } = await login;
      return { id: body.user._id, token: body.token, email };
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One real server for the tests of a file: started before them and closed after them. The
 * answer stands for it inside the tests, so a file declares it once at the top.
 */
export function realServerForFile(
  startTimeoutMs = 120_000,
  settings: Record<string, string> = {},
): RealServer {
  let started: RealServer | undefined;
  beforeAll(async () => {
    started = await startRealServer(settings);
  }, startTimeoutMs);
  afterAll(() => started?.close());
  const server = (): RealServer => {
    if (!started) throw new Error('The real server is only there inside the tests.');
    return started;
  };
  return {
    get url() {
      return server().url;
    },
    get base() {
      return server().base;
    },
    get http() {
      return server().http;
    },
    account: (privilege) => server().account(privilege),
    call: (...args) => server().call(...args),
    api: (token) => server().api(token),
    close: () => server().close(),
  };
}
