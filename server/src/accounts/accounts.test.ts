/*
 * Drives the account routes over HTTP against a real test server, once for each database dialect.
 * Three blocks cover accounts and reset links, rate limits, and token lifetimes; each starts one
 * server that its tests share, so accounts, counts and mails of earlier tests are still there in
 * later ones. Reset links are read from the mail files in the server's outbox directory. The last
 * two blocks hand the server a clock and move it by hand, so the order of steps matters. A skipped
 * dialect starts no server, which is why the tests are guarded by skipIf.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestServer, type TestServer } from '../test/testServer.ts';
import { setPrivilege } from './accountRepo.ts';

/**
 * Mails sorted by file name, so taking the last one as the newest relies on names that sort in the
 * order of sending. An unreadable directory counts as an empty outbox.
 */
function outbox(server: TestServer): string[] {
  try {
    return readdirSync(server.config.outboxDir)
      .sort()
      .map((f) => readFileSync(path.join(server.config.outboxDir, f), 'utf8'));
  } catch {
    return [];
  }
}

function resetKeyFromLastMail(server: TestServer): string {
  const mail = outbox(server).at(-1) ?? '';
  const match = /\/reset\?key=([A-Za-z0-9_-]+)/.exec(mail);
  // Stops here with a clear message; an undefined key would only show later as a puzzling 400.
  if (!match) throw new Error('no reset link in the outbox');
  return match[1]!;
}

/** Every reset link mailed to the address, in no particular order. */
function resetKeysFor(server: TestServer, email: string): string[] {
  return outbox(server)
    .filter((mail) => mail.includes(`To: ${email}\r\n`))
    .flatMap((mail) => [...mail.matchAll(/\/reset\?key=([A-Za-z0-9_-]+)/g)].map((m) => m[1]!));
}

/**
 * The reset page is posted as an HTML form, so its body is URL-encoded and not JSON.
 */
const form = (fields: Record<string, string>) => ({
  text: new URLSearchParams(fields).toString(),
  type: 'application/x-www-form-urlencoded',
});

