// The approval screen and the Approve badge over a real bible.db copy and the real server.
import type { AnCommentaryForVerse } from '@orlith/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/HttpClient.ts';
import { startRealServer, type Account, type RealServer } from '../testing/realServer.ts';
import { makeWorld, type World } from '../testing/world.ts';
import {
  ALREADY_DECIDED,
  ApproveController,
  CONNECTION_FAILED,
  loadApproval,
  MISSING_NAME,
  type EditCard,
  type EditGroup,
} from './ApproveController.ts';

/**
 * Verse ids are book × 1,000,000 + chapter × 1,000 + verse: 43003016 is book 43, chapter 3, verse
 * 16, which the screen shows as John 3:16.
 */
const MT_4_4 = 40004004;
const JN_3_16 = 43003016;
type RealApp = World<RealServer>;

/**
 * One server serves all the tests, and what is pending on it carries over from one to the next.
 * The exact counts below hold only because each test leaves the queue empty, by deciding
 * everything or by calling `drain`.
 */
let server: RealServer;
let editor: Account;
let admin: Account;
let reader: Account;
/**
 * Fetched once, before any edit is proposed, and not refreshed. Tests compare later texts with
 * this snapshot.
 */
let commentaries: AnCommentaryForVerse[];

// The accounts need a running server, so they are made after it has started, and then side by
// side. The long timeout covers the start of a real server.
beforeAll(async () => {
  server = await startRealServer();
  [editor, admin, reader] = await Promise.all([
    server.account('editor'),
    server.account('admin'),
    server.account(),
  ]);
  commentaries = (await server.api(reader.token).get('anCommentaryForVerse', { param: MT_4_4 }))
    .body;
  // The tests use indexes 0 to 4 with `!`, so five commentaries are needed; with fewer, the run
  // stops here instead of on an undefined value later.
  expect(commentaries.length).toBeGreaterThan(4);
}, 120_000);
// `server` is still undefined if starting it failed, hence the `?.`.
afterAll(() => server?.close());

/** A phone started like the app starts, logged in through the dialog as `who`. */
async function moderatorApp(who: Account): Promise<RealApp> {
  const app = await makeWorld({ server, config: { devMode: true } }).start();
  // `who` decides the privilege: the badge test passes an ordinary reader to see what such a phone
  // leaves out.
  await app.logIn(who);
  return app;
}

/** The screen as its page makes it once the route has both lists. */
async function approvalScreen(app: RealApp) {
  const { s } = app;
  const services = { anCommentaries: s.anCommentaries, currCommentaries: s.currCommentaries };
  const flashes: string[] = [];
  const ctrl = new ApproveController(
    {
      ...services,
      dialogs: app.platform.dialogs,
      bus: s.bus,
      qa: s.qa,
      // Records the icon names in order, so a test can tell which decisions were confirmed on
      // screen.
      showLoaderIcon: (icon) => void flashes.push(icon),
    },
    await loadApproval(services),
  );
  return {
    ctrl,
    flashes,
    // Filters the recorded calls anew each time, so it also sees alerts raised after the screen
    // was made.
    alerts: () => app.platform.dialogs.calls.filter((c) => c.kind === 'alert'),
  };
}

/**
 * Talks to the server directly, not through the app under test, so the proposal is there before a
 * phone asks for the queue.
 */
const propose = async (commentary: AnCommentaryForVerse, text: string, by = editor) => {
  const res = await server.api(by.token).put('anCommentary', {
    param: commentary._id,
    body: { edit: text, original: commentary.commentary },
  });
  expect(res.status).toBe(200);
};
/**
 * Returns the stored Thought, since tests need its `_id` to find and decide its card.
 */
const postThought = async (text: string, anonymous = false, by = reader) => {
  const res = await server.api(by.token).post('currCommentary', {
    body: { verseId: JN_3_16, commentary: text, postAsAnonymous: anonymous },
  });
  expect(res.status).toBe(201);
  return res.body;
};
const editIds = (groups: EditGroup[]) => groups.flatMap((g) => g.cards.map((c) => c.id));
/**
 * Asks the server itself, so a test can check that a decision arrived there and did not merely
 * change the screen's counters.
 */
