/*
 * Exercises the HTTP server mostly from outside: settings, log redaction, static files and library
 * parts, response headers, CORS, malformed requests and database failures. The pure helpers are
 * tested first, without a server. After them one block per database dialect starts a server in
 * beforeAll and shares it and its temporary app folder among the tests, so a test that alters
 * shared state has to put it back. The outage block instead builds its own database and server,
 * because it takes the database away in the middle of a test. A dialect marked skip runs none of
 * these tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import SQLite from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from './config.ts';
import { buildServer, redactUrl } from './app.ts';
import { isApiPath } from './plugins/webApp.ts';
import {
  Api,
  dialects,
  freshDatabase,
  startTestServer,
  testConfig,
  type TestServer,
} from './test/testServer.ts';

/** Sends bytes as they are and reads the whole answer: for requests fetch refuses to make. */
function rawRequest(url: string, text: string): Promise<{ status: number; body: string }> {
  // Resolves when the connection closes, not when the answer looks complete, so a request must
  // carry `Connection: close`; otherwise the promise waits for as long as the server keeps the
  // connection open.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A close event follows an error, but the promise is already rejected by then, so the later
    // resolve has no effect.
    socket.on('error', reject);
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('utf8');
      // Status 0 marks an answer without a readable status line, such as a connection closed with
      // nothing sent, so the caller's status check fails instead of this helper throwing.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      const head = answer.indexOf('\r\n\r\n');
      let body = head === -1 ? '' : answer.slice(head + 4);
      // A chunked answer: keep the chunks' data only.
      if (/transfer-encoding: chunked/i.test(answer.slice(0, head))) {
        // Takes out the size lines with the line breaks around them, then the last break:
        // `5\r\nhello\r\n0\r\n\r\n` becomes `hello\r\n` and then `hello`. This relies on a body in
        // which no line consists of hex digits alone, which holds for the short JSON errors read
        // here.
        body = body.replace(/(?:^|\r\n)[0-9a-f]+\r\n/gi, '').replace(/\r\n$/, '');
      }
      resolve({ status, body });
    });
  });
}

describe('settings', () => {
  it('reads defaults and each setting from the environment', () => {
    const d = loadConfig({});
    expect(d).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      seedVersion: 't_esv',
      corsOrigins: '*',
      favSyncWindowMs: 600_000,
    });
    // Matched by its ending, so the folder in front of it may differ between machines.
    expect(d.database).toMatchObject({
      kind: 'sqlite',
      file: expect.stringMatching(/var\/orlith\.db$/),
    });
    expect(d.bibleDb).toMatch(/build\/bible\.db$/);
    expect(d.smtp).toBeNull();

    const c = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u@h/db',
      ORLITH_CORS_ORIGINS: 'https://a.example, https://b.example',
      ORLITH_SEED_VERSION: 't_kjv',
      SMTP_HOST: 'smtp.example',
      ORLITH_FAV_SYNC_WINDOW_MS: '1000',
      ORLITH_CSP_CONNECT_SRC: 'https://stats.example, https://crash.example',
    });
    // publicUrl is not set above: it follows from PORT, and names localhost even though HOST is
    // 0.0.0.0.
    expect(c).toMatchObject({
      port: 9000,
      publicUrl: 'http://localhost:9000',
      seedVersion: 't_kjv',
      favSyncWindowMs: 1000,
    });
    expect(c.database).toMatchObject({ kind: 'postgres', url: 'postgres://u@h/db' });
    // The comma-separated value becomes a list with the blanks around its entries removed, whereas
    // the default seen above is the plain string `*`.
    expect(c.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(c.cspConnectSources).toEqual(['https://stats.example', 'https://crash.example']);
    // Only SMTP_HOST was given; the port and the secure flag are defaults. Without a host the
    // whole smtp setting is null, as checked above.
    expect(c.smtp).toMatchObject({ host: 'smtp.example', port: 587, secure: false });
  });

  it.each([
    ['PORT', 'eighty'],
    ['DATABASE_URL', 'mysql://x'],
    ['ORLITH_SEED_VERSION', 't_esv; DROP TABLE verses'],
    ['SMTP_SECURE', 'maybe'],
  ])('refuses %s=%s', (name, value) => {
    // SMTP_HOST is present in each case so that mail settings are in use when SMTP_SECURE is the
    // bad one. Matching on the variable's name makes sure the error tells an operator which
    // setting to correct.
    expect(() => loadConfig({ [name]: value, SMTP_HOST: 'h' })).toThrow(name);
  });
});

