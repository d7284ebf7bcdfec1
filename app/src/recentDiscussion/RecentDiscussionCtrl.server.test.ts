// The Top 10 screen's controller over a real bible.db copy and the real server over HTTP.
import type { AnCommentaryListed } from '@orlith/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UiEntryPoints } from '../app/UiEntryPoints.ts';
import { holdAnswers } from '../testing/heldAnswers.ts';
import { startRealServer, type Account, type RealServer } from '../testing/realServer.ts';
import { makeWorld } from '../testing/world.ts';
import { LOGIN_TO_VOTE, type RecentDiscussionCtrl } from './RecentDiscussionCtrl.ts';

/**
 * Runs the Top 10 controller on phones that share one server for the whole file, so upvotes carry
 * over and the order of the tests matters. The first test needs a server without upvotes and
 * leaves the voter's upvote on ids[0], which later tests count on. Most state is set up by voting
 * past the phone, then reloading through the controller. Where the order of answers matters, they
 * are held back or replaced at the phone's HTTP handler.
 */
const MT_4_4 = 40004004;
/** A phone started like the app starts, against the real server. */
const realApp = (server: RealServer, ui?: Partial<UiEntryPoints>) =>
  makeWorld({ server, config: { devMode: true }, ui }).start();

let server: RealServer;
let ids: string[];
let voter: Account;

beforeAll(async () => {
  server = await startRealServer();
  voter = await server.account();
  const list = await server.api(voter.token).get('anCommentaryForVerse', { param: MT_4_4 });
  ids = list.body.map((c) => c._id);
  // The tests use ids[0] to ids[3] without checking them, so too short a list fails here and not
  // later as an undefined id.
  expect(ids.length).toBeGreaterThan(4);
}, 120_000);
afterAll(() => server?.close());

/**
 * Votes past the phones, so a controller learns of it only from its next load. The server toggles:
 * a second call by the same account takes the upvote back.
 */
const upvote = async (who: Account, id: string) => {
  const res = await server.api(who.token).post('anCommentaryUpvote', { param: id });
  expect(res.status).toBe(200);
  return res.body;
};
/**
 * Reduces each card to id, number of upvoters and own upvote. The result holds plain values, so a
 * copy kept as "before" does not change when the controller later edits its cards.
 */
const shown = (ctrl: RecentDiscussionCtrl) =>
  ctrl.state.latestFavoritedAnCommentaries.map((c) => [c._id, c.upvoters.length, c.upvoted]);

/** A new reader's phone, logged in, with the Top 10 entered once. */
async function enteredByNewReader() {
  const reader = await server.account();
  const app = await realApp(server);
  await app.logIn(reader);
  const ctrl = app.s.recentDiscussion();
  await ctrl.enter();
  return { reader, app, ctrl, before: shown(ctrl) };
}

