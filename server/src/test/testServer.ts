/*
 * Gives each HTTP test its own running server and the client to call it. `startTestServer` chains
 * the steps: `freshDatabase` copies a template, `testConfig` builds settings around that copy,
 * `buildServer` makes the app, and an `Api` is bound to the port it got. Template locations and
 * the PostgreSQL admin URL come from vitest's `inject`, so they must be provided before these
 * functions run. Whoever starts a server must call its `close`, which also removes the database
 * and the outbox directory.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type BuildOptions, type OrlithServer } from '../app.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import type { Dialect } from '../db/database.ts';

// Real servers over real databases for the HTTP tests: each starts from a copy of the seeded
// template, listens on a free port and is spoken to with fetch.

export interface DialectCase {
  dialect: Dialect;
  /** Why this dialect does not run here, or null when it does. */
  skip: string | null;
}

/** The table the HTTP suites run over: `describe.each(dialects())`. */
export function dialects(): DialectCase[] {
  return [
    { dialect: 'sqlite', skip: null },
    { dialect: 'postgres', skip: inject('pgAdminUrl') ? null : 'no PostgreSQL' },
  ];
}

const lenient = { max: 100_000, windowMs: 60_000 };

export interface TestDatabase {
  config: ServerConfig['database'];
  drop(): Promise<void>;
}

/** A fresh, seeded database of the dialect. */
export async function freshDatabase(dialect: Dialect): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    // Each database gets a directory of its own, so `drop` also removes any files SQLite puts
    // beside it.
    const dir = mkdtempSync(path.join(tmpdir(), 'orlith-db-'));
    const file = path.join(dir, 'orlith.db');
    copyFileSync(inject('sqliteTemplate'), file);
    return {
      config: { kind: 'sqlite', file },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = inject('pgAdminUrl');
  // Six random bytes give twelve hex digits, so parallel tests do not collide and the name needs
  // no quoting in the SQL below, where an identifier cannot be a bound parameter.
  const name = `orlith_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // PostgreSQL refuses to copy a template while another session is connected to it, so nothing
    // may hold `pgTemplate` open.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${inject('pgTemplate')}`);
  } finally {
    await admin.end();
  }
  // The admin URL has to end in `/postgres` for the swap to work: `.../postgres` becomes
  // `.../orlith_t_` plus the hex digits.
  return {
    config: { kind: 'postgres', url: adminUrl.replace(/\/postgres$/, `/${name}`), poolSize: 5 },
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // FORCE ends sessions still open on the database, which would otherwise make the drop
        // fail; IF EXISTS lets a second `drop` pass.
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Settings of a test server: generous rate limits, a private outbox, no web app. */
export function testConfig(
  database: ServerConfig['database'],
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const base = loadConfig({
    ...process.env,
    DATABASE_URL: '',
    PORT: '0',
    ORLITH_APP_DIR: '/nonexistent',
  });
  // Overrides come last and replace whole top-level keys: passing `rateLimits` replaces all five
  // limits, not just the ones named.
  return {
    ...base,
    host: '127.0.0.1',
    port: 0,
    database,
    seedOnStart: false,
    appDir: null,
    smtp: null,
    logLevel: 'silent',
    outboxDir: mkdtempSync(path.join(tmpdir(), 'orlith-outbox-')),
    rateLimits: {
      loginPerAddress: lenient,
      loginPerAccount: lenient,
      registerPerAddress: lenient,
      forgotPerAddress: lenient,
      forgotPerAccount: lenient,
    },
    ...overrides,
  };
}

export interface ApiResponse<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: unknown;
  /** A body sent as is, with its own content type. */
  raw?: { text: string; type: string };
  token?: string | null;
}

export class Api {
  constructor(readonly url: string) {}

  async request<T = unknown>(
    method: string,
    route: string,
    opts: RequestOptions = {},
  ): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = { ...opts.headers };
    // Undefined sends no token header, while null sends the literal text `null`; either way
    // `opts.headers` is applied first, so a given token wins.
    if (opts.token !== undefined) headers.token = opts.token ?? 'null';
    let body: string | undefined;
    // `raw` wins over `body`. A null `body` is still sent, as the JSON text `null`; only undefined
    // sends none.
    if (opts.raw) {
      body = opts.raw.text;
      headers['content-type'] = opts.raw.type;
    } else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(this.url + route, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    // An empty answer stays an empty string even when labelled JSON, since parsing it would throw.
    // Error statuses are returned, not thrown, and `T` is not checked at run time.
    if ((res.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
    return { status: res.status, body: parsed as T, headers: res.headers };
  }

  /** A GET whose answer comes as sent, never decompressed: for encodings and revalidation. */
  raw(route: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        httpGet(this.url + route, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
          res.on('error', reject);
        }).on('error', reject);
      },
    );
  }

  get<T = unknown>(route: string, opts?: RequestOptions) {
    return this.request<T>('GET', route, opts);
  }
  post<T = unknown>(route: string, body: unknown, opts: RequestOptions = {}) {
    // The `body` argument replaces one in `opts`, but `opts.raw` would still take precedence in
    // `request`.
    return this.request<T>('POST', route, { ...opts, body });
  }
  put<T = unknown>(route: string, body: unknown, opts: RequestOptions = {}) {
    return this.request<T>('PUT', route, { ...opts, body });
  }
  delete<T = unknown>(route: string, opts?: RequestOptions) {
    return this.request<T>('DELETE', route, opts);
  }

  /** Registers an account and logs it in. */
  async newUser(name = randomBytes(4).toString('hex'), password = 'correct horse battery') {
    const email = `${name}@example.org`;
    const reg = await this.post('/register', {
      email,
      password,
      first_name: 'Test',
      last_name: name,
      privilege: 'standard',
    });
    // Throwing here makes a failed setup show its cause instead of surfacing later as a missing
    // token.
    if (reg.status !== 200)
      throw new Error(`register failed: ${reg.status} ${JSON.stringify(reg.body)}`);
    const login = await this.post<{ token: string; user: { _id: string } }>('/token', {
      email,
      password,
    });
    if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
    return { email, password, token: login.body.token, id: login.body.user._id };
  }
}

export interface TestServer {
  app: OrlithServer;
  api: Api;
  url: string;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function startTestServer(
  dialect: Dialect,
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const database = await freshDatabase(dialect);
  const config = testConfig(database.config, overrides);
  // `checkAnswers` stands before the spread, so a caller's options can turn it off.
  const app = await buildServer(config, { checkAnswers: true, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // The port is known only after `listen`, because port 0 lets the system choose a free one.
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    api: new Api(url),
    url,
    config,
    // The server stops before its database is dropped. The outbox directory is deleted even if an
    // override supplied it, so pass only a disposable one.
    close: async () => {
      await app.close();
      await database.drop();
      rmSync(config.outboxDir, { recursive: true, force: true });
    },
  };
}