describe('log and path helpers', () => {
  it('hides reset keys and tokens in logged addresses', () => {
    expect(redactUrl('/reset?key=abc123&x=1')).toBe('/reset?key=[redacted]&x=1');
    expect(redactUrl('/x?token=t')).toBe('/x?token=[redacted]');
    // Parameter names are compared decoded and without regard to case, while the logged text keeps
    // its original spelling: `%6Bey` decodes to `key`, so its value is hidden but the name stays
    // as sent. A bare `key` is marked too, an undecodable name beside it must not stop the
    // redaction, and the whole name has to match, so `monkey` stays readable.
    for (const [url, shown] of [
      ['/reset?%6Bey=abc123', '/reset?%6Bey=[redacted]'],
      ['/reset?%4B%45%59=abc', '/reset?%4B%45%59=[redacted]'],
      ['/reset?x=1&t%6Fken=t&y=2', '/reset?x=1&t%6Fken=[redacted]&y=2'],
      ['/reset?KEY=abc', '/reset?KEY=[redacted]'],
      ['/reset?key', '/reset?key=[redacted]'],
      ['/reset?%E0%A4%A=1&key=s', '/reset?%E0%A4%A=1&key=[redacted]'],
      ['/reset?monkey=1', '/reset?monkey=1'],
    ])
      expect(redactUrl(url!), url).toBe(shown);
  });
  it('tells API paths from the web app routes', () => {
    expect(isApiPath('/fav/12')).toBe(true);
    expect(isApiPath('/pulse/anCommentariesLatest')).toBe(true);
    // The query string does not get in the way of recognising the path.
    expect(isApiPath('/reset?key=1')).toBe(true);
    expect(isApiPath('/read/45/1')).toBe(false);
    expect(isApiPath('/')).toBe(false);
  });
});

// Compressible and long enough for a range to fall in the middle.
const LIBRARY_PART = Buffer.from('SQLite format 3\0'.padEnd(4096, 'in the beginning '));

