/*
 * Checks the Top 10 endpoint through real HTTP requests, once per database dialect. The first
 * suite sets the cache life to zero and backdates votes in the table, so it can assert rank order,
 * the fill from older upvotes, the approval filter and the limit of ten. The second keeps a
 * five-second cache and moves a clock by hand to show when a new vote becomes visible. Tests in
 * the first suite share one server and its votes, so their order matters: the empty list is
 * asserted before the first upvote.
 */
import type { AnCommentaryListed } from '@orlith/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commentaryIds, JOHN_1_1, userWith, type TestUser } from '../anCommentaries/testUsers.ts';
import { dialects, startTestServer, type TestServer } from '../test/testServer.ts';

const HOUR = 3_600_000;

describe.each(dialects())('the Top 10 over HTTP ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  let users: TestUser[];
  let ids: string[];

  beforeAll(async () => {
    if (skip) return;
    // The tests change votes in the database directly, where no process learns of it.
    server = await startTestServer(dialect, { topTenCacheMs: 0 });
    users = [];
    for (let i = 0; i < 4; i++) users.push(await userWith(server, 'standard'));
    ids = await commentaryIds(server, users[0]!.token);
  });
  // A skipped dialect never assigns `server`, hence the optional call.
  afterAll(async () => server?.close());

  // Votes through the API, then rewrites `voted_at` so the vote looks `hoursAgo` old. A second
  // post by the same user takes the vote back, so the `upvoted: true` check fails if a test calls
  // this twice for one user and commentary without clearing in between.
  const upvote = async (id: string, user: TestUser, hoursAgo = 0) => {
    const res = await server.api.post(`/anCommentary/upvote/${id}`, {}, { token: user.token });
    expect(res.body).toMatchObject({ upvoted: true });
    await server.app.db
      .updateTable('an_commentary_votes')
      .set({ voted_at: Date.now() - hoursAgo * HOUR })
      .where('commentary_id', '=', Number(id))
      .where('account_id', '=', Number(user.id))
      .execute();
  };
  const top = async (user: TestUser) =>
    (
      await server.api.get<AnCommentaryListed[]>('/pulse/anCommentariesLatest', {
        token: user.token,
      })
    ).body;
  const clearVotes = () => server.app.db.deleteFrom('an_commentary_votes').execute();

  it.skipIf(skip)('is empty before anyone upvoted and needs a token', async () => {
    expect(await top(users[0]!)).toEqual([]);
    expect((await server.api.get('/pulse/anCommentariesLatest', { token: null })).status).toBe(401);
  });

  it.skipIf(skip)(
    'ranks the day by upvotes, ties by the latest, then fills up by recency',
    async () => {
      await clearVotes();
      const [u0, u1, u2] = users as [TestUser, TestUser, TestUser];
      const [most, tieOld, tieNew, single, staleOld, staleNew, withdrawn] = ids;
      await upvote(most!, u0, 1);
      await upvote(most!, u1, 2);
      await upvote(most!, u2, 3);
      // Both ties hold two upvotes, so the latest one decides: 4 hours ago for `tieNew` beats 5
      // hours ago for `tieOld`, although `tieNew` also has the oldest vote of the four.
      await upvote(tieOld!, u0, 5);
      await upvote(tieOld!, u1, 6);
      await upvote(tieNew!, u0, 4);
      await upvote(tieNew!, u1, 7);
      await upvote(single!, u2, 0.5);
      // Older than a day: these only fill up, newest first, whatever their counts.
      await upvote(staleOld!, u0, 72);
      await upvote(staleOld!, u1, 73);
      await upvote(staleNew!, u2, 30);
      // Two upvotes within the day would place this one among the ties; losing its approval must
      // keep it out of both the day's ranking and the fill.
      await upvote(withdrawn!, u0, 1);
      await upvote(withdrawn!, u1, 1);
      await server.app.db
        .updateTable('an_commentaries')
        .set({ approved: 0 })
        .where('id', '=', Number(withdrawn))
        .execute();

      const list = await top(u0);
      // Counts of 3, 2, 2 and 1 order the first four; the last two follow by age, 30 hours before
      // 72, although `staleOld` has more upvotes.
      expect(list.map((c) => c._id)).toEqual([most, tieNew, tieOld, single, staleNew, staleOld]);
      const first = list[0]!;
      expect(first).toMatchObject({
        commentary: expect.any(String),
        upvoted: true,
        verseId: { _id: JOHN_1_1, text: expect.any(String), chapter: 1, verse: 1 },
        book: { _id: 43, title: 'John' },
        chapter: 1,
        verseNumber: 1,
      });
      expect(first.father).toMatchObject({ fullName: expect.any(String) });
      expect(first.upvoters.map((u) => u.user).sort()).toEqual([u0.id, u1.id, u2.id].sort());
      // Its only upvote is from `u2`, while the list was read as `u0`.
      expect(list.find((c) => c._id === single)?.upvoted).toBe(false);
    },
  );

  it.skipIf(skip)('holds ten at most and counts only standing upvotes', async () => {
    await clearVotes();
    const [u0, u1] = users as [TestUser, TestUser];
    // Twelve commentaries with one upvote each, two more than fit. The slice starts past the ids
    // the ranking test used, one of which is no longer approved.
    const today = ids.slice(10, 22);
    for (const id of today) await upvote(id, u0, 2);
    // Taken back: its one remaining upvote no longer makes it lead.
    await upvote(today[11]!, u1, 1);
    // Posted directly, because the helper expects the vote to stand afterwards.
    await server.api.post(`/anCommentary/upvote/${today[11]}`, {}, { token: u1.token });
    await upvote(ids[30]!, u1, 48);

    const list = await top(u0);
    expect(list).toHaveLength(10);
    // The day alone fills all ten places, so a 48-hour-old upvote gets no turn.
    expect(list.map((c) => c._id)).not.toContain(ids[30]);
    expect(list.every((c) => c.upvoters.length === 1)).toBe(true);
  });
});