const pendingCount = async () => {
  const api = server.api(admin.token);
  const [e, t] = await Promise.all([
    api.get('anCommentariesWithEdits', { onlycount: true }),
    api.get('currCommentaryUnapproved', { onlycount: true }),
  ]);
  return Number(e.body) + Number(t.body);
};
/** Decides everything pending, so a test can start from an empty queue. */
async function drain() {
  const api = server.api(admin.token);
  // Page 0 is asked for each time: declined edits leave the queue and later ones move up, so
  // counting pages upwards would skip some. Edits already approved are filtered out, since they
  // would keep the loop from ending.
  for (;;) {
    const page = await api.get('anCommentariesWithEdits', { onlycount: false, page: 0 });
    const open = page.body.flatMap((c) => (c.edits ?? []).filter((e) => !e.approved));
    if (open.length === 0) break;
    for (const e of open) await api.put('anCommentaryDeclineEdit', { param: e._id });
  }
  // Thoughts are requested without a page, so one pass is enough.
  const thoughts = await api.get('currCommentaryUnapproved', { onlycount: false });
  for (const t of thoughts.body) await api.post('currCommentaryDecline', { param: t._id });
}

/** Answers requests whose address matches with `answer` instead of the server. */
function intercept(
  app: RealApp,
  match: RegExp,
  answer: () => Promise<HttpResponse> | HttpResponse,
) {
  // Keeps whatever handler is in place now, so intercepts stack: a second one passes requests it
  // does not match to the first. The returned function puts back the handler found here, which
  // also removes any intercept added later.
  const real = app.platform.http.handler;
  app.platform.http.handler = (req: HttpRequest) => (match.test(req.url) ? answer() : real(req));
  return () => (app.platform.http.handler = real);
}

describe('the approval screen opening', () => {
  // Runs first: nothing is pending on this server yet.
  it('with nothing pending shows both empty panels, no groups, no "Get More" and no badges', async () => {
    const app = await moderatorApp(editor);
    const { ctrl } = await approvalScreen(app);
    expect(ctrl.state.editGroups).toEqual([]);
    expect(ctrl.showsEditsEmpty).toBe(true);
    expect(ctrl.showsThoughtsEmpty).toBe(true);
    expect(ctrl.state.noMoreEditCommentaries).toBe(true);
    expect(ctrl.state.badges).toEqual({ edits: 0, thoughts: 0 });
    expect(app.s.global.state.tabBadges.approve).toBe(0);
  });

  it('waits for both lists, and completes with an empty one when either request fails', async () => {
    // One pending item of each kind, so an empty list further down can only come from the failed
    // request.
    await propose(commentaries[0]!, `${commentaries[0]!.commentary} Amen.`);
    await postThought('Waiting for both lists.');
    const app = await moderatorApp(editor);
    const services = {
      anCommentaries: app.s.anCommentaries,
      currCommentaries: app.s.currCommentaries,
    };

    // Hold the Thoughts: the opening must not complete with the edits alone.
    let release = () => {};
    // The executor runs at once, so `release` already holds the real resolver on the next line.
    const held = new Promise<void>((r) => (release = r));
    // Taken before the intercept, so the held request can still get the server's true answer after
    // its release.
    const real = app.platform.http.handler;
    let restore = intercept(app, /currCommentaryUnapproved/, async () => {
      await held;
      return real({
        method: 'GET',
        url: `${server.base}/currCommentaryUnapproved`,
        headers: { token: editor.token, onlycount: 'false' },
      });
    });
    let done = false;
    // The comma expression sets `done` and still passes the opening on.
    const opening = loadApproval(services).then((o) => ((done = true), o));
    // Gives the edits time to be answered, so that `done` can only be held back by the Thoughts.
    await new Promise((r) => setTimeout(r, 100));
    expect(done).toBe(false);
    release();
    const both = await opening;
    expect(both.edits.data.length).toBeGreaterThan(0);
    expect(both.thoughts.data.map((t) => t.commentary)).toContain('Waiting for both lists.');
    restore();

    // Covers both ways of failing: an error answer (500) and no answer at all (status 0).
    for (const [failing, answer] of [
      [/currCommentaryUnapproved/, { status: 500, body: null }],
      [/anCommentariesWithEdits/, { status: 0, body: null }],
    ] as const) {
      restore = intercept(app, failing, () => answer);
      const one = await loadApproval(services);
      restore();
      // Picks the list that must be empty by the start of the pattern: `currCommentaryUnapproved`
      // belongs to the Thoughts, the other to the edits.
      const [failed, fine] = failing.source.startsWith('curr')
        ? [one.thoughts, one.edits]
        : [one.edits, one.thoughts];
      // The `failed` mark is what tells this result from a queue that is truly empty.
      expect(failed).toEqual({ counter: 0, data: [], failed: true });
      expect(fine.data.length).toBeGreaterThan(0);
    }
    await drain();
  });
});

