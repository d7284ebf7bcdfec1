/*
 * Seeds a server with two accounts and a few records, then sends it generated requests and judges
 * each answer. Every run builds a path, headers and body from one random record, takes a
 * fingerprint of the tables, sends the request and compares the answer with what the route's
 * rights predict. A refused request must leave the fingerprint unchanged. The runs share the
 * server, its data and the two tokens, so a run that logs a caller out has to replace that token
 * before the next begins.
 */
import fc from 'fast-check';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../../accounts/accountRepo.ts';
import type { Database } from '../../db/schema.ts';
import { refusal, registeredRoutes, rightsOf, routeKey, type Rights } from '../routeRights.ts';
import { dialects, startTestServer, type TestServer } from '../testServer.ts';
import { fuzzTable } from './fuzzTable.ts';

// Random and malformed requests at every route: never a 5xx, the gate's answer the one the
// caller's rights call for, and a rejected request leaves every table as it was. No route
// deletes an ancient commentary and every change moves its updated_at, so the commentaries
// changed after the seed are the ones to compare.

const byName = new Map(fuzzTable.map((r) => [`${r.method} ${r.path}`, r]));

/**
 * Requests per dialect, not in total.
 */
const RUNS = Number(process.env.ORLITH_FUZZ_RUNS ?? 1000);
// A failure is replayed with ORLITH_FUZZ_SEED set to the seed printed with it.
const SEED = process.env.ORLITH_FUZZ_SEED
  ? Number(process.env.ORLITH_FUZZ_SEED)
  : Math.floor(Math.random() * 2 ** 31);

/**
 * `null` sends that literal word as the token, `garbage` a string that was never issued, and
 * `none` leaves the header out.
 */
type Caller = 'standard' | 'moderator' | 'null' | 'garbage' | 'none';

/** What the gate must answer: refuse a caller without a valid token or without the rank. */
function gateAnswer(rights: Rights, caller: Caller): ReturnType<typeof refusal> {
  if (rights === 'public') return null;
  // The three callers without a real account are refused alike wherever a token is needed, even on
  // moderator routes: they get `unauthorized`, not `forbidden`.
  if (caller !== 'standard' && caller !== 'moderator') return 'unauthorized';
  return rights === 'moderator' && caller === 'standard' ? 'forbidden' : null;
}

/** Answers a route may give a caller the gate let through. */
const PASSED_GATE = new Set([200, 201, 204, 400, 401, 403, 404, 409, 413, 415]);

/** Sums that move whenever a row of a table is added, removed or changed. */
async function fingerprint(db: Kysely<Database>, seededAt: number): Promise<string> {
  // The count notices rows added or removed, the sum rows changed in place. Adding `vote` to
  // `voted_at` catches a vote flipped from 1 to -1 at the same time, which moves the sum by 2.
  // `COALESCE` turns the NULL that `SUM` gives for an empty table, or for a date not yet set, into
  // 0. A new table that routes write to needs its own pair here, or changes to it go unnoticed.
  const q = sql<Record<string, unknown>>`
    SELECT
      (SELECT COUNT(*) FROM accounts) AS a1, (SELECT COALESCE(SUM(updated_at), 0) FROM accounts) AS a2,
      (SELECT COUNT(*) FROM auth_tokens) AS t1, (SELECT COALESCE(SUM(created_at), 0) FROM auth_tokens) AS t2,
      (SELECT COUNT(*) FROM password_resets) AS p1, (SELECT COALESCE(SUM(COALESCE(used_at, 0)), 0) FROM password_resets) AS p2,
      (SELECT COUNT(*) FROM favorites) AS f1, (SELECT COALESCE(SUM(changed_at), 0) FROM favorites) AS f2,
      (SELECT COUNT(*) FROM an_commentaries WHERE updated_at > ${seededAt}) AS c1,
      (SELECT COALESCE(SUM(updated_at), 0) FROM an_commentaries WHERE updated_at > ${seededAt}) AS c2,
      (SELECT COUNT(*) FROM an_commentary_edits) AS e1, (SELECT COALESCE(SUM(COALESCE(decided_at, 0)), 0) FROM an_commentary_edits) AS e2,
      (SELECT COUNT(*) FROM an_commentary_votes) AS v1, (SELECT COALESCE(SUM(voted_at + vote), 0) FROM an_commentary_votes) AS v2,
      (SELECT COUNT(*) FROM curr_commentaries) AS r1, (SELECT COALESCE(SUM(updated_at), 0) FROM curr_commentaries) AS r2,
      (SELECT COUNT(*) FROM curr_commentary_votes) AS w1, (SELECT COALESCE(SUM(voted_at + vote), 0) FROM curr_commentary_votes) AS w2
  `;
  const { rows } = await q.execute(db);
  // Database drivers may return sums as numbers, strings or bigints; `String` makes them
  // comparable, and `JSON.stringify` would throw on a bigint.
  return JSON.stringify(Object.values(rows[0] ?? {}).map(String));
}

