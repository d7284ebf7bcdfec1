/*
 * Runs the ancient commentaries API end to end, over HTTP against a real test server, once per
 * database dialect. One server, four accounts of different privilege and a pool of commentary ids
 * are set up once and shared by the tests, which take their own ids from the pool so that votes
 * and edits do not collide. Most tests act through a route and then read the verse list back, so
 * that the answer and the stored state are both checked. Where a route cannot produce the needed
 * state, such as an old vote time, the test writes to the database directly.
 */
import type { AnCommentaryForVerse, AnCommentaryListed, VoteResult } from '@orlith/contract';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { Api, dialects, startTestServer, type TestServer } from '../test/testServer.ts';
import { commentaryIds, GENESIS_1_17, JOHN_1_1, userWith, type TestUser } from './testUsers.ts';

describe.each(dialects())('ancient commentaries over HTTP ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  let reader: TestUser;
  let other: TestUser;
  let editor: TestUser;
  let admin: TestUser;
  // Shared by the whole suite and only ever shortened. Once it is empty `take` returns undefined
  // in spite of its `!`, so a new test that takes ids needs enough of them left.
  let pool: string[];
  /** Each test takes commentaries no other test touched. */
  const take = () => pool.shift()!;

  // The order matters: accounts are created on the running server, and the pool is fetched with
  // the reader's token. For a skipped dialect nothing is started and these variables stay unset,
  // which is why the `it` calls carry `skipIf` too.
  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer(dialect);
    reader = await userWith(server, 'standard');
    other = await userWith(server, 'standard');
    editor = await userWith(server, 'editor');
    admin = await userWith(server, 'admin');
    pool = await commentaryIds(server, reader.token);
  });
  // The `?.` covers a skipped dialect or a failed start, where `server` was never assigned.
  afterAll(async () => server?.close());

  // Returns the body without looking at the status, so an error answer shows up later as a failing
  // `find` or a missing row. Tests look up their pool ids in the default verse, so the pool has to
  // hold commentaries of that verse.
  const forVerse = async (token: string, verseId = JOHN_1_1) =>
    (await server.api.get<AnCommentaryForVerse[]>(`/anCommentaryForVerse/${verseId}`, { token }))
      .body;
  const vote = (kind: 'upvote' | 'downvote', id: string, token: string, body: unknown = {}) =>
    server.api.post<VoteResult>(`/anCommentary/${kind}/${id}`, body, { token });

  describe('the per-verse list', () => {
    it.skipIf(skip)('lists every commentary of the verse with the wire fields', async () => {
      const list = await forVerse(reader.token);
      expect(list.length).toBeGreaterThan(100);
      const one = list[0]!;
      // `toMatchObject` lets further fields pass. The `_id` pattern, decimal digits with no
      // leading zero, is what allows tests to turn an id into a database key with `Number(id)`.
      expect(one).toMatchObject({
        _id: expect.stringMatching(/^[1-9][0-9]*$/),
        commentary: expect.any(String),
        approved: true,
        upvoted: false,
        downvoted: false,
        book: 43,
        chapter: 1,
        verse: 1,
        verseId: JOHN_1_1,
      });
      expect(one.father).toMatchObject({ _id: expect.any(String), fullName: expect.any(String) });
    });

    it.skipIf(skip)('gives a father-less commentary father null', async () => {
      const id = take();
      await server.app.db
        .updateTable('an_commentaries')
        // Any change to a commentary moves its change time; the cached answer keys on it.
        .set((eb) => ({ father_id: null, updated_at: eb('updated_at', '+', 1) }))
        .where('id', '=', Number(id))
        .execute();
      // The list must still contain the row: joining the fathers in a way that drops commentaries
      // without one would make `row` undefined, and `toBeNull` would fail on that as well.
      const row = (await forVerse(reader.token)).find((c) => c._id === id);
      expect(row?.father).toBeNull();
    });

    it.skipIf(skip)('shows a change made through another server process at once', async () => {
      const id = take();
      await forVerse(reader.token); // the first process has the verse ready now
      // Built from the same configuration, so both servers work on one database while each has its
      // own app instance. Port 0 lets the system choose a free port, which is then read back from
      // `address()`; that can also be a string or null by type, hence the narrowing below.
      const second = await buildServer(server.config);
      try {
        await second.listen({ port: 0, host: '127.0.0.1' });
        const address = second.server.address();
        const api = new Api(
          `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        );
        const res = await api.put(
          `/anCommentary/${id}`,
          { edit: 'changed elsewhere', approved: true },
          {
            token: admin.token,
          },
        );
        expect(res.status).toBe(200);
        // A second kind of change: the edit above replaced the text, this one withdraws the
        // commentary. The first server handled neither request, so it can only learn of them from
        // the database.
        await api.post(`/anCommentary/approve/${id}`, { approved: false }, { token: admin.token });
      } finally {
        await second.close();
      }
      const row = (await forVerse(reader.token)).find((c) => c._id === id);
      expect(row).toMatchObject({ commentary: 'changed elsewhere', approved: false });
    });

    it.skipIf(skip)('answers an empty list for a verse without commentaries', async () => {
      // A verse that exists but has no commentaries is a 200 with an empty list; the next test
      // expects 404 for a verse id that does not exist.
      const res = await server.api.get(`/anCommentaryForVerse/${GENESIS_1_17}`, {
        token: reader.token,
      });
      expect(res).toMatchObject({ status: 200, body: [] });
    });

    it.skipIf(skip)('refuses bad callers and bad ids', async () => {
      // Route, token and expected status. Undefined leaves the token option out altogether, while
      // null is handed to the client as it is. The last id has twenty digits, more than a 64-bit
      // integer can hold, and must be refused as malformed with 400 rather than looked up and
      // answered with 404.
      const cases: [string, string | null | undefined, number][] = [
        [`/anCommentaryForVerse/${JOHN_1_1}`, undefined, 401],
        [`/anCommentaryForVerse/${JOHN_1_1}`, null, 401],
        [`/anCommentaryForVerse/${JOHN_1_1}`, 'not-a-token', 401],
        ['/anCommentaryForVerse/99999999', reader.token, 404],
        ['/anCommentaryForVerse/john', reader.token, 400],
        ['/anCommentaryForVerse/-5', reader.token, 400],
        ['/anCommentaryForVerse/99999999999999999999', reader.token, 400],
      ];
      for (const [route, token, status] of cases) {
        const res = await server.api.get(route, token === undefined ? {} : { token });
        expect(res.status, route).toBe(status);
        expect(res.body, route).toMatchObject({ error: { code: expect.any(String) } });
      }
    });
  });

  describe('votes', () => {
    // A vote is a toggle: repeating it takes it back, and the opposite vote replaces it, so both
    // flags are never true together. Three upvotes go true, false, true.
    const sequences: [string, ('upvote' | 'downvote')[], VoteResult][] = [
      ['upvote', ['upvote'], { upvoted: true, downvoted: false }],
      ['upvote twice', ['upvote', 'upvote'], { upvoted: false, downvoted: false }],
      ['upvote then downvote', ['upvote', 'downvote'], { upvoted: false, downvoted: true }],
      ['downvote then upvote', ['downvote', 'upvote'], { upvoted: true, downvoted: false }],
      ['downvote twice', ['downvote', 'downvote'], { upvoted: false, downvoted: false }],
      ['upvote three times', ['upvote', 'upvote', 'upvote'], { upvoted: true, downvoted: false }],
    ];
    it.skipIf(skip).each(sequences)('%s ends as answered and as listed', async (_, steps, end) => {
      const id = take();
      let last: VoteResult | undefined;
      for (const step of steps) {
        const res = await vote(step, id, reader.token);
        expect(res.status).toBe(200);
        last = res.body;
      }
      // The last answer is compared first, then the list, so a route that answers correctly but
      // stores something else is caught. The other reader must see both flags false, because they
      // describe the caller's own vote.
      expect(last).toEqual(end);
      const row = (await forVerse(reader.token)).find((c) => c._id === id);
      expect({ upvoted: row?.upvoted, downvoted: row?.downvoted }).toEqual(end);
      const seenByOther = (await forVerse(other.token)).find((c) => c._id === id);
      expect(seenByOther).toMatchObject({ upvoted: false, downvoted: false });
    });

    it.skipIf(skip)('takes the body the app sends with a downvote, nulls included', async () => {
      // Null has to pass validation for `fatherId` and `verse`, whereas a string for `verse` is
      // refused with 400 in the next test.
      const res = await vote('downvote', take(), reader.token, {
        commentary: 'text',
        fatherId: null,
        verseId: JOHN_1_1,
        verse: null,
        book: 43,
        chapter: 1,
      });
      expect(res).toMatchObject({ status: 200, body: { upvoted: false, downvoted: true } });
    });

    it.skipIf(skip)('rejects bad votes and changes nothing', async () => {
      const id = take();
      // Path, body, token and expected status. The 404 row relies on 123456789 not being a
      // commentary id in the test data. The rows with a bad body use an existing id and a valid
      // token, so the body alone can cause their 400.
      const cases: [string, unknown, string | undefined, number][] = [
        [`/anCommentary/upvote/${id}`, {}, undefined, 401],
        ['/anCommentary/upvote/123456789', {}, reader.token, 404],
        ['/anCommentary/upvote/abc', {}, reader.token, 400],
        [`/anCommentary/upvote/${id}`, [1, 2], reader.token, 400],
        [`/anCommentary/downvote/${id}`, { verse: 'one' }, reader.token, 400],
        [`/anCommentary/downvote/${id}`, 'down', reader.token, 400],
      ];
      for (const [route, body, token, status] of cases) {
        const res = await server.api.post(route, body, token ? { token } : {});
        expect(res.status, `${route} ${JSON.stringify(body)}`).toBe(status);
      }
      // Cut-off JSON cannot come from serialising a value, so the text is sent raw with a JSON
      // content type. It must end as a 400 and not as a server error.
      const raw = await server.api.request('POST', `/anCommentary/upvote/${id}`, {
        token: reader.token,
        raw: { text: '{"broken', type: 'application/json' },
      });
      expect(raw.status).toBe(400);
      const row = (await forVerse(reader.token)).find((c) => c._id === id);
      expect(row).toMatchObject({ upvoted: false, downvoted: false });
    });

    it.skipIf(skip)('keeps parallel toggles of one account consistent', async () => {
      const id = take();
      // The six requests are started without waiting for one another. If two of them read the same
      // state and both wrote the same result, one toggle would be lost, and five effective toggles
      // would leave the commentary upvoted.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => vote('upvote', id, reader.token)),
      );
      // Conflicts between the parallel writes must be settled inside the server; one that surfaced
      // as an error status would fail here even if the final state came out right.
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // Six toggles from "not upvoted" end where they started, whatever their order.
      const row = (await forVerse(reader.token)).find((c) => c._id === id);
      expect(row?.upvoted).toBe(false);
    });
  });

  describe('compressed answers and revalidation', () => {
    const route = `/anCommentaryForVerse/${JOHN_1_1}`;
    // Uses the raw client because these tests compare bodies byte for byte and need the response
    // headers.
    const get = (token: string, headers: Record<string, string> = {}) =>
      server.api.raw(route, { token, ...headers });

    it.skipIf(skip)(
      'sends the verse list in the encoding asked for, with one tag for its content',
      async () => {
        const plain = await get(reader.token);
        expect(plain.headers['content-encoding']).toBeUndefined();
        const tag = plain.headers.etag;
        // The tag is weak (`W/`), so one tag can stand for the same content in different
        // encodings. A strong tag would promise identical bytes, which the plain, gzip and brotli
        // bodies do not have.
        expect(tag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
        const decoders = { br: brotliDecompressSync, gzip: gunzipSync };
        // What the client accepts and what it must get. With equal weights brotli wins, even when
        // listed last; in the last pair gzip has the default weight of 1 against 0.1 for brotli,
        // so the client's preference decides.
        for (const [accept, encoding] of [
          ['br', 'br'],
          ['gzip, deflate, br', 'br'],
          ['gzip', 'gzip'],
          ['br;q=0.1, gzip', 'gzip'],
        ] as const) {
          // Each encoding is requested twice, so that a compressed body reused for the second
          // request would have to pass the same checks as the first one.
          for (let again = 0; again < 2; again++) {
            const res = await get(reader.token, { 'accept-encoding': accept });
            expect(res.headers['content-encoding'], accept).toBe(encoding);
            expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
            expect(res.headers.etag, accept).toBe(tag);
            expect(res.body.length, accept).toBeLessThan(plain.body.length / 2);
            expect(decoders[encoding](res.body).equals(plain.body), accept).toBe(true);
          }
        }
        // A small answer goes as it is.
        const small = await server.api.raw('/account', {
          token: reader.token,
          'accept-encoding': 'br',
        });
        expect(small.headers['content-encoding']).toBeUndefined();
      },
    );

    it.skipIf(skip)(
      "answers 304 to a matching If-None-Match until the verse or the caller's votes change",
      async () => {
        // A new account with no votes: its list starts from a known state, and the comparison with
        // another fresh account further down depends on that.
        const user = await userWith(server, 'standard');
        const first = await get(user.token);
        const tag = first.headers.etag!;
        // The tag as sent, its form without the weak mark, a list that contains it, and the
        // wildcard. They must match even though the tag came from an uncompressed answer and
        // brotli is asked for here.
        for (const match of [tag, tag.replace(/^W\//, ''), `"other", ${tag}`, '*']) {
          const again = await get(user.token, { 'if-none-match': match, 'accept-encoding': 'br' });
          expect(again.status, match).toBe(304);
          expect(again.body.length, match).toBe(0);
        }
        const list = JSON.parse(first.body.toString()) as AnCommentaryForVerse[];
        await vote('upvote', list[0]!._id, user.token);
        // The vote turned the caller's own `upvoted` flag in the list, so the content differs and
        // the old tag must bring a full answer.
        const changed = await get(user.token, { 'if-none-match': tag });
        expect(changed.status).toBe(200);
        expect(changed.headers.etag).not.toBe(tag);
        // Another reader's answer did not change with it.
        const fresh = await userWith(server, 'standard');
        // An account that never saw this tag still gets 304, because its list has the same content
        // as the first answer. The tag therefore depends on the content and not on who asks.
        expect((await get(fresh.token, { 'if-none-match': tag })).status).toBe(304);
        // Takes the vote back, which restores the first content, so the first tag must match
        // again. A tag built from a counter or a change time would fail here.
        await vote('upvote', list[0]!._id, user.token);
        expect((await get(user.token, { 'if-none-match': tag })).status).toBe(304);
      },
    );
  });

  describe('upvoted commentaries of the account', () => {
    // `lastSync` is either `none` or a time in milliseconds written as text. With `onlycount` set
    // to `true` the body is a number instead of a list, hence the union type and the casts in the
    // tests.
    const upvoted = (token: string, lastSync: string, onlycount = 'false') =>
      server.api.get<AnCommentaryListed[] | number>('/anCommentariesUpvotedByUser', {
        token,
        headers: { lastSync, onlycount },
      });

    it.skipIf(skip)(
      'sends a long list in pages, each commentary once, however many share a vote time',
      async () => {
        const user = await userWith(server, 'standard');
        // 450 upvotes over five pages, in runs of one vote time, as a quick phone casts them.
        const rows = await server.app.db
          .selectFrom('an_commentaries')
          .select('id')
          .orderBy('id')
          .limit(450)
          .execute();
        // Dividing the index by 150 gives three runs: rows 0 to 149 get `at`, 150 to 299 get `at +
        // 1` and 300 to 449 get `at + 2`. Paging by vote time alone would lose or repeat rows
        // wherever a page ends inside a run.
        const at = Date.UTC(2026, 5, 1);
        await server.app.db
          .insertInto('an_commentary_votes')
          .values(
            rows.map((r, i) => ({
              commentary_id: r.id,
              account_id: Number(user.id),
              vote: 1,
              voted_at: at + Math.floor(i / 150),
            })),
          )
          .execute();
        const res = await upvoted(user.token, 'none');
        expect(res.headers.get('transfer-encoding')).toBe('chunked');
        const ids = (res.body as AnCommentaryListed[]).map((r) => Number(r._id));
        // Vote times never fall as the ids rise, so ordering by vote time and then by id gives
        // back exactly the inserted order. `toEqual` on the whole array catches missing, repeated
        // and misplaced rows alike.
        expect(ids).toEqual(rows.map((r) => Number(r.id)));
        expect((await upvoted(user.token, 'none', 'true')).body).toBe(450);
        // The server looks back ten minutes (600,000 ms) before `lastSync`, so the cutoff lands
        // exactly on `at + 2`. The last run of 150 counts because the limit is inclusive; `at + 1`
        // is already too old.
        expect((await upvoted(user.token, String(at + 2 + 600_000), 'true')).body).toBe(150);
      },
    );

    it.skipIf(skip)('returns them with verse, book, father and upvoters', async () => {
      const user = await userWith(server, 'standard');
      // Three cases: `a` has the caller's upvote alone, `b` is upvoted and taken back, `c` is
      // upvoted by two accounts. The list must hold `a` and `c`.
      const [a, b, c] = [take(), take(), take()];
      for (const id of [a, b, c]) await vote('upvote', id, user.token);
      await vote('upvote', b, user.token); // taken back
      await vote('upvote', c, other.token);

      const res = await upvoted(user.token, 'none');
      expect(res.status).toBe(200);
      const list = res.body as AnCommentaryListed[];
      expect(list.map((r) => r._id).sort()).toEqual([a, c].sort());
      const rc = list.find((r) => r._id === c)!;
      // In this list `verseId` and `book` are objects with their own `_id`, unlike the per-verse
      // list, where both are plain numbers.
      expect(rc).toMatchObject({
        upvoted: true,
        verseId: { _id: JOHN_1_1, text: expect.stringContaining('Word'), chapter: 1, verse: 1 },
        book: { _id: 43, title: 'John' },
        chapter: 1,
        verseNumber: 1,
      });
      // The upvoters include the caller as well as the other account. Both sides are sorted
      // because their order is not part of what is tested.
      expect(rc.upvoters.map((u) => u.user).sort()).toEqual([user.id, other.id].sort());
      for (const u of rc.upvoters) expect(Number.isNaN(Date.parse(u.date))).toBe(false);

      expect((await upvoted(user.token, 'none', 'true')).body).toBe(2);
    });

    it.skipIf(skip)('answers from a safety window before lastSync', async () => {
      const user = await userWith(server, 'standard');
      const [fresh, old] = [take(), take()];
      await vote('upvote', fresh, user.token);
      await vote('upvote', old, user.token);
      const hourAgo = Date.now() - 3_600_000;
      // The vote route gives a vote the current time, so the older vote has to be backdated in the
      // table. The account condition keeps votes of other accounts untouched.
      await server.app.db
        .updateTable('an_commentary_votes')
        .set({ voted_at: hourAgo })
        .where('commentary_id', '=', Number(old))
        .where('account_id', '=', Number(user.id))
        .execute();
      const ids = async (lastSync: string) =>
        ((await upvoted(user.token, lastSync)).body as AnCommentaryListed[]).map((r) => r._id);

      // A phone clock a few minutes fast still gets the fresh upvote.
      expect(await ids(String(Date.now() + 5 * 60_000))).toEqual([fresh]);
      // With a `lastSync` just before the old vote both come back, the older vote first. The next
      // line asks from an hour ahead: less the ten minutes of the window that is still 50 minutes
      // in the future, so nothing matches.
      expect(await ids(String(hourAgo - 1000))).toEqual([old, fresh]);
      expect(await ids(String(Date.now() + 3_600_000))).toEqual([]);
    });

    it.skipIf(skip)('rejects a lastSync that is neither none nor a time', async () => {
      // `1e12` would be a valid number for `Number()`, yet it is refused: a time has to be written
      // in plain digits, without exponent or sign.
      for (const lastSync of ['yesterday', '-1', '1e12', '']) {
        const res = await upvoted(reader.token, lastSync);
        expect(res.status, lastSync).toBe(400);
      }
    });
  });

  describe('edits', () => {
    const propose = (id: string, token: string, body: Record<string, unknown>) =>
      server.api.put<{ _id: string; approved: boolean }>(`/anCommentary/${id}`, body, { token });
    // Reads the text as an ordinary reader gets it, so a proposal that is still open must not show
    // up here.
    const textOf = async (id: string) =>
      (await forVerse(reader.token)).find((c) => c._id === id)?.commentary;
    const pending = async (token: string, page = 0) =>
      server.api.get<AnCommentaryListed[]>('/anCommentariesWithEdits', {
        token,
        headers: { onlycount: 'false', page: String(page) },
      });
    // Counts open edits, not commentaries, so two edits of one commentary count as two. Tests
    // compare it with an earlier reading, because edits left open by other tests are included.
    const pendingCount = async () =>
      (
        await server.api.get<number>('/anCommentariesWithEdits', {
          token: editor.token,
          headers: { onlycount: 'true', page: '0' },
        })
      ).body;

    // The body the app's edit dialog sends for a commentary it learned from the server.
    const appBody = (edit: string, approved = false) => ({
      edit,
      original: 'before',
      fatherId: 'someone',
      verseId: JOHN_1_1,
      verse: null,
      chapter: 1,
      book: 43,
      approved,
    });

    it.skipIf(skip)('needs a privileged account to propose', async () => {
      const id = take();
      const res = await propose(id, reader.token, appBody('mine'));
      expect(res.status).toBe(403);
      expect(await textOf(id)).not.toBe('mine');
    });

    it.skipIf(skip)('honours approved only from an admin, whose edit applies at once', async () => {
      const [byEditor, byAdmin] = [take(), take()];
      const before = await textOf(byEditor);
      const e = await propose(byEditor, editor.token, appBody('editor text', true));
      // The editor asked for `approved: true`, but the request is not refused; the edit is stored
      // as an open proposal and the answer says `approved: false`.
      expect(e).toMatchObject({ status: 200, body: { approved: false } });
      expect(await textOf(byEditor)).toBe(before);

      const a = await propose(byAdmin, admin.token, appBody('admin text', true));
      expect(a).toMatchObject({ status: 200, body: { approved: true } });
      expect(await textOf(byAdmin)).toBe('admin text');
      // This reads page 0, which holds ten commentaries with the oldest proposal first. Should
      // earlier tests leave ten or more with open edits, `byEditor` would move to a later page and
      // the check would fail.
      const listed = (await pending(editor.token)).body.map((c) => c._id);
      expect(listed).toContain(byEditor);
      expect(listed).not.toContain(byAdmin);
    });

    it.skipIf(skip)('approving replaces the text, declining keeps it, both only once', async () => {
      const [toApprove, toDecline] = [take(), take()];
      const kept = await textOf(toDecline);
      const countBefore = await pendingCount();
      const e1 = (await propose(toApprove, editor.token, appBody('approved text'))).body._id;
      const e2 = (await propose(toDecline, editor.token, appBody('declined text'))).body._id;
      expect(await pendingCount()).toBe(countBefore + 2);

      const put = (path: string, token = editor.token) => server.api.put(path, {}, { token });
      // The refused attempt comes first, while the edit is still open, so that 403 can only stem
      // from the reader's privilege and not from an earlier decision.
      expect((await put(`/anCommentary/edit/approve/${e1}`, reader.token)).status).toBe(403);
      expect((await put(`/anCommentary/edit/approve/${e1}`)).status).toBe(200);
      expect((await put(`/anCommentary/edit/decline/${e2}`)).status).toBe(200);
      expect(await textOf(toApprove)).toBe('approved text');
      expect(await textOf(toDecline)).toBe(kept);
      expect(await pendingCount()).toBe(countBefore);

      // A repeated decision is harmless; a reversed one is refused.
      expect((await put(`/anCommentary/edit/approve/${e1}`)).status).toBe(200);
      // 409 marks a decision that contradicts the one already made. It is tried in both
      // directions: declining the approved edit and approving the declined one, after which the
      // text must still be the kept one.
      expect((await put(`/anCommentary/edit/decline/${e1}`)).status).toBe(409);
      expect((await put(`/anCommentary/edit/approve/${e2}`)).status).toBe(409);
      expect(await textOf(toDecline)).toBe(kept);
      expect((await put('/anCommentary/edit/approve/987654321')).status).toBe(404);
      expect((await put('/anCommentary/edit/approve/x1')).status).toBe(400);

      // Decided edits have left the pending list but stay in the history with their outcome, where
      // `approved` and `declined` are separate flags.
      const history = await server.api.get<AnCommentaryListed[]>('/anCommentariesAllEdited', {
        token: editor.token,
      });
      const edits = history.body.flatMap((c) => c.edits ?? []);
      expect(edits.find((e) => e._id === e1)).toMatchObject({ approved: true, declined: false });
      expect(edits.find((e) => e._id === e2)).toMatchObject({ approved: false, declined: true });
    });

    it.skipIf(skip)('pages commentaries with open edits ten at a time', async () => {
      // Needs a server of its own: edits left open by other tests on the shared one would shift
      // the pages and the count.
      const fresh = await startTestServer(dialect);
      try {
        const mod = await userWith(fresh, 'commentator');
        // Eleven commentaries are one more than a page holds, so the last one falls alone on page
        // 1 and page 2 is empty. The extra edit of the first commentary must not add an entry to
        // the list.
        const ids = (await commentaryIds(fresh, mod.token)).slice(0, 11);
        for (const id of ids) {
          const r = await fresh.api.put(`/anCommentary/${id}`, appBody(`edit of ${id}`), {
            token: mod.token,
          });
          expect(r.status).toBe(200);
        }
        await fresh.api.put(`/anCommentary/${ids[0]}`, appBody('second edit'), {
          token: mod.token,
        });
        const page = (n: number) =>
          fresh.api.get<AnCommentaryListed[]>('/anCommentariesWithEdits', {
            token: mod.token,
            headers: { onlycount: 'false', page: String(n) },
          });
        const [p0, p1, p2] = [await page(0), await page(1), await page(2)];
        expect(p0.body).toHaveLength(10);
        expect(p1.body.map((c) => c._id)).toEqual([ids[10]]);
        expect(p2.body).toEqual([]);
        // Oldest proposal first, each commentary once with all its open edits.
        expect(p0.body[0]).toMatchObject({ _id: ids[0], book: { _id: 43, title: 'John' } });
        // Both edits sit under one commentary in the order they were proposed. The second edit,
        // though the newest of all, does not move the commentary from its first place.
        expect(p0.body[0]!.edits!.map((e) => e.text)).toEqual([`edit of ${ids[0]}`, 'second edit']);
        const count = await fresh.api.get('/anCommentariesWithEdits', {
          token: mod.token,
          headers: { onlycount: 'true' },
        });
        // Eleven first edits and one second edit make 12, while the pages list 11 commentaries:
        // the count cannot be used as the number of entries.
        expect(count.body).toBe(12);
      } finally {
        await fresh.close();
      }
    });

    it.skipIf(skip)('keeps edit lists and decisions to moderators', async () => {
      // A standard account is known but not allowed, which is 403; a request without a token is
      // 401.
      for (const route of ['/anCommentariesWithEdits', '/anCommentariesAllEdited']) {
        expect((await server.api.get(route, { token: reader.token })).status).toBe(403);
        expect((await server.api.get(route, {})).status).toBe(401);
      }
      const bad = await server.api.get('/anCommentariesWithEdits', {
        token: editor.token,
        headers: { page: 'two' },
      });
      expect(bad.status).toBe(400);
    });

    it.skipIf(skip)('rejects malformed proposals and stores nothing', async () => {
      const id = take();
      const before = await pendingCount();
      // The cast in the loop is there for the compiler only; the values, including the bare
      // string, are sent as they stand. Several have a valid `edit` beside one bad field, so a
      // single wrong type must reject the whole proposal.
      const bodies: unknown[] = [
        {},
        { edit: '' },
        { edit: 42 },
        { edit: 'x', approved: 'yes' },
        { edit: 'x', verse: 'one' },
        'just text',
      ];
      for (const body of bodies) {
        const res = await propose(id, editor.token, body as Record<string, unknown>);
        expect(res.status, JSON.stringify(body)).toBe(400);
      }
      expect((await propose('123456789', editor.token, appBody('x'))).status).toBe(404);
      // Checked after the unknown id too, so neither the 400 nor the 404 answers may have left an
      // open edit behind.
      expect(await pendingCount()).toBe(before);
    });
  });

  describe('moderation of a commentary', () => {
    it.skipIf(skip)('withdraws and restores it for moderators only', async () => {
      const id = take();
      const approve = (token: string, body: unknown) =>
        server.api.post(`/anCommentary/approve/${id}`, body, { token });
      expect((await approve(reader.token, { approved: false })).status).toBe(403);
      expect((await approve(editor.token, { approved: false })).status).toBe(200);
      // A withdrawn commentary stays in the verse list with `approved` set to false; it is not
      // removed. It is read as `other`, an account that had no part in the change.
      let row = (await forVerse(other.token)).find((c) => c._id === id);
      expect(row?.approved).toBe(false);
      // An empty body means approval, so leaving `approved` out restores the commentary.
      expect((await approve(editor.token, {})).status).toBe(200);
      row = (await forVerse(other.token)).find((c) => c._id === id);
      expect(row?.approved).toBe(true);
      expect(
        (await server.api.post('/anCommentary/approve/123456789', {}, { token: editor.token }))
          .status,
      ).toBe(404);
      // A string is refused rather than converted; read as a truthy value, `'no'` would have
      // approved the commentary.
      expect((await approve(editor.token, { approved: 'no' })).status).toBe(400);
    });
  });
});