describe('deciding', () => {
  it('shows each pending edit against the current text, grouped per commentary', async () => {
    const c = commentaries[1]!;
    // For a text "A B C" the two proposals are "And A B C" and "B C": one pure addition and one
    // pure removal, both at the start.
    const words = c.commentary.split(' ');
    await propose(c, ['And', ...words].join(' '));
    await propose(c, words.slice(1).join(' '));
    const app = await moderatorApp(editor);
    const { ctrl } = await approvalScreen(app);
    const group = ctrl.state.editGroups.find((g) => g.commentary._id === c._id)!;
    expect(group.fatherName).toBe(c.father?.fullName || MISSING_NAME);
    expect(group.cards).toHaveLength(2);
    // Keeps only the changed pieces and trims them, so the check does not depend on which piece
    // holds the space between two words.
    const changes = (card: EditCard) =>
      card.pieces
        .filter((s) => s.kind === 'added' || s.kind === 'removed')
        .map((s) => [s.kind, s.text.trim()]);
    expect(group.cards.map(changes)).toEqual([[['added', 'And']], [['removed', words[0]]]]);
    // What is shown, hidden and removed, read together, is the current text.
    const current = (card: EditCard) =>
      card.pieces
        .filter((s) => s.kind !== 'added')
        .map((s) => s.text)
        .join('');
    for (const card of group.cards) expect(current(card)).toBe(c.commentary);
    // A hidden run opens in place: the card then reads the same, with nothing hidden there.
    const [card] = group.cards;
    const at = card!.pieces.findIndex((s) => s.kind === 'collapsed');
    // Rules out both "not found" (-1) and the first place, which belongs to the added word.
    expect(at).toBeGreaterThan(0);
    // Takes the index of the piece within the card and changes that card in place, which is why
    // the same `card` object is checked afterwards.
    ctrl.expandRun(card!.id, at);
    expect(card!.pieces[at]!.kind).toBe('same');
    expect(current(card!)).toBe(c.commentary);
    await drain();
  });

  it('approving and declining move the badge, flash the icon and take the card away after 500 ms', async () => {
    await propose(commentaries[2]!, `${commentaries[2]!.commentary} (one)`);
    await propose(commentaries[3]!, `${commentaries[3]!.commentary} (two)`);
    const thought = await postThought('A Thought to approve.', true);
    await postThought('A Thought to decline.');
    const app = await moderatorApp(editor);
    const global = app.s.global.state;
    // The counts load in the background after login, so the badge is polled until it shows two
    // edits plus two Thoughts.
    await vi.waitFor(() => expect(global.tabBadges.approve).toBe(4));
    const { ctrl, flashes } = await approvalScreen(app);
    expect(ctrl.state.badges).toEqual({ edits: 2, thoughts: 2 });

    // Moderators see who wrote an anonymous Thought, with the mark.
    const anon = ctrl.state.thoughts.find((t) => t.thought._id === thought._id)!;
    expect([anon.author, anon.anonymous, anon.reference]).toEqual([
      expect.stringContaining('Reader'),
      true,
      'John 3:16',
    ]);

    const [first, second] = editIds(ctrl.state.editGroups);
    await ctrl.approveEdit(first!);
    // The badge drops from 4 to 3 and the count of pending edits from 2 to 1 at once, although the
    // card is still on screen.
    expect([global.tabBadges.approve, ctrl.state.approveCounter]).toEqual([3, 1]);
    expect(editIds(ctrl.state.editGroups)).toContain(first); // still leaving
    await ctrl.declineEdit(second!);
    expect(flashes).toEqual(['checkmark-circle', 'close-circle-outline']);
    // `waitFor` retries for up to a second by default, which covers the 500 ms a decided card
    // stays.
    await vi.waitFor(() => expect(editIds(ctrl.state.editGroups)).toEqual([]));
    expect(ctrl.showsEditsEmpty).toBe(true);

    await ctrl.approveCommentary(thought._id);
    // The approved card is still in the list while it leaves, so the other Thought is found by not
    // being `anon`.
    await ctrl.declineCommentary(ctrl.state.thoughts.find((t) => t !== anon)!.thought._id);
    expect(global.tabBadges.approve).toBe(0);
    await vi.waitFor(() => expect(ctrl.showsThoughtsEmpty).toBe(true));
    // No dialog of any kind: a decision that succeeds shows only the icon.
    expect(app.platform.dialogs.calls).toEqual([]);
    expect(await pendingCount()).toBe(0);

    // The approved edit is the commentary's text now; the declined one changed nothing.
    const now = (await server.api(reader.token).get('anCommentaryForVerse', { param: MT_4_4 }))
      .body;
    // Looks the commentary up by id, so the check does not rely on the order of the new answer.
    const text = (i: number) => now.find((c) => c._id === commentaries[i]!._id)?.commentary;
    expect(text(2)).toBe(`${commentaries[2]!.commentary} (one)`);
    expect(text(3)).toBe(commentaries[3]!.commentary);
  });

  it('a second moderator deciding the same edit the other way hears it was already decided; the card goes', async () => {
    await propose(commentaries[4]!, `${commentaries[4]!.commentary} (contested)`);
    const [one, two] = [await moderatorApp(editor), await moderatorApp(admin)];
    // Both screens load before either moderator decides, so the second still holds a card for an
    // edit the first has settled.
    const [a, b] = [await approvalScreen(one), await approvalScreen(two)];
    const [id] = editIds(a.ctrl.state.editGroups);
    await a.ctrl.approveEdit(id!);
    await b.ctrl.declineEdit(id!);
    expect(b.alerts()).toEqual([
      { kind: 'alert', message: ALREADY_DECIDED, title: 'Already decided', button: 'Ok' },
    ]);
    // The edit is no longer pending whoever decided it, so the second moderator's counters go down
    // as well.
    expect(b.ctrl.state.approveCounter).toBe(0);
    expect(two.s.global.state.tabBadges.approve).toBe(0);
    await vi.waitFor(() => expect(editIds(b.ctrl.state.editGroups)).toEqual([]));
    // The same decision twice is no conflict.
    await b.ctrl.approveEdit(id!);
    // The edit is already approved, so approving it again agrees with the server, and the count of
    // alerts stays at one.
    expect(b.alerts()).toHaveLength(1);
  });

  it('no answer (status 0) decides nothing: the card stays and the moderator hears the connection failed', async () => {
    await propose(commentaries[0]!, `${commentaries[0]!.commentary} (offline)`);
    const thought = await postThought('Decided offline?');
    const app = await moderatorApp(editor);
    const { ctrl, flashes, alerts } = await approvalScreen(app);
    await vi.waitFor(() => expect(app.s.global.state.tabBadges.approve).toBe(2));
    const restore = intercept(app, /\/(edit\/approve|currCommentary\/approve)\//, () => ({
      status: 0,
      body: null,
    }));
    const [id] = editIds(ctrl.state.editGroups);
    await ctrl.approveEdit(id!);
    await ctrl.approveCommentary(thought._id);
    expect(alerts()).toEqual([
      { kind: 'alert', message: CONNECTION_FAILED, title: 'Oops...', button: 'Ok' },
      { kind: 'alert', message: CONNECTION_FAILED, title: 'Oops...', button: 'Ok' },
    ]);

    // An answer that is a refusal keeps the card too, with the edit's own message.
    intercept(app, /edit\/approve\//, () => ({ status: 500, body: null }));
    await ctrl.approveEdit(id!);
    expect(alerts()[2]).toEqual({
      kind: 'alert',
      message: 'Oops...',
      title: 'Something went wrong with this edit, please try again later.',
      button: 'Ok',
    });
    // This comes from the first intercept, so it puts back the real handler and drops the 500
    // answer along with it.
    restore();

    // Longer than the 500 ms after which a decided card goes, so a removal started by mistake
    // would have happened by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(editIds(ctrl.state.editGroups)).toEqual([id]);
    expect(ctrl.state.thoughts.map((t) => t.thought._id)).toEqual([thought._id]);
    // One edit, and two items in all with the Thought: neither failed decision was counted.
    expect([ctrl.state.approveCounter, app.s.global.state.tabBadges.approve]).toEqual([1, 2]);
    expect(flashes).toEqual([]);
    expect(await pendingCount()).toBe(2);

    // Once the connection is back the same card can be decided.
    await ctrl.approveEdit(id!);
    // Only the edit has been decided; the Thought remains, so the badge goes from 2 to 1.
    expect(app.s.global.state.tabBadges.approve).toBe(1);
    await drain();
  });

  it('"Get More" appends the next page, and a page with nothing says so and hides the button', async () => {
    // One commentary per proposal; the server pages them.
    for (const c of commentaries.slice(0, 3)) await propose(c, `${c.commentary} (more)`);
    const app = await moderatorApp(editor);
    const { ctrl, alerts } = await approvalScreen(app);
    // How many groups come first depends on the server's page size, so only "at least one" is
    // required.
    const first = ctrl.state.editGroups.length;
    expect(first).toBeGreaterThan(0);
    expect(ctrl.state.noMoreEditCommentaries).toBe(false);
    // A page with groups leaves the flag false, and the empty page that follows sets it, which
    // ends the loop and raises the one alert.
    while (!ctrl.state.noMoreEditCommentaries) await ctrl.getEditCommentaries();
    // Three proposals on three commentaries give exactly three groups, so no page was lost or
    // appended twice.
    expect(ctrl.state.editGroups.length).toBe(3);
    expect(alerts()).toEqual([
      {
        kind: 'alert',
        message: 'No More Commentaries',
        title: 'There are no more commentaries to load.',
        button: 'Ok',
      },
    ]);
    await drain();
  });
});