/**
 * Ids that are no plain positive integer, or too large for a 64-bit one. Some are already
 * percent-encoded and must reach the server that way.
 */
const garbageIds = [
  'abc',
  '-1',
  '0',
  '1e3',
  '%00',
  '..%2F..',
  '99999999999999999999',
  '1.5',
  ' 1',
  '%F0%9F%98%80',
];

describe.each(dialects())('fuzzing every route ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  // Read afresh when each request's headers are built, so a token replaced after a logout counts
  // from the next run on.
  const tokens: Record<'standard' | 'moderator', string> = { standard: '', moderator: '' };
  const ids: string[] = [];
  let seededAt = 0;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer(dialect);
    const { api, app } = server;
    const user = await api.newUser('fuzzer');
    const mod = await api.newUser('moderator');
    // The moderator's token was issued before this promotion and is still the one the runs send.
    await app.db
      .updateTable('accounts')
      .set({ privilege: 'admin' })
      .where('id', '=', Number(mod.id))
      .execute();
    tokens.standard = user.token;
    tokens.moderator = mod.token;
    for (const [who, verseId] of [
      [user, 45001016],
      [mod, 1001001],
    ] as const) {
      // The book and verse are taken from the verse id: 45001016 / 1e6 rounds down to 45, and
      // 45001016 % 1000 is 16. The chapter can be fixed because both ids lie in chapter 1.
      const fav = await api.post<{ _id: string }>(
        '/fav',
        { verseId, book: Math.floor(verseId / 1e6), chapter: 1, verse: verseId % 1000 },
        { token: who.token },
      );
      ids.push(fav.body._id);
    }
    const commentary = await app.db
      .selectFrom('an_commentaries')
      .select('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    // The newest `updated_at` of the seed becomes the mark; the fingerprint then reads only
    // commentaries changed after it.
    const seeded = await app.db
      .selectFrom('an_commentaries')
      .select((eb) => eb.fn.max('updated_at').as('t'))
      .executeTakeFirstOrThrow();
    seededAt = Number(seeded.t);
    // One pool serves `:id` and `:verseId` alike, so a route also meets ids that exist, but for
    // another kind of record.
    ids.push(String(commentary.id), '45001016', '1');
    // A Thought and an edit proposal, so their moderation routes meet real ids too.
    const thought = await api.post<{ _id?: string }>(
      '/currCommentary',
      { verseId: 45001016, commentary: 'A thought', postAsAnonymous: false },
      { token: user.token },
    );
    const edit = await api.put<{ _id?: string }>(
      `/anCommentary/${commentary.id}`,
      { edit: 'A better text', original: 'text' },
      { token: mod.token },
    );
    for (const made of [thought.body, edit.body]) if (made?._id) ids.push(made._id);
  });
  afterAll(async () => server?.close());

  it.skipIf(skip)('throws requests at every route the server registers', () => {
    // Compares by `routeKey`, so a newly registered route fails this test by name until it has an
    // entry in the table.
    const fuzzed = new Set(fuzzTable.map((r) => routeKey(r.method, r.path)));
    const missing = registeredRoutes(server.app)
      .filter((r) => r.method !== 'OPTIONS' && !fuzzed.has(r.key))
      .map((r) => r.key);
    expect(missing, 'add these to the fuzz table').toEqual([]);
  });

  it.skipIf(skip)(
    'answers each caller as its rights call for, never 5xx, and changes nothing when it refuses',
    async () => {
      console.log(`fuzz seed ${SEED} (${dialect}); replay with ORLITH_FUZZ_SEED=${SEED}`);
      const { api, app } = server;
      // Each run draws all of these fields, whether or not its route uses them. Repeated constants
      // act as weights: `standard` is two of six callers, a third of the runs, and `valid-ish`
      // three of six bodies, half of them.
      const request = fc.record({
        // By name, so a counterexample prints as one line.
        route: fc.constantFrom(...byName.keys()),
        id: fc.oneof(fc.constantFrom(...ids), fc.constantFrom(...garbageIds), fc.nat().map(String)),
        token: fc.constantFrom<Caller>(
          'standard',
          'standard',
          'moderator',
          'null',
          'garbage',
          'none',
        ),
        lastsync: fc.oneof(
          fc.constantFrom('none', String(Date.now()), '0', '-1', 'yesterday', ''),
          fc.string(),
        ),
        page: fc.oneof(fc.nat({ max: 20 }).map(String), fc.string()),
        onlycount: fc.constantFrom('true', 'false', 'yes', ''),
        userdate: fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          fc.string(),
        ),
        bodyKind: fc.constantFrom('valid-ish', 'valid-ish', 'valid-ish', 'broken', 'none', 'text'),
        body: fc.jsonValue(),
        raw: fc.string(),
      });

      await fc.assert(
        fc.asyncProperty(request, async ({ route: name, ...r }) => {
          const route = byName.get(name)!;
          // Encoding makes any id fit into a path, but would turn the ready-made `%00` into
          // `%2500`; changing `%25` back to `%` restores it. A path without a placeholder stays as
          // it is.
          const path = route.path.replace(
            /:id|:verseId/,
            encodeURIComponent(r.id).replace(/%25/g, '%'),
          );
          const headers: Record<string, string> = {};
          if (r.token === 'standard' || r.token === 'moderator') headers.token = tokens[r.token];
          else if (r.token !== 'none') headers.token = r.token === 'null' ? 'null' : 'x'.repeat(43);
          for (const h of route.headers ?? []) headers[h] = r[h];
          // Sometimes send the other list headers too, which routes must ignore or check.
          if (r.bodyKind === 'text') headers.onlycount = r.onlycount;
          let body: string | undefined;
          // `fetch` throws when a GET carries a body.
          if (route.method !== 'GET' && route.method !== 'DELETE' && r.bodyKind !== 'none') {
            if (r.bodyKind === 'broken') {
              body = r.raw;
              headers['content-type'] = 'application/json';
            } else if (r.bodyKind === 'text') {
              body = r.raw;
              headers['content-type'] = 'text/plain';
            } else {
              // The sample's seed comes from the generated record, so replaying a run rebuilds the
              // same body: a `raw` of five characters gives seed 5 each time. A route without a
              // body generator gets arbitrary JSON.
              const value = route.body
                ? fc.sample(route.body, { numRuns: 1, seed: r.raw.length })[0]
                : r.body;
              if (route.form && value && typeof value === 'object') {
                body = new URLSearchParams(
                  Object.entries(value as Record<string, unknown>).map(
                    ([k, v]): [string, string] => [k, String(v)],
                  ),
                ).toString();
                headers['content-type'] = 'application/x-www-form-urlencoded';
              } else {
                // `JSON.stringify(undefined)` is undefined and would send no body, so a missing
                // value becomes `null`.
                body = JSON.stringify(value ?? null);
                headers['content-type'] = 'application/json';
              }
            }
          }
          // Taken right before the request. Runs follow one another, so a difference afterwards
          // comes from this request.
          const before = await fingerprint(app.db, seededAt);
          const res = await fetch(api.url + path, { method: route.method, headers, body });
          // A response body can be read only once; the text serves the failure message and both
          // JSON checks.
          const text = await res.text();
          const what = `${route.method} ${path} as ${r.token} -> ${res.status} ${text.slice(0, 200)}`;
          expect(res.status, what).toBeLessThan(500);
          const json = (res.headers.get('content-type') ?? '').includes('json');
          const answer = refusal({ status: res.status, body: json ? JSON.parse(text) : undefined });
          const expected = gateAnswer(rightsOf(route.method, route.path), r.token);
          expect(answer, what).toBe(expected);
          // 401 and 403 are in the set, yet the check above already required `refusal` to report
          // nothing, so one passes here only if it was not recognised as the gate's own.
          if (expected === null) expect(PASSED_GATE, what).toContain(res.status);
          // This covers the gate's refusals and the route's own, such as a 400 or 404.
          if (res.status >= 400) {
            expect(
              await fingerprint(app.db, seededAt),
              `${route.method} ${path} refused but changed data`,
            ).toBe(before);
            if (json) {
              expect(JSON.parse(text)).toMatchObject({
                error: { code: expect.any(String), message: expect.any(String) },
              });
            }
          }
          // A fuzzed logout retires a token the next runs need: issue a fresh one.
          if (
            path === '/logout' &&
            res.status === 200 &&
            (r.token === 'standard' || r.token === 'moderator')
          ) {
            // The setup keeps only the tokens, so the account is found again by its email key.
            const owner = await app.db
              .selectFrom('accounts')
              .select('id')
              .where(
                'email_key',
                '=',
                r.token === 'standard' ? 'fuzzer@example.org' : 'moderator@example.org',
              )
              .executeTakeFirstOrThrow();
            tokens[r.token] = await issueToken(app.db, owner.id);
          }
        }),
        { numRuns: RUNS, seed: SEED },
      );
    },
  );
});
