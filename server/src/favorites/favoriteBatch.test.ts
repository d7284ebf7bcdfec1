/*
 * Sends lists of favorites to the batch route of a test server with small caps and checks the
 * answer for each item, the stored result and the refusal of whole requests. The table test
 * prepares an account through the single route, sends one batch, then compares the outcomes in
 * order with a full sync. It also posts each refused item alone, which ties the batch rules to
 * those of the single route. The last test sends batches at once to show that they share one cap.
 * Each test works on a new account, so the cases do not affect one another.
 */
import {
  FAVORITE_BATCH_MAX,
  type Favorite,
  type FavoriteBatchResponse,
  type FavoriteBatchResult,
} from '@orlith/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestServer, type TestServer } from '../test/testServer.ts';

/** Romans 1:n. */
const verse = (n: number, note?: string) => ({
  verseId: 45001000 + n,
  book: 45,
  chapter: 1,
  verse: n,
  ...(note === undefined ? {} : { note }),
});
/**
 * No version has this id, so the item gets a 404 whatever its other fields say.
 */
const UNKNOWN = { verseId: 99999999, book: 45, chapter: 1, verse: 1 };
/**
 * The id belongs to chapter 1, so the verse is found and then refused with a 400 for its chapter.
 */
const MISMATCHED = { ...verse(3), chapter: 2 };

type Item = ReturnType<typeof verse> | typeof UNKNOWN;
/** What each item should become: an outcome, or the refusal's status and code. */
type Expected = 'created' | 'updated' | [number, string];

