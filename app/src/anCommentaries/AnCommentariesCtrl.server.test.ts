// The commentary box, votes and edits against the real server over HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRealServer, type Account, type RealServer } from '../testing/realServer.ts';
import { makeWorld, type CommentaryScreen, type World } from '../testing/world.ts';

let server: RealServer;
let h: World<RealServer>;
/**
 * Replaced by each opening. The helpers below read it when they are called, so they see the newest
 * screen.
 */
let s: CommentaryScreen;
let reader: Account;

beforeAll(async () => {
  server = await startRealServer();
  // Logs written always, so a test can see that a failure was not swallowed.
  h = await makeWorld({ server, config: { forceLogs: true } }).open({ upgrade: false });
  // The world opens with `upgrade: false`, so the favorites table is created by hand. The
  // un-upvote test queries it.
  await h.s.upgrades.createCommentaryFavoritesTable();
  reader = await server.account();
}, 120_000);
// `server` is still unset if `startRealServer` failed. Without the `?.` the cleanup would throw as
// well and add a second error to the first.
afterAll(() => server?.close());
beforeEach(() => {
  // Tests sign in editors, admins and other accounts, or sign out. Signing in here keeps one
  // test's account from leaking into the next.
  h.signIn(reader);
  s = h.commentaryScreen();
});

/**
 * Takes a fresh screen for each opening, so nothing shown can be left over from an earlier
 * controller. It then waits for `reconciling`, because `open` ends with the local box and the
 * server's answer is merged in later.
 */
async function openVerse(b: number, c: number, v: number): Promise<CommentaryScreen> {
  s = h.commentaryScreen();
  await s.open(b, c, v);
  await s.ctrl.reconciling;
  return s;
}
// The verse's own: the server's list for the verse holds these, not those on wider passages.
const slideIds = () =>
  s.ctrl.state.anCommentaryBox!.slides.filter((x) => !x.passage).map((x) => x.commentary_id);
const entry = (id: string) => s.ctrl.state.anCommentaries.get(id)!;
/**
 * `pluck()` returns the bare column instead of a row. With no such row the result is undefined,
 * which is how the tests recognise a deleted commentary.
 */
const localText = (id: string) =>
  h.handle.prepare('SELECT t FROM commentaries WHERE commentary_id = ?').pluck().get(id) as
    string | undefined;