describe('the Top 10 screen', () => {
  // Runs first: nobody has upvoted anything on this server yet.
  it('ends in the empty state, not in "Loading...", while nobody has upvoted anything', async () => {
    const app = await realApp(server);
    const ctrl = app.s.recentDiscussion();
    // The controller exists before the login, so it hears the login event and loads by itself.
    // Nothing hands back that load's promise, hence the wait below instead of a call to enter.
    expect(ctrl.shows).toBe('loggedOut');
    await app.logIn(await server.account());
    await vi.waitFor(() => expect(ctrl.shows).toBe('empty'));

    // A later answer with records replaces the empty state.
    await upvote(voter, ids[0]!);
    await ctrl.enter();
    expect(ctrl.shows).toBe('list');
    expect(shown(ctrl)).toEqual([[ids[0], 1, false]]);
  });

  it('a first load without an answer ends in a clear failure with a retry, not in "Loading..."', async () => {
    const app = await realApp(server);
    const ctrl = app.s.recentDiscussion();
    const real = app.platform.http.handler;
    // Only the list request goes unanswered; the login still reaches the server, and the load it
    // sets off is the one that fails.
    app.platform.http.handler = async (req) =>
      /pulse/.test(req.url) ? { status: 0, body: null } : real(req);
    await app.logIn(voter);
    await vi.waitFor(() => expect(ctrl.shows).toBe('failed'));
    await ctrl.enter();
    expect(ctrl.shows).toBe('failed');

    app.platform.http.handler = real;
    // Not awaited yet: the load clears loadFailed before its first await, so "loading" can be seen
    // as soon as the call returns.
    const retry = ctrl.getTopAnCommentaries();
    expect(ctrl.shows).toBe('loading');
    await retry;
    expect(ctrl.shows).toBe('list');
  });

  it('reloads on login and logout; logged out the list stays and its hearts ask for a login', async () => {
    const app = await realApp(server);
    const ctrl = app.s.recentDiscussion();
    await ctrl.enter();
    expect([ctrl.shows, ctrl.state.loggedIn]).toEqual(['loggedOut', false]);

    await app.logIn(voter);
    await vi.waitFor(() => expect(ctrl.shows).toBe('list'));
    // The flag is true because this phone is logged in as the voter, whose upvote dates from the
    // first test.
    expect(shown(ctrl)).toContainEqual([ids[0], 1, true]);

    await app.logOut();
    await vi.waitFor(() => expect(ctrl.state.loggedIn).toBe(false));
    // The reload after a logout sets loggedIn to false and returns before it touches the list, and
    // shows looks at the list's length first.
    expect(ctrl.shows).toBe('list');

    const before = JSON.stringify(shown(ctrl));
    const dialogs = app.platform.dialogs;
    // The answer is the button's position counted from 1: 1 is Cancel, 2 is Log In, and only 2
    // opens the login.
    dialogs.confirmAnswer = 1;
    await ctrl.voteCommentary('ancient', 'upvote', ids[0]!);
    expect(dialogs.calls.at(-1)).toEqual({
      kind: 'confirm',
      message: LOGIN_TO_VOTE,
      title: 'Log In',
      buttons: ['Cancel', 'Log In'],
    });
    expect(app.s.loginModal.state.isOpen).toBe(false);
    dialogs.confirmAnswer = 2;
    await ctrl.voteCommentary('ancient', 'upvote', ids[0]!);
    await vi.waitFor(() => expect(app.s.loginModal.state.isOpen).toBe(true));
    expect(JSON.stringify(shown(ctrl))).toBe(before);
    // Nothing reached the server: the voter's upvote stands.
    expect(
      (await server.call('GET', '/pulse/anCommentariesLatest', voter.token)).body,
    ).toContainEqual(expect.objectContaining({ _id: ids[0], upvoted: true }));
  });

  it('a vote moves the count by one; taking it back deletes the local favorite by server id', async () => {
    const reader = await server.account();
    const app = await realApp(server);
    await app.logIn(reader);
    const ctrl = app.s.recentDiscussion();
    await ctrl.enter();
    expect(ctrl.card(ids[0]!)).toMatchObject({ upvoted: false, upvoters: [{ user: voter.id }] });

    await ctrl.voteCommentary('ancient', 'upvote', ids[0]!);
    expect(ctrl.card(ids[0]!)).toMatchObject({ upvoted: true });
    // The reader comes last because countByOne appends the new entry behind those already listed.
    expect(ctrl.card(ids[0]!)!.upvoters.map((u) => u.user)).toEqual([voter.id, reader.id]);

    // The pull writes the local favorite the take-back must remove.
    expect(await app.s.anCommentaries.syncAPItoSQL()).toBe('success');
    const local = async () =>
      (
        await app.s.database.run('SELECT api_id FROM commentary_favorites WHERE api_id = ?', [
          ids[0]!,
        ])
      ).rows.length;
    await vi.waitFor(async () => expect(await local()).toBe(1));

    await ctrl.voteCommentary('ancient', 'upvote', ids[0]!);
    expect(ctrl.card(ids[0]!)).toMatchObject({ upvoted: false, upvoters: [{ user: voter.id }] });
    // voteCommentary starts the local delete without awaiting it, so the row may outlive the call
    // for a moment.
    await vi.waitFor(async () => expect(await local()).toBe(0));
  });

  it("applies a vote's answer to its commentary when a reload reordered the list meanwhile", async () => {
    const [a, b] = [await server.account(), await server.account()];
    const reader = await server.account();
    // ids[1] leads with two upvotes; ids[0] has the voter's one.
    await upvote(a, ids[1]!);
    await upvote(b, ids[1]!);
    const app = await realApp(server);
    await app.logIn(reader);
    const ctrl = app.s.recentDiscussion();
    await ctrl.enter();
    expect(shown(ctrl).slice(0, 2)).toEqual([
      [ids[1], 2, false],
      [ids[0], 1, false],
    ]);

    // The answer is held, not the request: the server has counted the vote while the phone still
    // waits to hear of it.
    const hold = holdAnswers(app, /\/anCommentary\/upvote\//);
    const vote = ctrl.voteCommentary('ancient', 'upvote', ids[0]!);
    await vi.waitFor(() => expect(hold.waiting()).toBe(1));
    // Meanwhile ids[0] overtakes: the reload sees the reader's vote already counted.
    await upvote(a, ids[0]!);
    await upvote(b, ids[0]!);
    await ctrl.enter();
    // Four are the voter, the reader, a and b.
    expect(shown(ctrl).slice(0, 2)).toEqual([
      [ids[0], 4, true],
      [ids[1], 2, false],
    ]);
    // The reload replaced the card objects, so the vote no longer finds the tapped one and settles
    // the reader's own entry. That entry is already listed, so the count stays 4; counting by one
    // would make it 5.
    hold.release();
    await vote;
    hold.restore();
    // The card at the tapped position is untouched; the voted one is not counted twice.
    expect(shown(ctrl).slice(0, 2)).toEqual([
      [ids[0], 4, true],
      [ids[1], 2, false],
    ]);
  });

  it('keeps the newest list when an older load answers late, and a logout drops a load in flight', async () => {
    const { reader, app, ctrl, before } = await enteredByNewReader();

    const hold = holdAnswers(app, /\/pulse\/anCommentariesLatest/);
    const late = ctrl.getTopAnCommentaries();
    await vi.waitFor(() => expect(hold.waiting()).toBe(1));
    await upvote(reader, ids[2]!);
    // Lets the next load through while the first answer stays held. That answer dates from before
    // the upvote, so applying it late would turn the card back.
    hold.restore();
    await ctrl.getTopAnCommentaries();
    expect(ctrl.card(ids[2]!)).toMatchObject({ upvoted: true });
    hold.release();
    await late;
    expect(ctrl.card(ids[2]!)).toMatchObject({ upvoted: true });
    expect(shown(ctrl)).not.toEqual(before);

    const hold2 = holdAnswers(app, /\/pulse\/anCommentariesLatest/);
    // This second vote takes the upvote back on the server, so the held answer would no longer
    // show it. The logout starts a newer load number, which makes the controller drop that answer.
    await upvote(reader, ids[2]!);
    const inFlight = ctrl.getTopAnCommentaries();
    await vi.waitFor(() => expect(hold2.waiting()).toBe(1));
    await app.logOut();
    hold2.release();
    await inFlight;
    hold2.restore();
    // The list of the account that left stays as it was, not updated by its late answer.
    expect(ctrl.card(ids[2]!)).toMatchObject({ upvoted: true });
  });

  it('an entry sends nothing until the list on view is painted; that list stays until the new one lands', async () => {
    const { reader, app, ctrl, before } = await enteredByNewReader();
    await upvote(reader, ids[3]!);

    let paint!: () => void;
    const painted = new Promise<void>((r) => (paint = r));
    ctrl.view = { resize: () => {}, painted: () => painted };
    const from = app.platform.http.requests.length;
    const entry = ctrl.enter();
    // Gives a request sent too early time to show up in the log before it is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(app.platform.http.requests.slice(from)).toEqual([]);

    // Set before the paint, so the list request is caught and the old list can be checked while
    // the answer is pending.
    const hold = holdAnswers(app, /\/pulse\/anCommentariesLatest/);
    paint();
    await vi.waitFor(() => expect(hold.waiting()).toBe(1));
    expect(shown(ctrl)).toEqual(before);
    hold.release();
    await entry;
    hold.restore();
    expect(ctrl.card(ids[3]!)).toMatchObject({ upvoted: true });
  });

  it('tracks each entry, shares the tapped commentary and opens its verse on the read screen', async () => {
    const opened: unknown[] = [];
    const app = await realApp(server, { navigate: (to) => opened.push(to) });
    await app.logIn(voter);
    // Usage views go out only outside dev mode: each entry is one "Pulse".
    app.s.settings.toggleDevMode(false);
    const ctrl = app.s.recentDiscussion();
    await ctrl.enter();
    await ctrl.enter();
    const views = app.platform.analytics!.sent.filter(([kind]) => kind === 'view');
    expect(views).toEqual([
      ['view', 'Pulse'],
      ['view', 'Pulse'],
    ]);
    const c = ctrl.card(ids[0]!)!;
    // Matches the verse id used in the setup: 40004004 is book 40, chapter 4, verse 4.
    expect(c).toMatchObject({ book: { _id: 40, title: 'Matthew' } });
    expect(c.verseId).toMatchObject({ chapter: 4, verse: 4 });

    expect(await ctrl.shareCommentary(ids[0]!)).toBe(true);
    expect(app.platform.share.shared).toEqual([
      {
        message: `"${c.verseId.text}"  - Matthew 4:4\n\n${c.commentary}\n\n- ${c.fatherName}`,
        subject: ' - Matthew 4:4',
      },
    ]);

    ctrl.jumpToVerse(c.book._id, c.verseId.chapter, c.verseId.verse);
    expect(opened).toEqual(['resume']);
    expect(app.s.read.isVerseJumping()).toBe(true);
    expect(app.s.read.currentVerse).toMatchObject({ book: 40, chapter: 4, number: 4 });
  });

  it('draws the records it can read and leaves out the damaged ones', async () => {
    const app = await realApp(server);
    await app.logIn(voter);
    const real = app.platform.http.handler;
    let first = '';
    app.platform.http.handler = async (req) => {
      const res = await real(req);
      if (!/\/pulse\//.test(req.url)) return res;
      if (!Array.isArray(res.body)) return res;
      const good: AnCommentaryListed = res.body[0];
      first = good._id;
      // Each entry fails another check of readTopCommentary: the first two are no records, the
      // third has no commentary, the fourth no book, and the last no chapter or verse number.
      const damaged = [
        null,
        'text',
        { _id: 'x' },
        { ...good, book: null },
        { ...good, verseId: {} },
      ];
      return { status: 200, body: [...damaged, good] };
    };
    const ctrl = app.s.recentDiscussion();
    await ctrl.enter();
    expect(shown(ctrl).map((r) => r[0])).toEqual([first]);
  });
});