describe.each(dialects())('the server shell ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // Skipping the tests does not cover this hook, so it checks for itself and leaves server and
    // appDir unset, which afterAll allows for.
    if (skip) return;
    appDir = mkdtempSync(path.join(tmpdir(), 'orlith-webapp-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orlith</title>');
    writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(appDir, 'app.js.br'), brotliCompressSync('console.log(1)'));
    mkdirSync(path.join(appDir, 'library'));
    writeFileSync(path.join(appDir, 'library', 'texts.db'), LIBRARY_PART);
    writeFileSync(path.join(appDir, 'library', 'texts.db.br'), brotliCompressSync(LIBRARY_PART));
    // Has no brotli twin on purpose: the fallback to the uncompressed file is tested on it, while
    // `fathers.2.db` has one.
    writeFileSync(path.join(appDir, 'library', 'fathers.db'), LIBRARY_PART);
    writeFileSync(path.join(appDir, 'library', 'fathers.2.db'), LIBRARY_PART);
    writeFileSync(
      path.join(appDir, 'library', 'fathers.2.db.br'),
      brotliCompressSync(LIBRARY_PART),
    );
    writeFileSync(path.join(appDir, 'library', 'manifest.json'), '{"parts":[]}');
    // A list of one origin replaces the test default, because the CORS test below needs one origin
    // that is allowed and others that are not.
    server = await startTestServer(dialect, { appDir, corsOrigins: ['https://app.example'] });
  });
  afterAll(async () => {
    // The server closes before its folder is deleted. Both steps tolerate a setup that was skipped
    // or failed halfway.
    await server?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  it.skipIf(skip)(
    'serves the web app, with index.html for its own routes and JSON 404s for the API',
    async () => {
      const { api } = server;
      const index = await api.get('/');
      expect(index.status).toBe(200);
      expect(index.body).toContain('<title>Orlith</title>');
      expect((await api.get('/app.js')).body).toContain('console.log');
      // No such file exists; the path belongs to the web app's own router, so the server answers
      // with index.html.
      expect((await api.get('/read/45/1')).body).toContain('<title>Orlith</title>');
      expect((await api.get('/../../etc/passwd')).body).not.toContain('root:');
      // Four ways to miss: a known path without a GET, an unknown path below an API name (the
      // replace yields `/favForUser/here.json`), an unknown path with a method other than GET, and
      // a method the route lacks, which gives 404 and not 405.
      for (const [method, route] of [
        ['GET', '/fav'],
        ['GET', '/nothing/here.json'.replace('nothing', 'favForUser')],
        ['POST', '/nowhere'],
        ['PATCH', '/fav/1'],
      ]) {
        const res = await api.request(method!, route!);
        expect(res.status, `${method} ${route}`).toBe(404);
        expect(res.body).toMatchObject({ error: { code: 'NOT_FOUND' } });
      }
    },
  );

  it.skipIf(skip)(
    'serves the app and the library parts compressed when accepted, and ranges of parts uncompressed',
    async () => {
      // Injected rather than fetched, because fetch decodes brotli by itself and would hide
      // whether the bytes were sent compressed.
      const get = (url: string, headers: Record<string, string> = {}) =>
        server.app.inject({ method: 'GET', url, headers });
      // A part, or a piece of one.
      for (const url of ['/library/texts.db', '/library/fathers.2.db']) {
        const whole = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
        expect(whole.statusCode, url).toBe(200);
        expect(whole.headers['content-encoding'], url).toBe('br');
        // Without Vary, a shared cache could hand the brotli bytes to a client that did not ask
        // for them.
        expect(whole.headers.vary, url).toContain('Accept-Encoding');
        expect(brotliDecompressSync(whole.rawPayload).equals(LIBRARY_PART), url).toBe(true);
      }

      // Without brotli, or without a compressed form, the part goes as it is.
      for (const [url, encoding] of [
        ['/library/texts.db', 'gzip'],
        ['/library/fathers.db', 'br'],
      ] as const) {
        // The first file has a brotli twin but the client takes only gzip; the second client takes
        // brotli but the file has no twin.
        const plain = await get(url, { 'accept-encoding': encoding });
        expect(plain.headers['content-encoding'], url).toBeUndefined();
        expect(plain.rawPayload.equals(LIBRARY_PART), url).toBe(true);
      }

      // Offsets count bytes of the uncompressed part, so a range must ignore the brotli twin even
      // when the client accepts it. The part is 4096 bytes long, so this asks for the last 3096
      // and expects `bytes 1000-4095/4096`.
      const rest = await get('/library/texts.db', {
        range: 'bytes=1000-',
        'accept-encoding': 'br',
      });
      expect(rest.statusCode).toBe(206);
      expect(rest.headers['content-encoding']).toBeUndefined();
      expect(rest.headers['content-range']).toBe(
        `bytes 1000-${LIBRARY_PART.length - 1}/${LIBRARY_PART.length}`,
      );
      expect(rest.rawPayload.equals(LIBRARY_PART.subarray(1000))).toBe(true);
      // Offset 999999 lies beyond the 4096 bytes, so no part of the range can be served.
      expect((await get('/library/texts.db', { range: 'bytes=999999-' })).statusCode).toBe(416);

      // The app's own files go compressed too, where the build left a brotli twin.
      const script = await get('/app.js', { 'accept-encoding': 'br' });
      expect(script.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(script.rawPayload).toString()).toBe('console.log(1)');
      expect((await get('/app.js')).body).toBe('console.log(1)');

      const manifest = await get('/library/manifest.json');
      expect(manifest.json()).toEqual({ parts: [] });
      // no-cache permits storing the manifest but makes a cache ask the server again before using
      // it.
      expect(manifest.headers['cache-control']).toContain('no-cache');
      // A missing part, two brotli twins asked for by name, and an encoded slash leading to
      // index.html, which does exist one folder up. None may be served, and none may fall back to
      // the app's page as an unknown app route does.
      for (const url of [
        '/library/other.db',
        '/library/texts.db.br',
        '/library/fathers.2.db.br',
        '/library/..%2Findex.html',
      ]) {
        const res = await get(url);
        expect(res.statusCode, url).toBe(404);
        expect(res.json(), url).toMatchObject({ error: { code: 'NOT_FOUND' } });
      }
    },
  );

  it.skipIf(skip)(
    'sends the browser protections everywhere and keeps personal answers out of caches',
    async () => {
      const { api } = server;
      const user = await api.newUser();
      // One answer of each sort: a static page, a personal record, a fresh login, a refused token
      // and an unknown address, since headers set in only one handler would be absent from the
      // others.
      const answers = {
        app: await api.get('/'),
        account: await api.get('/account', { token: user.token }),
        login: await api.post('/token', { email: user.email, password: user.password }),
        refused: await api.get('/favForUser', { token: 'not a token' }),
        missing: await api.get('/nowhere/at/all.json'),
      };
      for (const [name, res] of Object.entries(answers)) {
        const csp = res.headers.get('content-security-policy') ?? '';
        expect(csp, name).toContain("script-src 'self' 'wasm-unsafe-eval'");
        expect(csp, name).toContain("worker-src 'self'");
        expect(csp, name).toContain("frame-ancestors 'none'");
        // `[^;]*` keeps the match inside the script-src directive, so 'unsafe-inline' in another
        // directive would not fail this.
        expect(csp, name).not.toMatch(/script-src[^;]*'unsafe-inline'/);
        expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
        expect(res.headers.get('x-frame-options'), name).toBe('DENY');
        expect(res.headers.get('referrer-policy'), name).toBe('no-referrer');
      }
      for (const name of ['account', 'login', 'refused'] as const)
        expect(answers[name].headers.get('cache-control'), name).toBe('no-store');
      // The page is the same for everyone, so caches may keep it.
      expect(answers.app.headers.get('cache-control')).not.toContain('no-store');
      // The reset page keeps its own, stricter policy (no script at all) and the protections
      // every answer has, whether it shows the form or refuses the key.
      const resets = {
        page: await api.get('/reset?key=abc'),
        form: await fetch(`${server.url}/reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'key=abc&password=long+enough+password&confirm=long+enough+password',
        }),
      };
      for (const [name, res] of Object.entries(resets)) {
        expect(res.status, name).toBe(400);
        // Anchored at the start, so the policy must open with default-src 'none' and cannot be the
        // app's policy with something appended.
        expect(res.headers.get('content-security-policy'), name).toMatch(/^default-src 'none';/);
        expect(res.headers.get('content-security-policy'), name).toContain(
          "frame-ancestors 'none'",
        );
        expect(res.headers.get('cache-control'), name).toBe('no-store');
        expect(res.headers.get('referrer-policy'), name).toBe('no-referrer');
        expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
        expect(res.headers.get('x-frame-options'), name).toBe('DENY');
      }
    },
  );

  it.skipIf(skip)('allows the configured origins and the contract headers', async () => {
    // A preflight as a browser would send it, before a cross-origin POST with a custom `token`
    // header.
    const res = await fetch(`${server.url}/fav`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(res.headers.get('access-control-allow-headers')).toContain('lastSync');
    // An app on another origin reads how long a rate limit lasts.
    const answer = await fetch(`${server.url}/favForUser`, {
      headers: { origin: 'https://app.example' },
    });
    // Scripts on another origin can read only a few basic response headers unless the server
    // exposes more.
    expect(answer.headers.get('access-control-expose-headers')).toContain('retry-after');
    const other = await fetch(`${server.url}/favForUser`, {
      headers: { origin: 'https://evil.example' },
    });
    // An origin outside the list still gets an answer, only without the header that would let a
    // browser's script read it.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.skipIf(skip)(
    'answers malformed HTTP in the error shape, never with a server fault',
    async () => {
      const user = await server.api.newUser();
      // Ends each header line with CRLF and adds the blank line that closes the head.
      const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
      // The length is counted in bytes, as HTTP requires, and the real token lets the request get
      // past the login check to the fault being tested.
      const json = (method: string, route: string, body: string, type = 'application/json') =>
        head([
          `${method} ${route} HTTP/1.1`,
          'Host: x',
          `token: ${user.token}`,
          `Content-Type: ${type}`,
          `Content-Length: ${Buffer.byteLength(body)}`,
          'Connection: close',
        ]) + body;
      // Some of these fail before any route is chosen, in the HTTP parser, and others in body
      // parsing or routing, yet all must give the same JSON shape. The oversized body is valid
      // JSON, bodyLimit letters plus two quotes, so only its size, two bytes over, is wrong. The
      // 20,000-character header exceeds Node's default limit of 16 KiB for the head.
      const cases = [
        {
          name: 'bad JSON',
          status: 400,
          code: 'BAD_REQUEST',
          text: json('POST', '/fav', '{"verseId":'),
        },
        {
          name: 'wrong content type',
          status: 415,
          code: 'UNSUPPORTED_MEDIA_TYPE',
          text: json('POST', '/fav', '<fav/>', 'application/xml'),
        },
        {
          name: 'a body too large',
          status: 413,
          code: 'PAYLOAD_TOO_LARGE',
          text: json('POST', '/fav', `"${'x'.repeat(server.config.bodyLimit)}"`),
        },
        {
          name: 'two lengths of one body',
          status: 400,
          code: 'BAD_REQUEST',
          text: head([
            'POST /fav HTTP/1.1',
            'Host: x',
            'Content-Length: 3',
            'Transfer-Encoding: chunked',
            'Connection: close',
          ]),
        },
        {
          name: 'headers too large',
          status: 431,
          code: 'BAD_REQUEST',
          text: head([
            'GET /account HTTP/1.1',
            'Host: x',
            `X-Big: ${'y'.repeat(20_000)}`,
            'Connection: close',
          ]),
        },
        {
          name: 'a broken request line',
          status: 400,
          code: 'BAD_REQUEST',
          text: head(['GET /account HTTP/1.1 extra', 'Host: x', 'Connection: close']),
        },
        {
          name: 'an undecodable address',
          status: 400,
          code: 'BAD_REQUEST',
          text: head(['GET /fav/%E0%A4%A HTTP/1.1', 'Host: x', 'Connection: close']),
        },
        {
          name: 'an unknown route',
          status: 404,
          code: 'NOT_FOUND',
          text: head(['DELETE /nowhere HTTP/1.1', 'Host: x', 'Connection: close']),
        },
      ];
      for (const c of cases) {
        const res = await rawRequest(server.url, c.text);
        expect(res.status, c.name).toBe(c.status);
        // toEqual allows no further fields, so a stack trace or other detail beside code and
        // message would fail here.
        expect(JSON.parse(res.body), c.name).toEqual({
          error: { code: c.code, message: expect.any(String) },
        });
      }
    },
  );

  it.skipIf(skip)('refuses a NUL character in any text and stores nothing', async () => {
    const { api } = server;
    const user = await api.newUser();
    // PostgreSQL cannot store this character in text while SQLite can, so it has to be refused
    // before the database for both to behave alike.
    const nul = 'before\u0000after';
    // Each request is wrapped in a function so that it goes out only when the loop reaches it, one
    // after another.
    const cases = [
      {
        name: 'a note',
        send: () =>
          api.post(
            '/fav',
            { verseId: 43001001, book: 43, chapter: 1, verse: 1, note: nul },
            { token: user.token },
          ),
      },
      {
        name: 'a display name',
        send: () => api.put('/account/displayName', { displayName: nul }, { token: user.token }),
      },
      {
        name: 'a name at registration',
        send: () =>
          api.post('/register', {
            email: 'nul@example.org',
            password: 'long enough password',
            first_name: nul,
            last_name: 'x',
            privilege: 'standard',
          }),
      },
      { name: 'a query', send: () => api.get('/reset?key=a%00b') },
    ];
    for (const c of cases) {
      const res = await c.send();
      expect(res.status, c.name).toBe(400);
      expect(res.body, c.name).toEqual({
        error: { code: 'VALIDATION_FAILED', message: expect.stringContaining('NUL') },
      });
    }
    // A 400 alone would not prove that nothing was written, so the note, the display name and the
    // registration are each looked for afterwards.
    const favs = await api.get('/favForUser', { token: user.token, headers: { lastSync: 'none' } });
    expect(favs.body).toEqual([]);
    const me = await api.get<{ displayName: string }>('/account', { token: user.token });
    expect(me.body.displayName).not.toContain('\u0000');
    // The same address and password as in the refused registration: 401 shows that no account was
    // created.
    const login = await api.post('/token', {
      email: 'nul@example.org',
      password: 'long enough password',
    });
    expect(login.status).toBe(401);
  });

  it.skipIf(skip)('hides the text of server faults behind one error shape', async () => {
    const { app, api } = server;
    const user = await api.newUser();
    // Break the table the route reads, so the query fails inside the server.
    await app.db.schema.alterTable('favorites').renameTo('favorites_away').execute();
    try {
      const res = await api.get('/countFavForUser', { token: user.token });
      expect(res.status).toBe(500);
      // The exact message is compared, so no table name or SQL from the failed query can appear in
      // it.
      expect(res.body).toEqual({
        error: {
          code: 'INTERNAL_ERROR',
          message: 'Something went wrong on the server. Please try again later.',
        },
      });
    } finally {
      await app.db.schema.alterTable('favorites_away').renameTo('favorites').execute();
    }
  });
});

describe.each(dialects())('a database outage ($dialect)', ({ dialect, skip }) => {
  it.skipIf(skip)(
    'answers 503 with Retry-After while the database is away, and serves again after',
    async () => {
      const database = await freshDatabase(dialect);
      // PostgreSQL is reached through a relay the test can cut; SQLite is locked by another writer.
      const relay = dialect === 'postgres' ? await tcpRelay(database.config) : null;
      // On PostgreSQL the server is given the relay's address, so its connections pass through
      // something the test controls.
      const config = testConfig(relay?.config ?? database.config);
      const app = await buildServer(config);
      // Port 0 lets the system pick a free port, which is read back from the address once the
      // server listens.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const api = new Api(
        `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      );
      try {
        // Registered while the database is still reachable, so that the favourite is the first
        // write to meet the outage.
        const user = await api.newUser();
        const fav = { verseId: 43001001, book: 43, chapter: 1, verse: 1, note: 'in the beginning' };
        let holder: SQLite.Database | null = null;
        if (relay) await relay.cut();
        else if (database.config.kind === 'sqlite') {
          holder = new SQLite(database.config.file);
          // An exclusive transaction holds off other writers in any journal mode, but in WAL mode
          // readers carry on, which is why the request below is a write.
          holder.exec('BEGIN EXCLUSIVE');
        }
        const away = await api.post('/fav', fav, { token: user.token });
        expect(away.status).toBe(503);
        expect(away.body).toEqual({
          error: { code: 'SERVICE_UNAVAILABLE', message: expect.any(String) },
        });
        // A missing header reads as null, and Number(null) is 0, so this also checks that the
        // header is there.
        expect(Number(away.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

        if (relay) await relay.mend();
        holder?.exec('ROLLBACK');
        holder?.close();
        // The same running server must recover by itself; nothing is restarted between the two
        // requests.
        expect((await api.post('/fav', fav, { token: user.token })).status).toBe(200);
        const synced = await api.get<unknown[]>('/favForUser', {
          token: user.token,
          headers: { lastSync: 'none' },
        });
        // The favourite was sent twice, once during the outage, and just one is stored.
        expect(synced.body).toHaveLength(1);
      } finally {
        // From the outside in: the server lets go of its connections, then the relay stops, and
        // only then is the database dropped, since PostgreSQL normally refuses to drop one that
        // still has sessions.
        await app.close();
        await relay?.close();
        await database.drop();
      }
    },
  );
});

/** A TCP relay in front of PostgreSQL that can drop every connection and refuse new ones. */
async function tcpRelay(target: ServerConfig['database']) {
  // Also narrows the type, so that target.url can be read below.
  if (target.kind !== 'postgres') throw new Error('a relay is for PostgreSQL');
  const url = new URL(target.url);
  // Both ends of each connection are kept, because closing a listening server only stops new
  // connections and then waits for the open ones to end.
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(url.port || 5432), url.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // An error event without a listener would be thrown and end the test process. Destroying the
      // socket leads to its close event, which removes it from the set.
      s.on('error', () => s.destroy());
    }
    // pipe returns its destination, so the second call carries the database's replies back to the
    // client.
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      relay.listen(port, '127.0.0.1', () => resolve((relay.address() as AddressInfo).port)),
    );
  const port = await listen(0);
  // Serves for both cut and close. If a test fails while the relay is cut, close calls it again,
  // and with nothing listening it resolves at once.
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      if (relay.listening) relay.close(() => resolve());
      else resolve();
    });
  const proxied = new URL(target.url);
  proxied.host = `127.0.0.1:${port}`;
  return {
    config: { ...target, url: proxied.toString() },
    cut: stop,
    // Listens on the same port as before, since the server under test still holds the URL with
    // that port.
    mend: async () => void (await listen(port)),
    close: stop,
  };
}