describe.each(dialects())('accounts over HTTP ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  // Filled through the log stream during the whole block and searched by its last test. A test
  // added after that one would not be covered.
  const logLines: string[] = [];
  beforeAll(async () => {
    if (skip) return;
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // Level info gives the log test ordinary entries to search.
    server = await startTestServer(dialect, { logLevel: 'info' }, { logStream });
  });
  // In a skipped dialect the server was never assigned.
  afterAll(async () => server?.close());

  it.skipIf(skip)(
    'registers, logs in with any letter case and returns no password material',
    async () => {
      const { api } = server;
      // The privilege is sent on purpose: the login below must still report 'standard'.
      const reg = await api.post('/register', {
        email: 'Ruth@Example.org',
        password: 'whither thou goest',
        first_name: 'Ruth',
        last_name: 'Moab',
        privilege: 'admin',
        signup_device: 'Android',
      });
      expect(reg.status).toBe(200);
      expect(reg.body).toMatchObject({ success: true, _id: expect.any(String) });

      // The letter case differs from the registration, yet the user in the answer carries the
      // address as it was first typed.
      const login = await api.post<Record<string, unknown>>('/token', {
        email: 'ruth@example.ORG',
        password: 'whither thou goest',
      });
      expect(login.status).toBe(200);
      expect(login.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(login.body.user).toEqual({
        _id: (reg.body as { _id: string })._id,
        first_name: 'Ruth',
        last_name: 'Moab',
        displayName: 'Ruth Moab',
        email: 'Ruth@Example.org',
        privilege: 'standard',
      });
      // The answer is searched as text, so a telling field name is found at any depth.
      expect(JSON.stringify(login.body)).not.toMatch(/salt|hash|argon/);

      // Differs from Ruth's address only in letter case, so it must meet the same unique key.
      const again = await api.post('/register', {
        email: 'RUTH@example.org',
        password: 'another password',
        first_name: 'R',
        last_name: 'M',
      });
      expect(again.status).toBe(409);
      expect(again.body).toMatchObject({ error: { code: 'EMAIL_TAKEN' } });
    },
  );

  it.skipIf(skip)('refuses bad registrations and logins with a JSON error', async () => {
    const { api } = server;
    // Route, label, body and expected status. The label is passed to the assertions, so a failure
    // names its case.
    const cases: [string, string, unknown, number][] = [
      [
        '/register',
        'short password',
        { email: 'a@b.c', password: 'short', first_name: 'A', last_name: 'B' },
        400,
      ],
      [
        '/register',
        'no last name',
        { email: 'a@b.c', password: 'long enough', first_name: 'A', last_name: '' },
        400,
      ],
      [
        '/register',
        'blank first name',
        { email: 'blank@b.c', password: 'long enough', first_name: '   ', last_name: 'B' },
        400,
      ],
      [
        '/register',
        'not an e-mail',
        { email: 'nope', password: 'long enough', first_name: 'A', last_name: 'B' },
        400,
      ],
      [
        '/register',
        'wrong type',
        { email: 'a@b.c', password: 12345678, first_name: 'A', last_name: 'B' },
        400,
      ],
      ['/token', 'no e-mail', { password: 'whatever it is' }, 400],
      [
        '/token',
        'unknown account',
        { email: 'nobody@example.org', password: 'whatever it is' },
        401,
      ],
      [
        '/token',
        'wrong password',
        { email: 'ruth@example.org', password: 'not her password' },
        401,
      ],
    ];
    for (const [route, label, body, status] of cases) {
      const res = await api.post(route, body);
      expect(res.status, label).toBe(status);
      expect(res.body, label).toMatchObject({
        error: { code: expect.any(String), message: expect.any(String) },
      });
    }
    // The same 64 characters go through registration and login, so a length limit that differed
    // between the two would show.
    const longest = 'x'.repeat(64);
    const ok = await api.post('/register', {
      email: 'long@example.org',
      password: longest,
      first_name: 'L',
      last_name: 'P',
    });
    expect(ok.status).toBe(200);
    expect(
      (await api.post('/token', { email: 'long@example.org', password: longest })).status,
    ).toBe(200);
  });

  it.skipIf(skip)(
    'answers 401 alike for a missing, null or unknown token, and logout retires the token',
    async () => {
      const { api } = server;
      const user = await api.newUser();
      // No header, the text 'null', an unknown token and an empty one must be indistinguishable to
      // the caller.
      for (const headers of [
        {},
        { token: 'null' },
        { token: 'not-a-token' },
        { token: '' },
      ] as Record<string, string>[]) {
        const res = await api.get('/account', { headers });
        expect(res.status).toBe(401);
        expect(res.body).toMatchObject({ error: { code: 'UNAUTHORIZED' } });
      }
      // HEAD runs the GET handler: it needs the token as much.
      expect((await api.request('HEAD', '/account')).status).toBe(401);
      // With a token HEAD succeeds, so the 401 before it came from the missing token and not from
      // the method.
      expect((await api.request('HEAD', '/account', { token: user.token })).status).toBe(200);
      const me = await api.get('/account', { token: user.token });
      expect(me.status).toBe(200);
      expect(me.body).toMatchObject({ _id: user.id, email: user.email, privilege: 'standard' });

      // Opened before the logout, to show afterwards that only the token in use was retired.
      const second = await api.post<{ token: string }>('/token', {
        email: user.email,
        password: user.password,
      });
      // A HEAD of the logout address (a prefetch) logs nobody out.
      expect((await api.request('HEAD', '/logout', { token: user.token })).status).toBe(404);
      // The HEAD request carried this token, so it has to be still alive here.
      expect((await api.get('/account', { token: user.token })).status).toBe(200);
      const out = await api.get('/logout', { token: user.token });
      expect(out.status).toBe(200);
      expect(out.body).toEqual({ success: true });
      expect((await api.get('/account', { token: user.token })).status).toBe(401);
      // Logging out needs a live token itself, so a second logout with the same one is refused.
      expect((await api.get('/logout', { token: user.token })).status).toBe(401);
      // Other sessions of the account stay logged in.
      expect((await api.get('/account', { token: second.body.token })).status).toBe(200);
    },
  );

  it.skipIf(skip)(
    'changes the display name and, with the password, the e-mail address',
    async () => {
      const { api } = server;
      const user = await api.newUser();
      const other = await api.newUser();
      // The surrounding spaces are trimmed away; a name that is blank after trimming gets 400
      // below.
      const named = await api.put(
        '/account/displayName',
        { displayName: '  Brother Lawrence ' },
        { token: user.token },
      );
      expect(named.status).toBe(200);
      expect(named.body).toMatchObject({ displayName: 'Brother Lawrence' });
      expect(
        (await api.put('/account/displayName', { displayName: '   ' }, { token: user.token }))
          .status,
      ).toBe(400);

      // The token is valid and only the password is wrong, hence 403 and not 401.
      const wrong = await api.put(
        '/account/email',
        { email: 'new@example.org', password: 'wrong password' },
        { token: user.token },
      );
      expect(wrong.status).toBe(403);
      // The right password is given, so the request gets as far as the address, which collides
      // although it is in capitals.
      const taken = await api.put(
        '/account/email',
        { email: other.email.toUpperCase(), password: user.password },
        { token: user.token },
      );
      expect(taken.status).toBe(409);
      const moved = await api.put(
        '/account/email',
        { email: `moved-${user.email}`, password: user.password },
        { token: user.token },
      );
      expect(moved.status).toBe(200);
      expect(
        (await api.post('/token', { email: `moved-${user.email}`, password: user.password }))
          .status,
      ).toBe(200);
      // The password is unchanged, but the old address no longer leads to an account.
      expect(
        (await api.post('/token', { email: user.email, password: user.password })).status,
      ).toBe(401);
    },
  );

  it.skipIf(skip)(
    'resets a password through a single-use link mailed to a private outbox',
    async () => {
      const { api } = server;
      // An address without an account is told so in the body.
      expect((await api.post('/forgot', { email: 'nobody@example.org' })).body).toEqual({
        success: false,
      });
      const user = await api.newUser();
      // The capitals show that the look-up ignores letter case here too.
      const forgot = await api.post('/forgot', { email: user.email.toUpperCase() });
      expect(forgot.body).toEqual({ success: true });
      const key = resetKeyFromLastMail(server);
      // The mask drops the file type from the mode. The directory is open to its owner alone, and
      // each mail in it can be read and written by the owner alone.
      expect(statSync(server.config.outboxDir).mode & 0o777).toBe(0o700);
      for (const f of readdirSync(server.config.outboxDir)) {
        expect(statSync(path.join(server.config.outboxDir, f)).mode & 0o777).toBe(0o600);
      }

      // Opening the page does not use up the key, since the posts below still need it.
      const page = await api.get(`/reset?key=${key}`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(page.body).toContain('name="password"');
      expect((await api.get('/reset?key=made-up')).status).toBe(400);

      // Neither this refusal nor the one for a short password may spend the key: the same key has
      // to succeed right after them.
      const mismatch = await api.request('POST', '/reset', {
        raw: form({ key, password: 'new password 1', confirm: 'other one' }),
      });
      expect(mismatch.status).toBe(400);
      const short = await api.request('POST', '/reset', {
        raw: form({ key, password: 'short', confirm: 'short' }),
      });
      expect(short.status).toBe(400);

      const done = await api.request('POST', '/reset', {
        raw: form({ key, password: 'new password 1', confirm: 'new password 1' }),
      });
      expect(done.status).toBe(200);
      expect(done.body).toContain('Password changed');
      // The link is used up, the old password and the old token are gone.
      const reuse = await api.request('POST', '/reset', {
        raw: form({ key, password: 'third password', confirm: 'third password' }),
      });
      expect(reuse.status).toBe(400);
      // This token was issued before the reset, so the reset must have ended the session.
      expect((await api.get('/account', { token: user.token })).status).toBe(401);
      expect(
        (await api.post('/token', { email: user.email, password: user.password })).status,
      ).toBe(401);
      expect(
        (await api.post('/token', { email: user.email, password: 'new password 1' })).status,
      ).toBe(200);
    },
  );

  it.skipIf(skip)('quotes nothing the account holder wrote in the reset mail', async () => {
    const { api } = server;
    // Anyone can register a stranger's address with names of their choosing.
    const email = 'stranger@example.org';
    // The three name fields carry a phone number, a site and a request, as someone would who wants
    // our mail to deliver their message to a stranger.
    await api.post('/register', {
      email,
      password: 'chosen by someone else',
      first_name: 'Call +1 555 0100 now',
      last_name: 'visit evil.example',
      displayName: 'Send your card number',
    });
    expect((await api.post('/forgot', { email })).body).toEqual({ success: true });
    // With no mail found, the empty text makes the next assertion fail readably instead of
    // throwing a TypeError.
    const mail = outbox(server).find((m) => m.includes(`To: ${email}\r\n`)) ?? '';
    expect(mail).toContain('/reset?key=');
    expect(mail).not.toMatch(/555 0100|evil\.example|card number/);
  });

  it.skipIf(skip).each(['older', 'newer'] as const)(
    'retires both outstanding reset links when the %s one is used',
    async (used) => {
      const { api } = server;
      const user = await api.newUser();
      await api.post('/forgot', { email: user.email });
      // The account is new, so at this point there is exactly one link for it.
      const [older] = resetKeysFor(server, user.email);
      await api.post('/forgot', { email: user.email });
      // The helper promises no order, so the newer key is the one that differs from the first.
      const newer = resetKeysFor(server, user.email).find((k) => k !== older);
      if (!older || !newer) throw new Error('expected two reset links in the outbox');
      // The first key is used and the other must die with it; the two runs swap the roles.
      const [first, other] = used === 'older' ? [older, newer] : [newer, older];
      // Without this check, a second request that had already cancelled the first link would pass
      // unnoticed.
      for (const key of [older, newer]) {
        expect((await api.get(`/reset?key=${key}`)).status, 'both usable before').toBe(200);
      }

      const done = await api.request('POST', '/reset', {
        raw: form({ key: first, password: 'first new password', confirm: 'first new password' }),
      });
      expect(done.status).toBe(200);
      expect((await api.get(`/reset?key=${other}`)).status).toBe(400);
      const late = await api.request('POST', '/reset', {
        raw: form({ key: other, password: 'second new password', confirm: 'second new password' }),
      });
      expect(late.status).toBe(400);
      // The password set through the first link still holds, so the late post changed nothing.
      expect(
        (await api.post('/token', { email: user.email, password: 'first new password' })).status,
      ).toBe(200);
    },
  );

  it.skipIf(skip)('lets a reset link expire after 30 minutes', async () => {
    const { api, app } = server;
    const user = await api.newUser();
    await api.post('/forgot', { email: user.email });
    const key = resetKeyFromLastMail(server);
    // Puts the expiry one millisecond into the past instead of waiting. There is no condition, so
    // it ends every outstanding link; the tests after this one in the block use none.
    await app.db
      .updateTable('password_resets')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await api.get(`/reset?key=${key}`)).status).toBe(400);
    const post = await api.request('POST', '/reset', {
      raw: form({ key, password: 'new password 2', confirm: 'new password 2' }),
    });
    expect(post.status).toBe(400);
    // The expired link must have left the old password in place.
    expect((await api.post('/token', { email: user.email, password: user.password })).status).toBe(
      200,
    );
  });

  it.skipIf(skip)('ends the other sessions when the e-mail address changes', async () => {
    const { api } = server;
    const user = await api.newUser();
    const other = await api.post<{ token: string }>('/token', {
      email: user.email,
      password: user.password,
    });
    const changed = await api.put(
      '/account/email',
      { email: `moved-${user.email}`, password: user.password },
      { token: user.token },
    );
    expect(changed.status).toBe(200);
    // The second login's session ends, while the one that made the change goes on below.
    expect((await api.get('/account', { token: other.body.token })).status).toBe(401);
    expect((await api.get('/account', { token: user.token })).status).toBe(200);
  });

  it.skipIf(skip)('tells every loser of a race for one address that it is taken', async () => {
    const body = {
      email: 'race@example.org',
      password: 'long enough',
      first_name: 'R',
      last_name: 'A',
    };
    // Sent together, so several can pass the look-up before the first row is written. The unique
    // key then lets one through: one 200 and seven 409.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => server.api.post('/register', body)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200))
      expect(a).toMatchObject({ status: 409, body: { error: { code: 'EMAIL_TAKEN' } } });
  });

  it.skipIf(skip)('never writes a password, a token or a reset link to the log', () => {
    const log = logLines.join('');
    // An empty log would pass the checks below without proving anything.
    expect(log.length).toBeGreaterThan(0);
    // Passwords that earlier tests sent in logins, registrations and reset forms.
    expect(log).not.toMatch(/correct horse battery|whither thou goest|new password 1/);
    expect(log).not.toMatch(/key=[A-Za-z0-9_-]{20,}/);
    expect(log).not.toMatch(/"token":"[A-Za-z0-9_-]{43}"/);
  });
});