describe('the Approve badge', () => {
  it('loads after login for moderators only, and is cleared for a logged-out phone', async () => {
    await propose(commentaries[1]!, `${commentaries[1]!.commentary} (badge)`);
    await postThought('For the badge.');
    const standard = await moderatorApp(reader);
    // A request that should not happen cannot be waited for, so the test allows some time and then
    // looks at what was sent.
    await new Promise((r) => setTimeout(r, 100));
    // A reader's phone does not ask for queues it may not see.
    const asked = standard.platform.http.requests.map((r) => r.url);
    // The pattern covers the addresses of both queues, the Thoughts' `Unapproved` and the edits'
    // `WithEdits`.
    expect(asked.filter((u) => /Unapproved|WithEdits/.test(u))).toEqual([]);
    expect([
      standard.s.global.state.privilegedUser,
      standard.s.global.state.tabBadges.approve,
    ]).toEqual([false, 0]);

    const app = await moderatorApp(editor);
    await vi.waitFor(() => expect(app.s.global.state.tabBadges.approve).toBe(2));
    expect(app.s.global.state.counters).toEqual({ approveEdits: 1, approveThoughts: 1 });

    // A failing count leaves its counter as it was.
    const restore = intercept(app, /currCommentaryUnapproved/, () => ({ status: 0, body: null }));
    // Awaited, so the counters are settled when checked. The edits are still counted by the real
    // server; only the Thoughts get no answer and keep their earlier 1.
    await app.s.global.initBadges();
    restore();
    expect(app.s.global.state.counters).toEqual({ approveEdits: 1, approveThoughts: 1 });

    await app.logOut();
    // Asks again without an account: unlike a failed count, which keeps the old numbers, being
    // logged out must set both to zero.
    await app.s.global.initBadges();
    expect(app.s.global.state.counters).toEqual({ approveEdits: 0, approveThoughts: 0 });
    expect(app.s.global.state.privilegedUser).toBe(false);
    await drain();
  });
});
