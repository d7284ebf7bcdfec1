/*
 * Drives the favorite routes of a running test server over HTTP, in two groups with their own
 * settings. The first has a sync window of ten minutes and covers the life of a favorite,
 * incremental sync, separation of accounts, refused input and paging. The second has caps of three
 * favorites and twelve note bytes, small enough to reach with a few requests. Where HTTP cannot
 * set up a state, such as a change time in the past, the tests write to the table through `app.db`
 * and then look at the result through the routes.
 */
import type { Favorite } from '@orlith/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestServer, type TestServer } from '../test/testServer.ts';

// Romans 1:16 and 1:17, Genesis 1:1.
const ROM_1_16 = { verseId: 45001016, book: 45, chapter: 1, verse: 16 };
const ROM_1_17 = { verseId: 45001017, book: 45, chapter: 1, verse: 17 };
/**
 * The ids here are built from book, chapter and verse, with three digits each for the last two.
 */
const GEN_1_1 = { verseId: 1001001, book: 1, chapter: 1, verse: 1 };

describe.each(dialects())('favorites over HTTP ($dialect)', ({ dialect, skip }) => {
  // Shared by the tests of this group, so each of them creates its own users instead of relying on
  // an empty table.
  let server: TestServer;
  beforeAll(async () => {
    // The expected counts in the lastSync tests below are worked out from these ten minutes.
    if (!skip) server = await startTestServer(dialect, { favSyncWindowMs: 10 * 60_000 });
  });
  afterAll(async () => server?.close());

  // `lastSync` goes out as header text: a time in milliseconds, or 'none' for all live favorites.
  const sync = (token: string, lastSync: string) =>
    server.api.get<Favorite[]>('/favForUser', { token, headers: { lastSync } });

  it.skipIf(skip)('creates one favorite per verse, changes its note and counts it', async () => {
    const { api } = server;
    const user = await api.newUser();
    const first = await api.post<Favorite>(
      '/fav',
      { ...ROM_1_16, note: '' },
      { token: user.token },
    );
    expect(first.status).toBe(200);
    // The answer nests the book, so `book` must come after the spread to replace the plain number
    // in it.
    expect(first.body).toMatchObject({
      _id: expect.stringMatching(/^\d+$/),
      ...ROM_1_16,
      book: { _id: 45 },
      deleted: false,
    });
    expect(Number.isNaN(Date.parse(first.body.date_added))).toBe(false);

    // A second POST for a verse that is already a favorite must change that record, not add
    // another.
    const second = await api.post<Favorite>(
      '/fav',
      { ...ROM_1_16, note: 'the power of God' },
      { token: user.token },
    );
    expect(second.body._id).toBe(first.body._id);
    expect(second.body.note).toBe('the power of God');
    // The favorite was live, so the upsert keeps its first date; only a removed one gets a new
    // date.
    expect(second.body.date_added).toBe(first.body.date_added);

    const put = await api.put<Favorite>(
      `/fav/${first.body._id}`,
      { note: 'to salvation' },
      { token: user.token },
    );
    expect(put.status).toBe(200);
    expect(put.body).toMatchObject({ _id: first.body._id, note: 'to salvation' });

    await api.post('/fav', { ...GEN_1_1 }, { token: user.token });
    // Romans 1:16 was written three times but is one favorite; Genesis 1:1 is the other.
    expect((await api.get('/countFavForUser', { token: user.token })).body).toBe(2);
    // Acts 8:37 is in the King James text but not in the seeded version: still a verse.
    const acts = await api.post<Favorite>(
      '/fav',
      { verseId: 44008037, book: 44, chapter: 8, verse: 37 },
      { token: user.token },
    );
    expect(acts.status).toBe(200);
    // Removed again, so the full sync below must list just the other two.
    await api.delete(`/fav/${acts.body._id}`, { token: user.token });
    const all = await sync(user.token, 'none');
    // Both sides are sorted alike because the sync answers in change order, which is not the point
    // here.
    expect(all.body.map((f) => f.verseId).sort()).toEqual(
      [GEN_1_1.verseId, ROM_1_16.verseId].sort(),
    );
  });

  it.skipIf(skip)(
    'leaves a tombstone that an incremental sync reports, and none leaves out',
    async () => {
      const { api } = server;
      const user = await api.newUser();
      const a = await api.post<Favorite>('/fav', { ...ROM_1_16, note: 'x' }, { token: user.token });
      await api.post<Favorite>('/fav', { ...ROM_1_17, note: '' }, { token: user.token });
      // Taken after both favorites were made and before the removal, as a phone that had just
      // synced would have it.
      const before = Date.now();

      const del = await api.delete(`/fav/${a.body._id}`, { token: user.token });
      expect(del.status).toBe(200);
      // Removing a favorite twice is a success both times, but a tombstone can no longer take a
      // note.
      expect((await api.delete(`/fav/${a.body._id}`, { token: user.token })).status).toBe(200);
      expect(
        (await api.put(`/fav/${a.body._id}`, { note: 'y' }, { token: user.token })).status,
      ).toBe(404);

      const changes = await sync(user.token, String(before));
      // Looked up by id because the ten-minute window also brings back the second favorite, though
      // it did not change after `before`.
      const tomb = changes.body.find((f) => f._id === a.body._id);
      expect(tomb).toMatchObject({ deleted: true, verseId: ROM_1_16.verseId });
      expect((await sync(user.token, 'none')).body.map((f) => f.verseId)).toEqual([
        ROM_1_17.verseId,
      ]);
      expect((await api.get('/countFavForUser', { token: user.token })).body).toBe(1);

      // Favoriting the verse again brings the same record back to life, as a new favorite.
      const back = await api.post<Favorite>(
        '/fav',
        { ...ROM_1_16, note: 'again' },
        { token: user.token },
      );
      expect(back.body).toMatchObject({ _id: a.body._id, deleted: false, note: 'again' });
      // The date is set anew on revival. Equality is allowed since all of it can happen within one
      // millisecond.
      expect(Date.parse(back.body.date_added)).toBeGreaterThanOrEqual(
        Date.parse(a.body.date_added),
      );
    },
  );

  it.skipIf(skip)(
    'answers lastSync from the safety window before it, and nothing older',
    async () => {
      const { api, app } = server;
      const user = await api.newUser();
      const fav = await api.post<Favorite>('/fav', { ...GEN_1_1 }, { token: user.token });
      const now = Date.now();
      // Minutes before `now`; a negative number stands for a phone whose clock runs ahead.
      const minutes = (m: number) => String(now - m * 60_000);
      // Moves the change time in the table itself, so the test need not wait for minutes to pass.
      const setChanged = (msAgo: number) =>
        app.db
          .updateTable('favorites')
          .set({ changed_at: now - msAgo })
          .where('id', '=', Number(fav.body._id))
          .execute();

      // Changed 5 minutes ago; a phone whose clock says it synced 1 minute ago still gets it.
      await setChanged(5 * 60_000);
      // The server looks from ten minutes before lastSync. A clock 4 minutes ahead thus asks from
      // 6 minutes ago and still gets the change made 5 minutes ago; a clock 6 minutes ahead asks
      // from 4 minutes ago and misses it.
      const cases: [string, number][] = [
        [minutes(1), 1],
        [minutes(6), 1],
        [minutes(-4), 1],
        [minutes(-6), 0],
        ['none', 1],
      ];
      for (const [lastSync, expected] of cases) {
        expect((await sync(user.token, lastSync)).body, `lastSync ${lastSync}`).toHaveLength(
          expected,
        );
      }
      // Now the change is 30 minutes old: a lastSync 1 minute ago reaches back 11 minutes and
      // misses it, one 40 minutes ago reaches back 50 and finds it.
      await setChanged(30 * 60_000);
      expect((await sync(user.token, minutes(1))).body).toHaveLength(0);
      expect((await sync(user.token, minutes(40))).body).toHaveLength(1);
    },
  );

  it.skipIf(skip)("keeps each account's favorites to itself: 404 for anyone else's", async () => {
    const { api } = server;
    const owner = await api.newUser();
    const other = await api.newUser();
    const fav = await api.post<Favorite>(
      '/fav',
      { ...ROM_1_16, note: 'mine' },
      { token: owner.token },
    );
    // The answer is the same 404 as for an id that does not exist, so it does not reveal that the
    // favorite is there.
    expect(
      (await api.put(`/fav/${fav.body._id}`, { note: 'theirs' }, { token: other.token })).status,
    ).toBe(404);
    expect((await api.delete(`/fav/${fav.body._id}`, { token: other.token })).status).toBe(404);
    expect((await sync(other.token, 'none')).body).toEqual([]);
    // Their own favorite of the same verse is a separate record.
    const theirs = await api.post<Favorite>('/fav', { ...ROM_1_16 }, { token: other.token });
    // A favorite is unique per account and verse together, so the same verse gives the two users
    // different ids.
    expect(theirs.body._id).not.toBe(fav.body._id);
    // The owner's note has survived the other user's attempts to change and to remove it.
    expect((await sync(owner.token, 'none')).body).toMatchObject([
      { _id: fav.body._id, note: 'mine' },
    ]);
  });

  it.skipIf(skip)('refuses bad favorites with 4xx and stores nothing', async () => {
    const { api } = server;
    const user = await api.newUser();
    // Each entry holds a label, a request that is sent only when its turn comes, and the expected
    // status. Ids that no version has give 404, whereas an existing id with the wrong chapter
    // gives 400. `api.request` with `raw` is used where the body is not valid JSON or carries
    // another content type.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['no token', () => api.post('/fav', ROM_1_16), 401],
      ['null token', () => api.post('/fav', ROM_1_16, { token: null }), 401],
      [
        'unknown verse',
        () => api.post('/fav', { ...ROM_1_16, verseId: 99999999 }, { token: user.token }),
        404,
      ],
      [
        'verse mismatch',
        () => api.post('/fav', { ...ROM_1_16, chapter: 2 }, { token: user.token }),
        400,
      ],
      [
        'no such chapter',
        () =>
          api.post(
            '/fav',
            { verseId: 45999001, book: 45, chapter: 999, verse: 1 },
            { token: user.token },
          ),
        404,
      ],
      [
        'a chapter the book does not have',
        () =>
          api.post(
            '/fav',
            { verseId: 43099001, book: 43, chapter: 99, verse: 1 },
            { token: user.token },
          ),
        404,
      ],
      [
        'a verse past the end of its chapter in every version',
        () =>
          api.post(
            '/fav',
            { verseId: 1001176, book: 1, chapter: 1, verse: 176 },
            { token: user.token },
          ),
        404,
      ],
      [
        'empty JSON body',
        () =>
          api.request('POST', '/fav', {
            token: user.token,
            raw: { text: '', type: 'application/json' },
          }),
        400,
      ],
      [
        'text verse id',
        () => api.post('/fav', { ...ROM_1_16, verseId: '45001016' }, { token: user.token }),
        400,
      ],
      [
        'book out of range',
        () => api.post('/fav', { ...ROM_1_16, book: 67 }, { token: user.token }),
        400,
      ],
      [
        'note not text',
        () => api.post('/fav', { ...ROM_1_16, note: 5 }, { token: user.token }),
        400,
      ],
      ['array body', () => api.post('/fav', [ROM_1_16], { token: user.token }), 400],
      [
        'broken JSON',
        () =>
          api.request('POST', '/fav', {
            token: user.token,
            raw: { text: '{"verseId":', type: 'application/json' },
          }),
        400,
      ],
      [
        'plain text body',
        () =>
          api.request('POST', '/fav', {
            token: user.token,
            raw: { text: 'verseId=1', type: 'text/plain' },
          }),
        400,
      ],
      [
        'XML body',
        () =>
          api.request('POST', '/fav', {
            token: user.token,
            raw: { text: '<fav/>', type: 'application/xml' },
          }),
        415,
      ],
      ['id not an id', () => api.put('/fav/abc', { note: '' }, { token: user.token }), 400],
      ['unknown id', () => api.delete('/fav/123456789', { token: user.token }), 404],
      ['lastSync missing', () => api.get('/favForUser', { token: user.token }), 400],
      [
        'lastSync not a time',
        () => api.get('/favForUser', { token: user.token, headers: { lastSync: 'yesterday' } }),
        400,
      ],
      [
        'oversized',
        () =>
          api.post(
            '/fav',
            { ...ROM_1_16, note: 'x'.repeat(2 * 1024 * 1024) },
            { token: user.token },
          ),
        413,
      ],
    ];
    for (const [label, send, status] of cases) {
      // The table's type promises only a status; the cast makes the body available for the check
      // of its error shape.
      const res = (await send()) as { status: number; body: unknown };
      expect(res.status, label).toBe(status);
      expect(res.body, label).toMatchObject({
        error: { code: expect.any(String), message: expect.any(String) },
      });
    }
    // Checked once at the end: a single favorite stored by any of the cases above would show here.
    expect((await api.get('/countFavForUser', { token: user.token })).body).toBe(0);
  });

  it.skipIf(skip)(
    'syncs a large account in pages: every favorite once, in change order, tombstones after',
    async () => {
      const { api, app } = server;
      const user = await api.newUser();
      // Taken in id order; the insert below keeps this order, so the array index also gives the
      // expected place in the sync.
      const verses = await app.db
        .selectFrom('verses')
        .select(['id', 'book', 'chapter', 'verse'])
        .orderBy('id')
        .limit(1200)
        .execute();
      // Runs of 150 favorites share one change time, so pages end inside a run.
      const at = Date.UTC(2026, 5, 1);
      // Written straight to the table to choose the change times. Index / 150 rounded down gives
      // 1200 rows the eight times `at` to `at + 7`, and every seventh row, starting with the
      // first, is a tombstone.
      await app.db
        .insertInto('favorites')
        .values(
          verses.map((v, i) => ({
            account_id: Number(user.id),
            verse_id: v.id,
            book: v.book,
            chapter: v.chapter,
            verse: v.verse,
            note: `note ${i}`,
            date_added: at,
            changed_at: at + Math.floor(i / 150),
            deleted: (i % 7 === 0 ? 1 : 0) as 0 | 1,
          })),
        )
        .execute();
      const all = await sync(user.token, 'none');
      expect(all.status).toBe(200);
      // Chunked encoding shows that the list was streamed, with no length known in advance.
      expect(all.headers.get('transfer-encoding')).toBe('chunked');
      const live = verses.filter((_, i) => i % 7 !== 0).map((v) => v.id);
      // Compared without sorting, so a row that is repeated, skipped or out of place at a page
      // border fails the test.
      expect(all.body.map((f) => f.verseId)).toEqual(live);
      expect(all.body.every((f) => !f.deleted && f.note.startsWith('note '))).toBe(true);
      // From a lastSync, tombstones come too, from the window before it on.
      const since = await sync(user.token, String(at + 7 + 10 * 60_000));
      // The ten minutes added to lastSync cancel the window, so the sync starts exactly at `at +
      // 7`, the time of the last run: rows 1050 to 1199.
      expect(since.body.map((f) => f.verseId)).toEqual(verses.slice(1050).map((v) => v.id));
      // Multiples of 7 from 1050 to 1197: 22 rows.
      expect(since.body.filter((f) => f.deleted)).toHaveLength(22);
    },
  );

  it.skipIf(skip)(
    'takes a verse numbered only in other versions, and a DELETE labelled JSON without a body',
    async () => {
      const { api } = server;
      const user = await api.newUser();
      // Leviticus 5:20 exists only in a version that numbers the chapter on past the seeded end.
      const lev = await api.post<{ _id: string }>(
        '/fav',
        { verseId: 3005020, book: 3, chapter: 5, verse: 20 },
        { token: user.token },
      );
      expect(lev.status).toBe(200);
      // The same empty body labelled JSON is a 400 on POST in the test of bad favorites, but a
      // DELETE needs no body and must go through.
      const gone = await api.request('DELETE', `/fav/${lev.body._id}`, {
        token: user.token,
        raw: { text: '', type: 'application/json' },
      });
      expect(gone.status).toBe(200);
      expect((await api.get('/countFavForUser', { token: user.token })).body).toBe(0);
    },
  );
});