describe('with the real server', () => {
  it('builds Matthew 4:4 and shows the vote state the server keeps', async () => {
    await openVerse(40, 4, 4);
    expect(s.ctrl.state.reconciled).toBe(true);
    expect(s.ctrl.cell.anCommentariesCount).toBe(13);
    const id = slideIds()[0]!;
    expect(entry(id)).toMatchObject({ upvoted: false, downvoted: false });

    await s.ctrl.voteCommentary('ancient', 'upvote', id);
    expect(entry(id).upvoted).toBe(true);
    // Opened again because the device's copy keeps no vote state: the upvote seen now has come
    // back from the server.
    await openVerse(40, 4, 4);
    expect(entry(id).upvoted).toBe(true);

    await s.ctrl.voteCommentary('ancient', 'downvote', id);
    expect(entry(id)).toMatchObject({ downvoted: true });
  });

  it('an un-upvote deletes the favorites row the pull wrote', async () => {
    await openVerse(40, 4, 4);
    // The second slide, because the test above already voted on the first with this same account.
    const id = slideIds()[1]!;
    await s.ctrl.voteCommentary('ancient', 'upvote', id);
    // The vote itself writes no favorites row. This pull brings the account's upvotes into
    // `commentary_favorites`.
    expect(await h.s.anCommentaries.syncAPItoSQL()).toBe('success');
    const row = h.handle
      .prepare('SELECT id FROM commentary_favorites WHERE api_id = ? AND user_id = ?')
      .pluck();
    // The pull stores its rows behind its answer.
    await vi.waitFor(() => expect(row.get(id, reader.id)).toBeDefined());

    // The entry built before the pull knew no favorites row. A new opening puts the row's id into
    // `fav_sql_id`, which the un-upvote needs to delete it.
    await openVerse(40, 4, 4);
    expect(entry(id).fav_sql_id).toBe(row.get(id, reader.id));
    // The same call as before: on a commentary already upvoted, an upvote takes the vote back.
    await s.ctrl.voteCommentary('ancient', 'upvote', id);
    expect(entry(id).upvoted).toBe(false);
    await vi.waitFor(() => expect(row.get(id, reader.id)).toBeUndefined());
  });

  it('a commentary missing from the local copy is appended, then stored with its father', async () => {
    const [victim] = (await h.s.anCommentaries.getFromSQLite(40, 4, 5)).map((r) =>
      String(r.commentary_id),
    );
    // Read before the deletes, since `father_id` is needed to remove the father and to look for
    // him again afterwards.
    const before = h.handle
      .prepare('SELECT * FROM commentaries WHERE commentary_id = ?')
      .get(victim) as {
      father_id: string;
    };
    h.handle.prepare('DELETE FROM commentaries WHERE commentary_id = ?').run(victim);
    h.handle.prepare('DELETE FROM fathers WHERE father_id = ?').run(before.father_id);
    await openVerse(40, 4, 5);
    // The local list runs longest first and the victim headed it. Standing last now shows that it
    // was appended from the server's answer.
    expect(slideIds().at(-1)).toBe(victim);
    // Undefined, not false: an entry learned from the server's list starts without vote flags,
    // while a local one has both.
    expect(entry(victim!).upvoted).toBeUndefined();
    await vi.waitFor(() => {
      expect(localText(victim!)).toBeDefined();
      expect(
        h.handle
          .prepare('SELECT COUNT(*) FROM fathers WHERE father_id = ?')
          .pluck()
          .get(before.father_id),
      ).toBe(1);
    });
  });

  it("an editor's proposal, once an admin approves it, is the text of the next opening", async () => {
    const editor = await server.account('editor');
    const admin = await server.account('admin');
    h.signIn(editor);
    await openVerse(40, 4, 4);
    const id = slideIds().at(-1)!;
    s.edit.showEditAnCommentaryModal(id);
    s.edit.state.selectedAnCommentary!.edit = 'A corrected text, proposed by an editor.';
    await s.edit.editAnCommentary();
    expect(h.platform.dialogs.calls.at(-1)).toMatchObject({ title: 'Edit Submitted' });

    h.signIn(admin);
    const pending = await h.s.anCommentaries.getUnapprovedEditsQ();
    // The pending list holds one item per commentary with its edits inside, so the item is found
    // by the commentary's id. `approveEdit` below takes the id of the single edit.
    const listed = pending.data.find((c) => String(c._id) === id)!;
    expect(listed).toBeDefined();
    // With `true` the answer carries the same counter but an empty `data`, for callers that need
    // only the number.
    expect(await h.s.anCommentaries.getUnapprovedEditsQ(true)).toMatchObject({
      counter: pending.counter,
      data: [],
    });
    const edit = listed.edits!.find((e) => !e.approved)!;
    await h.s.anCommentaries.approveEdit(edit._id);

    h.signIn(reader);
    await openVerse(40, 4, 4);
    expect(entry(id).t).toBe('A corrected text, proposed by an editor.');
    expect(localText(id)).toBe('A corrected text, proposed by an editor.');
  });

  it('counts open edits, not commentaries', async () => {
    const editor = await server.account('editor');
    h.signIn(editor);
    const rows = await h.s.anCommentaries.getFromSQLite(1, 1, 1);
    const [a, b] = rows.map((r) => String(r.commentary_id));
    // Counted before and compared as differences, because other tests use the same server. Three
    // edits on one commentary and one on another raise the counter by 4 and the list by 2.
    const before = await h.s.anCommentaries.getUnapprovedEditsQ();
    for (const [id, text] of [
      [a, 'one'],
      [a, 'two'],
      [a, 'three'],
      [b, 'four'],
    ] as const) {
      const row = rows.find((r) => String(r.commentary_id) === id)!;
      await h.s.anCommentaries.put(id!, {
        edit: text,
        original: row.t,
        fatherId: row.father_id ?? '',
        verseId: 1001001,
        verse: 1,
        chapter: 1,
        book: 1,
        vStart: row.v_start,
        vEnd: row.v_end,
      });
    }
    const after = await h.s.anCommentaries.getUnapprovedEditsQ();
    expect(after.counter - before.counter).toBe(4);
    expect(after.data.length - before.data.length).toBe(2);
    expect((await h.s.anCommentaries.getUnapprovedEditsQ(true)).counter).toBe(after.counter);
  });

  it('a commentary the server withdrew leaves the box and the local copy', async () => {
    const admin = await server.account('admin');
    await openVerse(40, 4, 6);
    const id = slideIds()[0]!;
    // Withdrawn directly on the server, past the app, so the device can learn of it only from the
    // answer to the next opening.
    const res = await server.call('POST', `/anCommentary/approve/${id}`, admin.token, {
      approved: false,
    });
    expect(res.status).toBe(200);
    await openVerse(40, 4, 6);
    expect(slideIds()).not.toContain(id);
    await vi.waitFor(() => expect(localText(id)).toBeUndefined());
  });

  it('logged out, the box comes from the local copy and a vote asks to log in', async () => {
    h.signOut();
    await openVerse(40, 4, 4);
    expect(s.ctrl.cell.anCommentariesCount).toBeGreaterThan(0);
    expect(s.ctrl.state.reconciled).toBe(false);
    await s.ctrl.voteCommentary('ancient', 'upvote', slideIds()[0]!);
    // `logins` belongs to the screen that `openVerse` has just made, so the 1 comes from this vote
    // alone.
    expect(s.logins).toBe(1);
  });
});