describe.each(dialects())('the Top 10 ranking cache ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  // The server reads its time from this variable, so the cache ages only when the test advances
  // it.
  let clock = Date.UTC(2026, 0, 1);
  beforeAll(async () => {
    if (!skip)
      server = await startTestServer(dialect, { topTenCacheMs: 5000 }, { now: () => clock });
  });
  afterAll(async () => server?.close());

  it.skipIf(skip)(
    "shows this process's votes at once, others' after the cache's life, each caller's own flags always",
    async () => {
      const [a, b] = [await userWith(server, 'standard'), await userWith(server, 'standard')];
      const [first, second] = await commentaryIds(server, a.token);
      const top = async (user: TestUser, headers: Record<string, string> = {}) => {
        const res = await server.api.raw('/pulse/anCommentariesLatest', {
          token: user.token,
          ...headers,
        });
        const list =
          res.status === 200 ? (JSON.parse(res.body.toString()) as AnCommentaryListed[]) : [];
        return { status: res.status, tag: res.headers.etag, list };
      };
      await server.api.post(`/anCommentary/upvote/${first}`, {}, { token: a.token });
      const seen = await top(b);
      expect(seen.list.map((c) => [c._id, c.upvoted])).toEqual([[first, false]]);
      expect((await top(a)).list.map((c) => [c._id, c.upvoted])).toEqual([[first, true]]);
      // Nothing changed for this caller, so the same bytes give the same tag and the answer is
      // 304.
      expect((await top(b, { 'if-none-match': seen.tag! })).status).toBe(304);

      // A vote another process recorded, at the time the clock shows.
      await server.app.db
        .insertInto('an_commentary_votes')
        .values({
          commentary_id: Number(second),
          account_id: Number(b.id),
          vote: 1,
          voted_at: clock,
        })
        .execute();
      // The ranking is 4000 ms old, under its life of 5000, so the kept list without `second` is
      // still served.
      clock += 4000;
      expect((await top(b)).list.map((c) => c._id)).toEqual([first]);
      // At exactly 5000 ms the age test (`>=`) succeeds and the ranking is read again.
      clock += 1000;
      const later = await top(b, { 'if-none-match': seen.tag! });
      expect(later.status).toBe(200);
      expect(later.list.map((c) => [c._id, c.upvoted]).sort()).toEqual(
        [
          [first, false],
          [second, true],
        ].sort(),
      );
    },
  );
});