// A small account: four favorites, 40 bytes of notes.
describe.each(dialects())('favorites in batches ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skip)
      server = await startTestServer(dialect, { favoriteCaps: { count: 4, noteBytes: 40 } });
  });
  // `server` stays undefined when the dialect is skipped, hence the `?.`.
  afterAll(async () => server?.close());

  // `favorites` is `unknown` so that the tests can also send lists the contract forbids.
  const batch = (token: string | undefined, favorites: unknown) =>
    server.api.post<FavoriteBatchResponse>('/fav/batch', { favorites }, { token });
  // Maps verse number to note from a full sync, which leaves tombstones out. The verse number is
  // enough as a key because the stored items here are all from Romans 1.
  const held = async (token: string) =>
    Object.fromEntries(
      (
        await server.api.get<Favorite[]>('/favForUser', { token, headers: { lastSync: 'none' } })
      ).body.map((f) => [f.verse, f.note]),
    );

  // In the count case one favorite is there and verses 2, 3 and 4 fill the cap of 4. Verses 5 and
  // 6 would make five and are refused, while verse 1 is already counted, so 4 - 1 + 1 = 4 still
  // passes.
  const cases: Array<{
    name: string;
    /** Written one by one first; a favorite with `removed` is then deleted. */
    before: Array<Item & { removed?: boolean }>;
    send: Item[];
    /**
     * One entry per item of `send`, in the same order. In the notes case 30 bytes are held, 30 +
     * 20 = 50 passes the cap of 40 and is refused without being counted, and 30 + 10 = 40 just
     * fits.
     */
    expected: Expected[];
    /** Verse number to note, on the server afterwards. */
    after: Record<number, string>;
  }> = [
    {
      name: 'all new',
      before: [],
      send: [verse(1, 'a'), verse(2), verse(3, 'c')],
      expected: ['created', 'created', 'created'],
      after: { 1: 'a', 2: '', 3: 'c' },
    },
    {
      name: 'some existing: an empty note keeps the one there, a filled one replaces it',
      before: [verse(1, 'mine'), verse(2, ''), verse(3, 'old')],
      send: [verse(1, ''), verse(2, 'filled'), verse(3, 'new'), verse(4)],
      expected: ['updated', 'updated', 'updated', 'created'],
      after: { 1: 'mine', 2: 'filled', 3: 'new', 4: '' },
    },
    {
      name: 'the same batch again changes nothing',
      before: [verse(1, 'a'), verse(2)],
      send: [verse(1, 'a'), verse(2)],
      expected: ['updated', 'updated'],
      after: { 1: 'a', 2: '' },
    },
    {
      name: 'over the count cap midway: the rest refused, a change of one held still taken',
      before: [verse(1)],
      send: [verse(2), verse(3), verse(4), verse(5), verse(6), verse(1, 'x')],
      expected: [
        'created',
        'created',
        'created',
        [409, 'LIMIT_REACHED'],
        [409, 'LIMIT_REACHED'],
        'updated',
      ],
      after: { 1: 'x', 2: '', 3: '', 4: '' },
    },
    {
      name: 'past the notes cap: that note refused, a later one that fits taken',
      before: [],
      send: [verse(1, 'x'.repeat(30)), verse(2, 'y'.repeat(20)), verse(3, 'z'.repeat(10))],
      expected: ['created', [409, 'LIMIT_REACHED'], 'created'],
      after: { 1: 'x'.repeat(30), 3: 'z'.repeat(10) },
    },
    {
      name: 'an unknown or mismatched verse refused alone',
      before: [],
      send: [verse(1), UNKNOWN, MISMATCHED, verse(4)],
      expected: ['created', [404, 'NOT_FOUND'], [400, 'BAD_REQUEST'], 'created'],
      after: { 1: '', 4: '' },
    },
    {
      name: 'a removed favorite comes back as new; one verse twice is one favorite',
      before: [{ ...verse(1, 'gone'), removed: true }],
      send: [verse(1, 'back'), verse(2, 'first'), verse(2)],
      expected: ['created', 'created', 'updated'],
      after: { 1: 'back', 2: 'first' },
    },
  ];

  it.skipIf(skip).each(cases)('$name', async ({ before, send, expected, after }) => {
    const { api } = server;
    const user = await api.newUser();
    // Keeps the ids of removed favorites too: a verse that comes back must return under its old
    // id.
    const ids = new Map<number, string>();
    for (const { removed, ...fav } of before) {
      const made = await api.post<Favorite>('/fav', fav, { token: user.token });
      ids.set(fav.verseId, made.body._id);
      if (removed) await api.delete(`/fav/${made.body._id}`, { token: user.token });
    }

    const res = await batch(user.token, send);
    expect(res.status).toBe(200);
    const results: FavoriteBatchResult[] = res.body.results;
    expect(
      results.map((r) => (r.outcome === 'refused' ? [r.status, r.error.code] : r.outcome)),
    ).toEqual(expected);
    expect(await held(user.token)).toEqual(after);

    // Whole records this time, to compare with the favorites in the answer. It is read before the
    // single posts below.
    const live = await api.get<Favorite[]>('/favForUser', {
      token: user.token,
      headers: { lastSync: 'none' },
    });
    for (const [i, r] of results.entries()) {
      if (r.outcome === 'refused') {
        // Sent alone now, the item meets the same refusal, word for word.
        const alone = await api.post('/fav', send[i], { token: user.token });
        // The comparison holds after the batch because refused items changed nothing and the
        // accepted ones left the account just as full: 40 of 40 bytes in the notes case.
        expect({ status: alone.status, body: alone.body }, `item ${i}`).toEqual({
          status: r.status,
          body: { error: r.error },
        });
        continue;
      }
      // The answer is the record as stored, under the id the verse already had.
      expect(live.body, `item ${i}`).toContainEqual(r.favorite);
      // Undefined for a verse the account never had, which leaves no earlier id to compare.
      const had = ids.get(send[i]!.verseId);
      if (had) expect(r.favorite._id, `item ${i}`).toBe(had);
    }
  });

  it.skipIf(skip)('refuses a malformed, oversized or unsigned request whole', async () => {
    const { api } = server;
    const user = await api.newUser();
    // A favorite stored beforehand; the last check shows that the refused requests neither changed
    // it nor added to it.
    await api.post('/fav', verse(9, 'kept'), { token: user.token });
    // The copies are valid one by one, so only their number can cause the refusal.
    const many = Array.from({ length: FAVORITE_BATCH_MAX + 1 }, () => verse(1));
    // A good item stands before the bad one in several cases, to show that it is not stored
    // either. In the case about bytes, 120 notes of 5000 "ü" at two bytes each come to 1,200,000
    // bytes before any JSON around them.
    const cases: Array<[string, () => Promise<{ status: number; body: unknown }>, number]> = [
      [
        'a malformed item after a good one',
        () => batch(user.token, [verse(1), { ...verse(2), book: 67 }]),
        400,
      ],
      [
        'an item without its verse id',
        () => batch(user.token, [verse(1), { book: 45, chapter: 1, verse: 2 }]),
        400,
      ],
      [
        'a note longer than one favorite may hold',
        () => batch(user.token, [verse(1, 'x'.repeat(10_001))]),
        400,
      ],
      ['a NUL character in a note', () => batch(user.token, [verse(1), verse(2, 'a\u0000b')]), 400],
      ['too many items', () => batch(user.token, many), 400],
      ['no items', () => batch(user.token, []), 400],
      [
        'a list in place of the object',
        () => api.post('/fav/batch', [verse(1)], { token: user.token }),
        400,
      ],
      [
        'more bytes than a request may carry',
        () =>
          batch(
            user.token,
            Array.from({ length: 120 }, (_, i) => verse(i + 1, 'ü'.repeat(5000))),
          ),
        413,
      ],
      ['logged out', () => batch(undefined, [verse(1)]), 401],
      ['an unknown token', () => batch('not-a-token', [verse(1)]), 401],
    ];
    for (const [label, send, status] of cases) {
      const res = await send();
      expect(res.status, label).toBe(status);
      // A request refused whole answers with one error object, not with a `results` list.
      expect(res.body, label).toMatchObject({
        error: { code: expect.any(String), message: expect.any(String) },
      });
    }
    expect(await held(user.token)).toEqual({ 9: 'kept' });
  });

  it.skipIf(skip)('holds the count cap against batches sent at once', async () => {
    const user = await server.api.newUser();
    // Verses 1 to 4, 5 to 8 and 9 to 12: twelve different ones, so no item can pass as an update.
    const answers = await Promise.all(
      [0, 4, 8].map((from) =>
        batch(
          user.token,
          [1, 2, 3, 4].map((n) => verse(from + n)),
        ),
      ),
    );
    // Which batch gets the places is left open; only the sums are fixed, 4 created and 12 - 4 = 8
    // refused.
    const outcomes = answers.flatMap((a) => a.body.results.map((r) => r.outcome));
    expect(outcomes.filter((o) => o === 'created')).toHaveLength(4);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(8);
    expect(Object.keys(await held(user.token))).toHaveLength(4);
  });
});