describe('passages that include the verse, with the real server', () => {
  const passageIds = () =>
    s.ctrl.state.anCommentaryBox!.slides.filter((x) => x.passage).map((x) => x.commentary_id);
  /** Opens the verse with its list panel, opened before the server's answers come. */
  async function openWithPanel(b: number, c: number, v: number) {
    // Not `openVerse`, which would wait for the server first. The panel has to be open before the
    // answers come, so that they must change cards already on show.
    s = h.commentaryScreen();
    await s.open(b, c, v);
    s.ctrl.goToCommentariesPanelForVerse();
    await s.ctrl.reconciling;
    const cards = s.ctrl.state.panel!.cards;
    return (id: string) => cards.find((card) => card.commentary_id === id)!;
  }

  it('shows a vote cast on the passage from its first verse on the later one', async () => {
    // An account of its own: a vote left by the shared reader could turn the upvote below into its
    // withdrawal.
    const voter = await server.account();
    h.signIn(voter);
    await openVerse(40, 4, 4);
    const [id] = passageIds();
    expect(entry(id!)).toMatchObject({ passage: 'On Matthew 4:3\u20134', upvoted: false });

    await openVerse(40, 4, 3);
    await s.ctrl.voteCommentary('ancient', 'upvote', id!);
    const card = await openWithPanel(40, 4, 4);
    expect(s.ctrl.state.reconciled).toBe(true);
    expect(entry(id!)).toMatchObject({ upvoted: true, downvoted: false });
    expect(card(id!)).toMatchObject({ upvoted: true });

    // Offline, the device's copy: it keeps no vote state.
    h.platform.connectivity.type = 'none';
    // The world is shared by the file, so the connection is restored even when an expectation
    // fails. Otherwise every later test would run offline.
    try {
      await openVerse(40, 4, 4);
      expect(entry(id!)).toMatchObject({ upvoted: false, downvoted: false });
    } finally {
      h.platform.connectivity.type = 'wifi';
    }
  });

  it('takes a corrected passage text and a withdrawal into the box, the panel and the local copy', async () => {
    const admin = await server.account('admin');
    h.signIn(await server.account());
    await openVerse(40, 16, 2);
    // The passage starts in chapter 15 and runs over into 16, so it must be found from verses of
    // the later chapter. Two such commentaries are needed, one to correct and one to withdraw.
    const running = passageIds().filter((id) => entry(id).passage === 'On Matthew 15:39\u201316:4');
    expect(running.length).toBeGreaterThan(1);
    const [fixed, withdrawn] = running as [string, string];
    await openVerse(40, 16, 3);
    // Taken before the server's changes. The correction leaves the number of passages as it is and
    // the withdrawal lowers it by one.
    const including = s.ctrl.cell.anCommentariesIncluding;
    const text = 'A corrected text of the passage.';
    expect(
      (
        await server.call('PUT', `/anCommentary/${fixed}`, admin.token, {
          edit: text,
          approved: true,
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await server.call('POST', `/anCommentary/approve/${withdrawn}`, admin.token, {
          approved: false,
        })
      ).status,
    ).toBe(200);

    // From a later verse than the one where the first answer came.
    const card = await openWithPanel(40, 16, 3);
    expect(entry(fixed).t).toBe(text);
    expect(
      s.ctrl.state.anCommentaryBox!.slides.find((x) => x.commentary_id === fixed)!.paragraphs,
    ).toEqual([text]);
    expect(card(fixed)).toMatchObject({ t: text, readingTime: expect.any(String) });
    expect(passageIds()).not.toContain(withdrawn);
    expect(s.ctrl.cell.anCommentariesIncluding).toBe(including - 1);
    await vi.waitFor(() => {
      expect(localText(fixed)).toBe(text);
      expect(localText(withdrawn)).toBeUndefined();
    });
  });
});
