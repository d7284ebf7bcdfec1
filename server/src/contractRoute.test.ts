/*
 * Plants faulty answers on two servers over one database, one built with checkAnswers and one
 * without, and compares what they send. The checked server has to turn the planted answers into a
 * 500; the other shows which faults the serializer stops by itself and which it drops from the
 * answer. A case's position in the table is also its URL, which ties the routes to the tests.
 */
import { ENDPOINTS, type EndpointDef } from '@orlith/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type OrlithServer } from './app.ts';
import { contractRoute } from './contractRoute.ts';
import { freshDatabase, testConfig, type TestDatabase } from './test/testServer.ts';

// Routes that answer off their contract schema must fail the request, so that a test of the
// real route catches the fault; the answers below are planted on routes declared like the
// real ones, with the schemas of their contract entry.

const account = {
  _id: '7',
  first_name: 'Ann',
  last_name: 'Lee',
  displayName: 'Ann Lee',
  email: 'ann@example.org',
  privilege: 'standard',
};

const planted: [string, keyof typeof ENDPOINTS, unknown][] = [
  ['a missing field', 'account', { ...account, email: undefined }],
  ['a number for a text', 'account', { ...account, _id: 7 }],
  ['a value outside its set', 'account', { ...account, privilege: 'owner' }],
  ['a fraction for a count', 'favoritesForUserCount', 2.5],
  ['a list item with a wrong field', 'anCommentaryGetUpvotedByUser', [{ _id: '1' }]],
  ['an object for a list', 'recentlyFavoritedAnCommentaries', { items: [] }],
];

/**
 * Uses the first method the contract entry lists, so the GET requests below rely on GET coming
 * first in the entries of the table.
 */
function plant(app: FastifyInstance, url: string, key: keyof typeof ENDPOINTS, answer: unknown) {
  const endpoint: EndpointDef = ENDPOINTS[key];
  const method = endpoint.methods[0]!;
  // The properties after the spread replace those of the same name from the contract. Public
  // access lets the requests through, as they carry no login token.
  app.route({
    ...contractRoute(endpoint, method),
    url,
    config: { access: 'public' },
    handler: async () => answer,
  });
}

describe('answers outside their schema', () => {
  let db: TestDatabase;
  let checked: OrlithServer;
  let production: OrlithServer;

  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    checked = await buildServer(testConfig(db.config), { checkAnswers: true });
    production = await buildServer(testConfig(db.config));
    // The routes are added before the first inject, because Fastify accepts no new ones once it is
    // ready.
    for (const app of [checked, production]) {
      await app.register(async (scope) => {
        planted.forEach(([, key, answer], i) => plant(scope, `/planted/${i}`, key, answer));
        plant(scope, '/planted/extra', 'token', {
          token: 't',
          user: { ...account, password_hash: 'secret' },
        });
      });
    }
  });
  // `?.` covers a setup that failed halfway. The servers close before the database they use is
  // dropped.
  afterAll(async () => {
    await checked?.close();
    await production?.close();
    await db?.drop();
  });

  // Only the label and the index are passed on; index 2 leads to `/planted/2`, the URL the setup
  // gave the third row.
  it.each(planted.map(([what], i) => [what, i]))(
    'fail the request when checked: %s',
    async (_what, i) => {
      const res = await checked.inject({ method: 'GET', url: `/planted/${i}` });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toMatchObject({ error: { code: 'INTERNAL_ERROR' } });
    },
  );

  it('fail for a missing field even unchecked, as the serializer needs every required one', async () => {
    // Index 0 is the row without an e-mail address, so that row has to stay first in the table.
    const res = await production.inject({ method: 'GET', url: '/planted/0' });
    expect(res.statusCode).toBe(500);
  });

  it('fail when checked for a field the schema does not name, which unchecked never goes out', async () => {
    const send = (app: OrlithServer) =>
      app.inject({
        method: 'POST',
        url: '/planted/extra',
        payload: { email: 'ann@example.org', password: 'pw' },
      });
    const refused = await send(checked);
    expect(refused.statusCode).toBe(500);
    const sent = await send(production);
    expect(sent.statusCode).toBe(200);
    // The whole body is compared, so a `password_hash` that got through would fail here; the
    // serializer writes only the fields the schema names.
    expect(sent.json()).toEqual({ token: 't', user: account });
  });
});