// A group with its own server, because the caps are fixed when the server starts.
describe.each(dialects())('favorite caps per account ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skip)
      server = await startTestServer(dialect, { favoriteCaps: { count: 3, noteBytes: 12 } });
  });
  afterAll(async () => server?.close());

  const verse = (n: number) => ({ verseId: 45001000 + n, book: 45, chapter: 1, verse: n });
  // Used with `toEqual`, so the error body may hold nothing beyond the code and a message.
  const limitReached = { error: { code: 'LIMIT_REACHED', message: expect.any(String) } };

  it.skipIf(skip)(
    'refuses one favorite or one note byte too many and keeps what was there',
    async () => {
      const { api } = server;
      const user = await api.newUser();
      // Sends an empty note by default, so a call without one also clears the note of an existing
      // favorite.
      const post = (n: number, note = '') =>
        api.post<Favorite>('/fav', { ...verse(n), note }, { token: user.token });
      // Two of the twelve bytes are used from here on; the next two favorites fill the count but
      // add no bytes.
      const first = await post(1, 'ab');
      await post(2);
      await post(3);
      const cases = [
        { name: 'a fourth favorite', send: () => post(4) },
        // "ü" is two bytes: 2 + 11 = 13 bytes in all.
        { name: 'a note past the bytes cap', send: () => post(2, 'üüüüü1') },
        {
          name: 'a changed note past the bytes cap',
          // The favorite's own two bytes are left out of the sum, but the new note is 13 bytes by
          // itself.
          send: () =>
            api.put(`/fav/${first.body._id}`, { note: 'x'.repeat(13) }, { token: user.token }),
        },
      ];
      for (const c of cases) {
        const res = await c.send();
        expect(res.status, c.name).toBe(409);
        expect(res.body, c.name).toEqual(limitReached);
      }
      // Within the caps: the same verse again, a note filling the cap exactly, a freed place.
      expect((await post(3)).status).toBe(200);
      // Five "ü" are ten bytes, and with the two of verse 1 they make exactly 12. One character
      // more is refused, and the note just stored must stay.
      expect((await post(2, 'üüüüü')).status).toBe(200);
      expect((await post(2, 'üüüüü2')).status).toBe(409);
      // Removal gives back both a place and two bytes, which verse 4 with its note "cd" then takes
      // up exactly.
      expect((await api.delete(`/fav/${first.body._id}`, { token: user.token })).status).toBe(200);
      expect((await post(4, 'cd')).status).toBe(200);
      const kept = await api.get<Favorite[]>('/favForUser', {
        token: user.token,
        headers: { lastSync: 'none' },
      });
      // Verse 2 still has its last accepted note, and the removed verse 1 is absent from a full
      // sync.
      expect(kept.body.map((f) => [f.verse, f.note]).sort()).toEqual([
        [2, 'üüüüü'],
        [3, ''],
        [4, 'cd'],
      ]);
    },
  );

  // The cap check reads kept totals from `favorite_usage` instead of counting rows, so those
  // totals have to follow changes that never pass through the routes.
  it.skipIf(skip)('counts favorites however they were written or removed', async () => {
    const { api, app } = server;
    const user = await api.newUser();
    const account = Number(user.id);
    const post = (n: number, note = '') =>
      api.post('/fav', { ...verse(n), note }, { token: user.token });
    const status = async (n: number, note?: string) => (await post(n, note)).status;
    // Returns an unfinished update of one favorite; the caller adds the values and runs it.
    const row = (n: number) =>
      app.db
        .updateTable('favorites')
        .where('account_id', '=', account)
        .where('verse_id', '=', verse(n).verseId);
    // Rows written straight into the table, as a tool or an older server would write them.
    await app.db
      .insertInto('favorites')
      .values(
        [1, 2].map((n) => ({
          ...{ account_id: account, book: 45, chapter: 1, verse: n },
          ...{ verse_id: verse(n).verseId, date_added: 1, changed_at: 1, deleted: 0 as const },
          note: n === 1 ? 'abcdefghij' : '',
        })),
      )
      .execute();
    expect(await status(3, 'ab')).toBe(200); // three favorites, twelve bytes: both caps met
    expect(await status(4)).toBe(409);
    // One byte more behind the server's back: 10 + 1 + 2 = 13, so even sending verse 3 again with
    // an unchanged note is refused.
    await row(2).set({ note: 'x' }).execute();
    expect(await status(3, 'ab')).toBe(409); // thirteen bytes with it
    // Takes the row away entirely, without a tombstone. Two favorites with three bytes remain.
    await app.db
      .deleteFrom('favorites')
      .where('account_id', '=', account)
      .where('verse_id', '=', verse(1).verseId)
      .execute();
    // Third favorite, and 3 + 9 = 12 bytes: both caps are met again.
    expect(await status(4, 'abcdefghi')).toBe(200);
    // Marking the row as deleted by hand must free its place just as the route does, and verse 5
    // takes it.
    await row(4).set({ deleted: 1 }).execute();
    expect(await status(5)).toBe(200);
    // Verses 2, 3 and 5 are live.
    expect((await api.get('/countFavForUser', { token: user.token })).body).toBe(3);
  });

  // Without a lock held from the check to the write, several requests could see the same free
  // place and all take it.
  it.skipIf(skip)('holds the count cap against parallel writes', async () => {
    const { api } = server;
    const user = await api.newUser();
    // Twelve different verses, 10 to 21, so each request asks for a place of its own.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => api.post('/fav', verse(10 + i), { token: user.token })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    // Together with the three accepted ones this accounts for all twelve, so none failed in
    // another way, such as with a server error.
    expect(answers.filter((a) => a.status === 409)).toHaveLength(9);
    expect((await api.get('/countFavForUser', { token: user.token })).body).toBe(3);
  });
});
