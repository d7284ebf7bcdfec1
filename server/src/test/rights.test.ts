/*
 * Checks the server's live route list against the hand-written tables in routeRights.ts, once per
 * database dialect. Each dialect gets one server and three accounts, set up before the tests and
 * shared by them. Two tests first compare the tables with the routes by name, then the others send
 * real requests and look at the refusals. The loops over all routes collect their mismatches, so
 * one failure shows every wrong route at once.
 */
import { NO_TOKEN } from '@orlith/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, setPrivilege } from '../accounts/accountRepo.ts';
import {
  MODERATOR_ROUTES,
  OWN_RECORD_ROUTES,
  PUBLIC_ROUTES,
  refusal,
  registeredRoutes,
  rightsOf,
  SHARED_RECORD_ROUTES,
  type RegisteredRoute,
} from './routeRights.ts';
import { dialects, startTestServer, type TestServer } from './testServer.ts';

// Every route the server registers, asked by every kind of caller: the gate must let exactly
// the right ones through. Ids and bodies are placeholders; the gate runs before either is read.

const withIds = (url: string, id: string) =>
  url.replace(/:[A-Za-z]+/g, id).replace('*', 'anything');

describe.each(dialects())('rights on every route ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  let routes: RegisteredRoute[] = [];
  // Account ids, filled in by beforeAll; the zeros are placeholders until then.
  const accounts = { standard: 0, other: 0, moderator: 0 };

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer(dialect);
    routes = registeredRoutes(server.app);
    const [standard, other, moderator] = await Promise.all([
      server.api.newUser(),
      server.api.newUser(),
      server.api.newUser(),
    ]);
    // The other two accounts keep the privilege they registered with, so this is the only one
    // expected to pass the moderator routes.
    await setPrivilege(server.app.db, moderator.email, 'commentator');
    accounts.standard = Number(standard.id);
    accounts.other = Number(other.id);
    accounts.moderator = Number(moderator.id);
  });
  // When the dialect is skipped no server was ever assigned, hence the optional call.
  afterAll(async () => server?.close());

  // A fresh token for every request, since one of the routes is the logout.
  const tokenOf = (who: keyof typeof accounts) => issueToken(server.app.db, accounts[who]);

  // An undefined token or body is left out of the options altogether. The id fills each parameter,
  // so /fav/:id becomes /fav/1 by default. OPTIONS needs both headers, because without them a
  // request is not a CORS preflight.
  const call = (route: RegisteredRoute, token: string | undefined, id = '1', body?: unknown) =>
    server.api.request(route.method, withIds(route.url, id), {
      ...(token === undefined ? {} : { token }),
      ...(body === undefined ? {} : { body }),
      headers:
        route.method === 'OPTIONS'
          ? { origin: 'http://localhost', 'access-control-request-method': 'GET' }
          : {},
    });

  it.skipIf(skip)('reads the routes from the server and names no route it lacks', () => {
    const keys = new Set(routes.map((r) => r.key));
    // Guards against a route tree that was read badly: with few or no routes the loops below would
    // pass without testing much. The tables hold 6 and 9 entries, so at least 16 distinct keys are
    // needed.
    expect(keys.size).toBeGreaterThan(PUBLIC_ROUTES.length + MODERATOR_ROUTES.length);
    const named = [
      ...PUBLIC_ROUTES,
      ...MODERATOR_ROUTES,
      ...Object.keys(OWN_RECORD_ROUTES),
      ...SHARED_RECORD_ROUTES,
    ];
    expect(named.filter((key) => !keys.has(key))).toEqual([]);
  });

  it.skipIf(skip)('every route with an id says whose record it acts on', () => {
    // Moderator routes with an id pass because SHARED_RECORD_ROUTES includes them.
    const undecided = routes
      .filter((r) => r.url.includes('/:'))
      .filter((r) => !(r.key in OWN_RECORD_ROUTES) && !SHARED_RECORD_ROUTES.includes(r.key))
      .map((r) => r.key);
    expect(undecided, 'add these to OWN_RECORD_ROUTES or SHARED_RECORD_ROUTES').toEqual([]);
  });

  it.skipIf(skip)('asks for a token on every route that is not public', async () => {
    const wrong: string[] = [];
    for (const route of routes) {
      const rights = rightsOf(route.method, route.url);
      // Three ways to lack a valid token: none sent, the contract's NO_TOKEN, and a made-up string
      // of 43 characters.
      for (const token of [undefined, NO_TOKEN, 'x'.repeat(43)]) {
        const res = await call(route, token);
        const refused = refusal(res) === 'unauthorized';
        // Catches errors both ways: a public route that refuses, and a closed one that lets the
        // caller in. A moderator route answering 200 gives false against true and is recorded.
        if (refused !== (rights !== 'public')) {
          wrong.push(`${route.method} ${route.url} (${rights}, token ${token}): ${res.status}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it.skipIf(skip)('refuses a standard user exactly the moderator routes', async () => {
    const wrong: string[] = [];
    for (const route of routes) {
      const rights = rightsOf(route.method, route.url);
      const res = await call(route, await tokenOf('standard'));
      const got = refusal(res);
      // Null means the gate let the request through; the handler may still answer 400 or 404 to
      // the placeholder id and missing body.
      const expected = rights === 'moderator' ? 'forbidden' : null;
      if (got !== expected) wrong.push(`${route.method} ${route.url} (${rights}): ${res.status}`);
    }
    expect(wrong).toEqual([]);
  });

  it.skipIf(skip)('lets a moderator through every route', async () => {
    const wrong: string[] = [];
    for (const route of routes) {
      const res = await call(route, await tokenOf('moderator'));
      if (refusal(res) !== null) wrong.push(`${route.method} ${route.url}: ${res.status}`);
    }
    expect(wrong).toEqual([]);
  });

  it.skipIf(skip)("answers 404 for another account's record", async () => {
    for (const [key, own] of Object.entries(OWN_RECORD_ROUTES)) {
      // The lookup finds a route only if the table's key is registered, which the first test
      // checks.
      const route = routes.find((r) => r.key === key)!;
      const owner = await tokenOf('standard');
      const id = await own.create(server.api, owner);
      // The stranger must ask first. The owner's 200 afterwards proves the record was there all
      // along, so the 404 came from ownership, and for DELETE the owner's request is the one that
      // removes it.
      const stranger = await call(route, await tokenOf('other'), id, own.body);
      expect(stranger.status, `${key} by another account`).toBe(404);
      const mine = await call(route, owner, id, own.body);
      expect(mine.status, `${key} by its owner`).toBe(200);
    }
  });
});
