/*
 * Drives the Thought routes over HTTP against a real test server, once for each database dialect.
 * One server and three accounts (author, reader, moderator) are shared by the tests of a dialect,
 * so Thoughts pile up from test to test and most checks look for an id instead of a whole list.
 * The small helpers wrap the calls, and `published` chains posting and approval because votes and
 * public lists need an approved Thought. The test that needs exact totals starts a server of its
 * own.
 */
import { HIDDEN_UPVOTER, type CurrCommentary, type VoteResult } from '@orlith/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENESIS_1_17, JOHN_1_1, userWith, type TestUser } from '../anCommentaries/testUsers.ts';
import { dialects, startTestServer, type TestServer } from '../test/testServer.ts';
import { ANONYMOUS_AUTHOR } from './thoughts.ts';

/**
 * Kept apart from JOHN_1_1, where the other tests publish, so the decline test can expect this
 * verse's list to be entirely empty.
 */
const ROMANS_1_16 = 45001016;

describe.each(dialects())('Thoughts over HTTP ($dialect)', ({ dialect, skip }) => {
  let server: TestServer;
  let author: TestUser;
  let reader: TestUser;
  let moderator: TestUser;

  // The skipIf on each test does not cover this hook, so it checks `skip` itself. On a skipped
  // dialect `server` stays undefined, which is why afterAll closes it with an optional call.
  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer(dialect);
    author = await userWith(server, 'standard');
    reader = await userWith(server, 'standard');
    moderator = await userWith(server, 'commentator');
  });
  afterAll(async () => server?.close());

  // The default token is read at each call, not when the helper is defined, so `author` is already
  // set by beforeAll.
  const post = (body: unknown, token = author.token) =>
    server.api.post<CurrCommentary>('/currCommentary', body, { token });
  const forVerse = async (token: string, verseId = JOHN_1_1) =>
    (await server.api.get<CurrCommentary[]>(`/currCommentaryForVerse/${verseId}`, { token })).body;
  const decide = (kind: 'approve' | 'decline', id: string, token = moderator.token) =>
    server.api.post(`/currCommentary/${kind}/${id}`, {}, { token });
  const vote = (kind: 'upvote' | 'downvote', id: string, token: string) =>
    server.api.post<VoteResult>(`/currCommentary/${kind}/${id}`, {}, { token });
  /** A Thought on `verseId`, approved at once. */
  const published = async (text: string, anonymous = false, by = author, verseId = JOHN_1_1) => {
    // Both steps are asserted here, so a failed setup stops the test at once instead of showing up
    // later as a missing Thought.
    const res = await post({ verseId, commentary: text, postAsAnonymous: anonymous }, by.token);
    expect(res.status).toBe(201);
    expect((await decide('approve', res.body._id)).status).toBe(200);
    return res.body._id;
  };

  it.skipIf(skip)('waits for approval, then shows on its verse', async () => {
    // The spaces around the text check that it is trimmed before it is stored: the answer must
    // hold 'In the beginning' without them.
    const res = await post({ verseId: JOHN_1_1, commentary: '  In the beginning  ' });
    expect(res).toMatchObject({
      status: 201,
      body: {
        commentary: 'In the beginning',
        approved: false,
        status: 'pending',
        postAsAnonymous: false,
        user: { _id: author.id },
        verseId: { _id: JOHN_1_1, chapter: 1, verse: 1 },
        book: { _id: 43, title: 'John' },
        chapter: 1,
        verseNumber: 1,
      },
    });
    const id = res.body._id;
    // Even with the verse's list fetched successfully, a pending Thought must be absent from it.
    expect((await forVerse(reader.token)).map((t) => t._id)).not.toContain(id);

    const waiting = await server.api.get<CurrCommentary[]>('/currCommentaryUnapproved', {
      token: moderator.token,
      headers: { onlycount: 'false' },
    });
    expect(waiting.body.map((t) => t._id)).toContain(id);
    // The count has no cap, while the list stops at PENDING_LIST_LIMIT (200), so the two are equal
    // only as long as no more than 200 Thoughts wait on this server.
    const count = await server.api.get('/currCommentaryUnapproved', {
      token: moderator.token,
      headers: { onlycount: 'true' },
    });
    expect(count.body).toBe(waiting.body.length);

    expect((await decide('approve', id)).status).toBe(200);
    const shown = (await forVerse(reader.token)).find((t) => t._id === id);
    expect(shown).toMatchObject({ approved: true, upvoted: false, downvoted: false });
    // The author's name is only checked to be a string, as it comes from the account that userWith
    // made.
    expect(shown?.user).toMatchObject({ _id: author.id, displayName: expect.any(String) });
  });

  it.skipIf(skip)('hides a declined Thought', async () => {
    const res = await post({ verseId: ROMANS_1_16, commentary: 'not for now' });
    expect((await decide('decline', res.body._id)).status).toBe(200);
    // An empty array rather than a 404: the verse exists, it just has no approved Thought.
    expect(await forVerse(reader.token, ROMANS_1_16)).toEqual([]);
    // The author's own list is not filtered by status, so the declined Thought must still be found
    // there.
    const mine = await server.api.get<CurrCommentary[]>('/account/thoughts', {
      token: author.token,
    });
    expect(mine.body.find((t) => t._id === res.body._id)).toMatchObject({
      status: 'declined',
      approved: false,
    });
  });

  it.skipIf(skip)('tells only the author and moderators who wrote an anonymous one', async () => {
    const id = await published('quietly', true);
    // A named Thought ties the author's id to a name, and the author upvotes the anonymous one.
    const named = await published('openly', false);
    // The author votes before the reader, and the upvoter lists expected below are in that same
    // order.
    await vote('upvote', id, author.token);
    await vote('upvote', named, author.token);
    await vote('upvote', id, reader.token);

    /** Every list a Thought record reaches a caller by. */
    const everyList = async (user: TestUser) => {
      const get = async (route: string, headers?: Record<string, string>) =>
        (await server.api.get<CurrCommentary[]>(route, { token: user.token, headers })).body;
      return {
        forVerse: await forVerse(user.token),
        upvoted: await get('/currCommentariesUpvotedByUser', {
          lastSync: 'none',
          onlycount: 'false',
        }),
        recent: await get('/recentDiscussion'),
        own: await get('/account/thoughts'),
      };
    };
    // The list's name is passed to each expect as its message, so a failure tells which route
    // leaked the author.
    for (const [list, records] of Object.entries(await everyList(reader))) {
      for (const t of records) {
        if (t._id === id) {
          expect(t.user, list).toEqual(ANONYMOUS_AUTHOR);
          expect(t.postAsAnonymous, list).toBe(true);
        }
        // Of the upvoters only the reader's own entry keeps its id; the count stays.
        for (const u of t.upvoters) expect([reader.id, HIDDEN_UPVOTER], list).toContain(u.user);
        // Searching the whole record as JSON catches the email in any field, including one added
        // later.
        expect(JSON.stringify(t), list).not.toContain(author.email);
      }
      // The reader's own list holds only what the reader wrote, so the author's anonymous Thought
      // is not in it and the lookup below would find nothing.
      if (list === 'own') continue;
      const mine = records.find((t) => t._id === id)!;
      // The author's upvote stays in the list as a masked entry. Dropping it would change the
      // count, and showing its id would tie the Thought to the name on `named`.
      expect(
        mine.upvoters.map((u) => u.user),
        list,
      ).toEqual([HIDDEN_UPVOTER, reader.id]);
    }
    // The author is let through by the account id match, not by any privilege, and so sees the
    // real id on the anonymous Thought.
    expect((await forVerse(author.token)).find((t) => t._id === id)?.user?._id).toBe(author.id);
    const modView = (await forVerse(moderator.token)).find((t) => t._id === id)!;
    expect(modView.user?._id).toBe(author.id);
    // A moderator gets the upvoters unmasked, both ids in voting order.
    expect(modView.upvoters.map((u) => u.user)).toEqual([author.id, reader.id]);
  });

  it.skipIf(skip)('toggles votes on published Thoughts only', async () => {
    const id = await published('vote on me');
    expect((await vote('upvote', id, reader.token)).body).toEqual({
      upvoted: true,
      downvoted: false,
    });
    // The opposite vote replaces the standing one in a single call; there is never an upvote and a
    // downvote at once.
    expect((await vote('downvote', id, reader.token)).body).toEqual({
      upvoted: false,
      downvoted: true,
    });
    // Repeating the same vote removes it, which leaves both flags false.
    expect((await vote('downvote', id, reader.token)).body).toEqual({
      upvoted: false,
      downvoted: false,
    });
    // Leaves an upvote standing, which the withdrawal steps below depend on.
    expect((await vote('upvote', id, reader.token)).body).toMatchObject({ upvoted: true });
    const listed = (await forVerse(reader.token)).find((t) => t._id === id)!;
    expect(listed.upvoted).toBe(true);
    expect(listed.upvoters.map((u) => u.user)).toEqual([reader.id]);

    // Withdrawn: no new votes, but a standing upvote can still be taken back.
    expect((await decide('decline', id)).status).toBe(200);
    // The standing vote is an upvote, so a downvote now would be a new vote and is refused.
    expect((await vote('downvote', id, reader.token)).status).toBe(404);
    expect((await vote('upvote', id, reader.token)).body).toEqual({
      upvoted: false,
      downvoted: false,
    });
    // The same request that just succeeded now fails: the upvote is gone, so this would cast a new
    // one on a declined Thought.
    expect((await vote('upvote', id, reader.token)).status).toBe(404);

    const waiting = await post({ verseId: JOHN_1_1, commentary: 'not yet' });
    expect((await vote('upvote', waiting.body._id, reader.token)).status).toBe(404);
    // A well-formed id that no row has gives 404, the same answer as for a Thought still pending.
    expect((await vote('upvote', '987654', reader.token)).status).toBe(404);
    expect((await server.api.post(`/currCommentary/upvote/${id}`, {}, {})).status).toBe(401);
  });

  it.skipIf(skip)('lists what the account upvoted since lastSync', async () => {
    // A new account has no votes from earlier tests, so the exact list and count below hold.
    const fan = await userWith(server, 'standard');
    const [a, b] = [await published('first'), await published('second')];
    await vote('upvote', a, fan.token);
    await vote('upvote', b, fan.token);
    // The second upvote on `b` toggles it off, which leaves `a` as the only Thought in the list
    // and makes the count 1.
    await vote('upvote', b, fan.token); // taken back
    const get = (lastSync: string, onlycount = 'false') =>
      server.api.get<CurrCommentary[] | number>('/currCommentariesUpvotedByUser', {
        token: fan.token,
        headers: { lastSync, onlycount },
      });
    expect(((await get('none')).body as CurrCommentary[]).map((t) => t._id)).toEqual([a]);
    expect((await get('none', 'true')).body).toBe(1);
    // A lastSync one hour ahead (3,600,000 ms) is later than both votes, so nothing is left to
    // send.
    expect((await get(String(Date.now() + 3_600_000))).body).toEqual([]);
    expect((await get('soon')).status).toBe(400);
  });

  it.skipIf(skip)('counts unseen Thoughts of others published after userdate', async () => {
    // The totals below count every approved Thought on the server, so those published by earlier
    // tests would spoil them.
    const fresh = await startTestServer(dialect);
    try {
      const [me, you, mod] = [
        await userWith(fresh, 'standard'),
        await userWith(fresh, 'standard'),
        await userWith(fresh, 'editor'),
      ];
      // Published at the given times rather than a few real milliseconds apart.
      const publish = async (by: TestUser, text: string, at: number) => {
        const r = await fresh.api.post<CurrCommentary>(
          '/currCommentary',
          { verseId: JOHN_1_1, commentary: text },
          { token: by.token },
        );
        await fresh.api.post(`/currCommentary/approve/${r.body._id}`, {}, { token: mod.token });
        // Approval stamps the current time, so the row is changed directly afterwards.
        // `decided_at` is the column that matters here: the unseen count compares it and the
        // recent list sorts by it.
        await fresh.app.db
          .updateTable('curr_commentaries')
          .set({ created_at: at, decided_at: at, updated_at: at })
          .where('id', '=', Number(r.body._id))
          .execute();
      };
      const unseen = (headers: Record<string, string>) =>
        fresh.api.get('/recentDiscussion/unseen', { token: me.token, headers });

      const day = Date.UTC(2026, 2, 1);
      await publish(you, 'old news', day);
      await publish(me, 'my own', day + 1000);
      // Falls between `my own` at +1000 ms and `new one` at +2000 ms, so only the latter is newer.
      const seenAt = new Date(day + 1500).toISOString();
      await publish(you, 'new one', day + 2000);
      // Never approved, so it must be missing from every count and list that follows.
      await fresh.api.post(
        '/currCommentary',
        { verseId: JOHN_1_1, commentary: 'still waiting' },
        { token: you.token },
      );

      // Without a userdate there is no lower bound: `old news` and `new one` count, while the
      // caller's own Thought and the pending one do not.
      expect((await unseen({})).body).toBe(2);
      expect((await unseen({ userdate: seenAt })).body).toBe(1);
      // The date is of the newest Thought seen, so that one is not unseen.
      expect((await unseen({ userdate: new Date(day + 2000).toISOString() })).body).toBe(0);
      expect((await unseen({ userdate: '2999-01-01T00:00:00.000Z' })).body).toBe(0);
      expect((await unseen({ userdate: 'last tuesday' })).status).toBe(400);

      const recent = await fresh.api.get<CurrCommentary[]>('/recentDiscussion', {
        token: me.token,
        headers: { page: '0' },
      });
      // Unlike the unseen count, this list includes the caller's own Thought.
      expect(recent.body.map((t) => t.commentary)).toEqual(['new one', 'my own', 'old news']);
      const later = await fresh.api.get('/recentDiscussion', {
        token: me.token,
        headers: { page: '1' },
      });
      // Page 1 starts at offset 10 and there are only three approved Thoughts, so it is empty, not
      // an error.
      expect(later.body).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it.skipIf(skip)('keeps moderation to moderators', async () => {
    const res = await post({ verseId: JOHN_1_1, commentary: 'judge me' });
    expect((await decide('approve', res.body._id, reader.token)).status).toBe(403);
    expect(
      (await server.api.get('/currCommentaryUnapproved', { token: reader.token })).status,
    ).toBe(403);
    // Sent with the moderator's token, so these two get past the access check: an unknown id gives
    // 404, a malformed one 400.
    expect((await decide('approve', '987654')).status).toBe(404);
    expect((await decide('approve', 'abc')).status).toBe(400);
    // The refused approval must have left the Thought pending, not merely answered 403.
    expect((await forVerse(reader.token)).map((t) => t._id)).not.toContain(res.body._id);
  });

  it.skipIf(skip)('rejects malformed Thoughts and stores none of them', async () => {
    const before = await server.api.get<CurrCommentary[]>('/account/thoughts', {
      token: author.token,
    });
    // Each entry pairs a body with its expected status. The unknown verse gives 404 because its id
    // has a valid form and fails only at the lookup; the other bodies give 400.
    const bodies: [unknown, number][] = [
      [{ verseId: JOHN_1_1, commentary: '   ' }, 400],
      [{ verseId: JOHN_1_1 }, 400],
      [{ verseId: 'John 1:1', commentary: 'x' }, 400],
      [{ verseId: JOHN_1_1, commentary: 'x', postAsAnonymous: 'yes' }, 400],
      [{ verseId: JOHN_1_1, commentary: 'x'.repeat(20_001) }, 400],
      [{ verseId: 99_999_999, commentary: 'x' }, 404],
      [['x'], 400],
    ];
    for (const [body, status] of bodies) {
      // The message is cut to 60 characters, so the 20,001 character body does not flood a failure
      // report.
      expect((await post(body)).status, JSON.stringify(body).slice(0, 60)).toBe(status);
    }
    // The token here is the text 'null', not a missing one, and must be refused like any unknown
    // token.
    expect((await post({ verseId: JOHN_1_1, commentary: 'x' }, 'null')).status).toBe(401);
    expect(
      (
        await server.api.get(`/currCommentaryForVerse/${GENESIS_1_17}`, {
          token: reader.token,
        })
      ).body,
    ).toEqual([]);
    // Contrast with the verse above: an existing verse without Thoughts gives an empty list, an
    // unknown one gives 404.
    expect(
      (
        await server.api.get('/currCommentaryForVerse/99999999', {
          token: reader.token,
        })
      ).status,
    ).toBe(404);
    const after = await server.api.get<CurrCommentary[]>('/account/thoughts', {
      token: author.token,
    });
    // The list holds the author's Thoughts in every state, so a rejected body that was stored as
    // pending would still raise the length.
    expect(after.body.length).toBe(before.body.length);
  });
});