describe.each(dialects())('rate limits ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  // Time moves only when a test adds to it, so waits can be checked to the millisecond without
  // sleeping.
  let clock = Date.UTC(2026, 0, 1);
  beforeAll(async () => {
    if (skip) return;
    const tight = { max: 3, windowMs: 60_000 };
    server = await startTestServer(
      dialect,
      {
        // Callers are told apart by X-Forwarded-For, so one test can play several addresses.
        trustProxy: true,
        rateLimits: {
          loginPerAddress: { max: 6, windowMs: 60_000, delayMs: 1000 },
          loginPerAccount: { max: 3, windowMs: 600_000, delayMs: 1000, maxDelayMs: 300_000 },
          registerPerAddress: tight,
          registerPerAccount: tight,
          forgotPerAddress: { max: 1000, windowMs: 60_000 },
          forgotPerAccount: tight,
        },
      },
      { now: () => clock },
    );
  });
  afterAll(async () => server?.close());

  // Counts on through the whole block, so no two tests share one of these addresses by accident.
  let nextAddress = 0;
  const fromNewAddress = () => ({ headers: { 'x-forwarded-for': `203.0.113.${++nextAddress}` } });

  /** Sends the logins at once; the ones that got past the limit and the refusals. */
  async function parallelLogins(
    bodies: Array<{ email: string; password: string }>,
    from = fromNewAddress(),
  ) {
    // The default address is made once per call, so the logins of one batch come from the same
    // caller.
    const answers = await Promise.all(bodies.map((b) => server.api.post('/token', b, from)));
    // Whatever is not a 429 had its password checked, so a 401 counts as checked.
    return {
      checked: answers.filter((a) => a.status !== 429),
      refused: answers.filter((a) => a.status === 429),
    };
  }

  it.skipIf(skip)(
    'counts parallel guesses before checking them, alike for known and unknown addresses',
    async () => {
      const user = await server.api.newUser();
      // The account limit of 3 lies below the address limit of 6, so it is the one that shows.
      const cases = [
        { name: 'an account', email: user.email, limit: 3 },
        { name: 'an address without account', email: 'nobody-here@example.org', limit: 3 },
      ];
      const seen = [];
      for (const c of cases) {
        // Sixty guesses from one address: six pass the address limit, three of those pass the
        // account limit, and 57 are refused.
        const guesses = Array.from({ length: 60 }, (_, i) => ({
          email: c.email,
          password: `guess ${i}`,
        }));
        const { checked, refused } = await parallelLogins(guesses);
        expect(checked.length, c.name).toBe(c.limit);
        expect(refused.length, c.name).toBe(60 - c.limit);
        for (const r of refused) {
          expect(r.body).toMatchObject({ error: { code: 'TOO_MANY_REQUESTS' } });
          // The header is in seconds; a value of 0 would invite an immediate retry.
          expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        }
        // Status and body of the checked guesses and one refusal are kept for each case, to be
        // compared as a whole.
        seen.push({ checked: checked.map((a) => [a.status, a.body]), refused: refused[0]!.body });
      }
      // Nothing in the answers tells the account from the address without one.
      expect(seen[0]).toEqual(seen[1]);

      // Many accounts from one address: the address's own limit holds.
      const spread = Array.from({ length: 60 }, (_, i) => ({
        email: `spray${i}@example.org`,
        password: 'x',
      }));
      // Each account is tried once, so no account limit is reached and the six are the address
      // limit.
      expect((await parallelLogins(spread)).checked.length).toBe(6);
      // Moves past the longest login window, so the next test starts from empty counts.
      clock += 600_000;
    },
  );

  it.skipIf(skip)(
    'refuses even the right password until the growing delay has passed, then clears it',
    async () => {
      const user = await server.api.newUser();
      const wrong = { email: user.email, password: 'wrong guess!' };
      const right = { email: user.email, password: user.password };
      // Uses up the three free attempts, each from a new address so that only the account's count
      // grows.
      for (let i = 0; i < 3; i++)
        expect((await server.api.post('/token', wrong, fromNewAddress())).status).toBe(401);

      const waits: number[] = [];
      // Each round meets a refusal, checks that it holds one millisecond before its end, and then
      // lets it run out. A wrong guess starts the next, longer wait.
      for (let round = 0; round < 3; round++) {
        const blocked = await server.api.post('/token', right, fromNewAddress());
        expect(blocked.status).toBe(429);
        const wait = Number(blocked.headers.get('retry-after'));
        waits.push(wait);
        clock += wait * 1000 - 1;
        expect((await server.api.post('/token', right, fromNewAddress())).status).toBe(429);
        clock += 1;
        // The last round makes no guess, so the attempt that has come free is left for the right
        // password below.
        if (round < 2)
          expect((await server.api.post('/token', wrong, fromNewAddress())).status).toBe(401);
      }
      // The delay starts at 1000 ms and doubles with each further wrong guess. The refused tries
      // in between did not lengthen it.
      expect(waits).toEqual([1, 2, 4]);
      expect((await server.api.post('/token', right, fromNewAddress())).status).toBe(200);
      // The success cleared the account's count: three free attempts again.
      for (let i = 0; i < 3; i++)
        expect((await server.api.post('/token', wrong, fromNewAddress())).status).toBe(401);
      expect((await server.api.post('/token', wrong, fromNewAddress())).status).toBe(429);
      clock += 600_000;
    },
  );

  it.skipIf(skip)('limits password checks when changing the e-mail address alike', async () => {
    const user = await server.api.newUser();
    const from = fromNewAddress();
    // Thirty password checks for one account at once: three run and fail with 403, the other 27
    // are refused unchecked.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        server.api.put(
          '/account/email',
          { email: `new${i}@example.org`, password: `guess ${i}` },
          { ...from, token: user.token },
        ),
      ),
    );
    expect(answers.filter((a) => a.status === 403)).toHaveLength(3);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(27);
    expect(refused.every((a) => Number(a.headers.get('retry-after')) >= 1)).toBe(true);
    // A new address and the right password do not help, because the account's own limit is what
    // refuses.
    const right = await server.api.put(
      '/account/email',
      { email: 'changed@example.org', password: user.password },
      { ...fromNewAddress(), token: user.token },
    );
    expect(right.status).toBe(429);
    clock += 600_000;
  });

  it.skipIf(skip)('limits registrations per address and resets per account', async () => {
    const { api } = server;
    // Three registrations from the same caller use up the limit of 3 a minute, so the fourth below
    // is refused. This relies on the earlier tests having moved the clock past their own
    // registrations.
    const user = await api.newUser();
    await api.newUser();
    await api.newUser();
    const fourthRegistration = await api.post('/register', {
      email: 'four@example.org',
      password: 'long enough',
      first_name: 'F',
      last_name: 'O',
    });
    expect(fourthRegistration.status).toBe(429);
    expect(Number(fourthRegistration.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    // The limit for the caller's address is set to 1000 here, so the fourth refusal can come only
    // from the account's limit.
    for (let i = 0; i < 3; i++)
      expect((await api.post('/forgot', { email: user.email })).status).toBe(200);
    const fourth = await api.post('/forgot', { email: user.email });
    expect(fourth.status).toBe(429);
    expect(Number(fourth.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // An hour on, the counts for this caller no longer weigh on the next test.
    clock += 3_600_000;
  });

  it.skipIf(skip)('limits registrations per e-mail address, from any address', async () => {
    const { api } = server;
    const body = {
      email: 'Taken@example.org',
      password: 'long enough',
      first_name: 'T',
      last_name: 'A',
    };
    // A different caller each time, so the limit per caller stays out of the way.
    const from = (n: number) => ({ headers: { 'x-forwarded-for': `198.51.100.${n}` } });
    const statuses = [];
    for (let n = 1; n <= 4; n++) {
      // Odd rounds keep the capital letter and even ones drop it; both spellings have to land in
      // one count.
      const email = n % 2 ? body.email : body.email.toLowerCase();
      statuses.push((await api.post('/register', { ...body, email }, from(n))).status);
    }
    // The first creates the account, the next two find it taken but are counted all the same, and
    // the fourth is refused before the look-up.
    expect(statuses).toEqual([200, 409, 409, 429]);
    // Another address from another caller passes, so the limit is tied to the one address.
    expect(
      (await api.post('/register', { ...body, email: 'other@example.org' }, from(5))).status,
    ).toBe(200);
  });
});

describe.each(dialects())('token lifetimes ($dialect)', ({ dialect, skip }) => {
  const DAY = 24 * 3_600_000;
  let server: TestServer;
  let clock = Date.UTC(2026, 0, 1);
  beforeAll(async () => {
    if (skip) return;
    // Ten days unused or thirty days in all, short enough to follow the steps below by hand.
    server = await startTestServer(
      dialect,
      { tokenLifetimes: { idleMs: 10 * DAY, absoluteMs: 30 * DAY } },
      { now: () => clock },
    );
  });
  afterAll(async () => server?.close());

  // Resolves to the HTTP status, 200 or 401, not to a boolean.
  const works = async (token: string) => (await server.api.get('/account', { token })).status;

  it.skipIf(skip)(
    'ends a token after its idle time unused, and after its longest life however used',
    async () => {
      const idle = await server.api.newUser();
      const busy = await server.api.newUser();
      // Day 9: both tokens are within the ten idle days, and these requests record a use for each.
      clock += 9 * DAY;
      expect(await works(idle.token)).toBe(200);
      expect(await works(busy.token)).toBe(200);
      // Each use starts the idle time again ...
      clock += 9 * DAY;
      // Day 18: nine days since the last use, so the token lives although its login lies further
      // back than the idle time.
      expect(await works(busy.token)).toBe(200);
      clock += 9 * DAY;
      expect(await works(busy.token)).toBe(200);
      // Unused for 18 days, the other has ended.
      expect(await works(idle.token)).toBe(401);
      // The busy one lasts until its longest life is over, 30 days after the login.
      clock += 3 * DAY;
      // Used three days earlier, so the idle limit cannot be what ends it; only the thirty days
      // since the login can.
      expect(await works(busy.token)).toBe(401);
      // An ended token stays ended when the clock is set back, and the reader logs in again.
      clock -= 20 * DAY;
      // The clock now stands at day 10, one day after this token's last use, so by its times alone
      // it would be live. It stays refused because the look-up on day 27 deleted its row.
      expect(await works(idle.token)).toBe(401);
      const again = await server.api.post<{ token: string }>('/token', {
        email: idle.email,
        password: idle.password,
      });
      expect(await works(again.body.token)).toBe(200);
    },
  );

  // Each session was used just before, so its account is what the server has kept.
  type Ending = (user: { email: string; password: string; token: string }) => Promise<string>;
  // Each entry ends a session and resolves to the token that must no longer work, which need not
  // be the token the test began with.
  const endedHere: [string, Ending][] = [
    [
      'a logout',
      async (user) => (await server.api.get('/logout', { token: user.token }), user.token),
    ],
    [
      'an e-mail change, for the other sessions',
      async (user) => {
        // The change spares the session that makes it, so a second login supplies the one that has
        // to end.
        const other = (await server.api.post<{ token: string }>('/token', user)).body.token;
        expect(await works(other)).toBe(200);
        await server.api.put(
          '/account/email',
          { email: `moved-${user.email}`, password: user.password },
          { token: user.token },
        );
        return other;
      },
    ],
    [
      'a password reset',
      async (user) => {
        await server.api.post('/forgot', { email: user.email });
        const key = resetKeyFromLastMail(server);
        const password = 'another password';
        await server.api.request('POST', '/reset', { raw: form({ key, password }) });
        return user.token;
      },
    ],
  ];
  it.skipIf(skip).each(endedHere)('ends a session at once through %s', async (_, end) => {
    const user = await server.api.newUser();
    // Makes the server look the account up and keep it, so the 401 below shows that the kept entry
    // was dropped and not merely that nothing had been kept.
    expect(await works(user.token)).toBe(200);
    expect(await works(await end(user))).toBe(401);
  });

  it.skipIf(skip)(
    'counts a token ended or an account raised by another process within the cache time',
    async () => {
      const ended = await server.api.newUser();
      const raised = await server.api.newUser();
      // This list answers 403 to a standard account and 200 to an editor, so it shows which
      // privilege the server is going by.
      const moderatorList = () =>
        server.api.get('/anCommentariesWithEdits', { token: raised.token });
      expect(await works(ended.token)).toBe(200);
      expect((await moderatorList()).status).toBe(403);
      // What another server process or the admin command would write, unseen by this one.
      await server.app.db
        .deleteFrom('auth_tokens')
        .where('account_id', '=', Number(ended.id))
        .execute();
      // Called directly on the database, so the running server is not told and may go on using the
      // privilege it has kept.
      await setPrivilege(server.app.db, raised.email, 'editor');
      // Moves the clock by exactly the cache time, so an entry of that age must already count as
      // too old.
      clock += server.config.tokenCacheMs;
      expect(await works(ended.token)).toBe(401);
      expect((await moderatorList()).status).toBe(200);
    },
  );
});
