// A reader's Thought from the dialog to the approval screen and under the verse, over the real
// server; anonymity is checked in every record another reader's phone receives.
import type { CurrCommentary } from '@orlith/contract';
import { describe, expect, it } from 'vitest';
import { ApproveController, loadApproval } from '../approve/ApproveController.ts';
import { realServerForFile, type Account } from '../testing/realServer.ts';
import { makeWorld, type RealApp } from '../testing/world.ts';
import { ReadersThoughtsCtrl } from './ReadersThoughtsCtrl.ts';
import { AWAITING_APPROVAL, WriteThoughtCtrl } from './WriteThoughtCtrl.ts';

const server = realServerForFile();
const JN_3_16 = { id: 43003016, reference: 'John 3:16', text: 'For God so loved the world' };

/**
 * Each call starts a separate app against the one server of this file, so several readers can act
 * at once. Without an account the app stays logged out.
 */
async function phone(who?: Account): Promise<RealApp> {
  const app = await makeWorld({ server, config: { devMode: true } }).start();
  if (who) await app.logIn(who);
  return app;
}

/** The dialog as the verse options row makes it. */
function writeDialog(app: RealApp) {
  const { s } = app;
  // Counts login prompts in place of showing one. It is handed out through a function because the
  // plain number would be fixed at the moment of return.
  let prompts = 0;
  const ctrl = new WriteThoughtCtrl({
    service: s.currCommentaries,
    dialogs: app.platform.dialogs,
    qa: s.qa,
    loggedIn: () => s.auth.isLoggedIn(),
    hasInternet: () => s.orlith.hasInternet(),
    noInternet: () => s.orlith.noInternetModal(),
    loginPrompt: () => void prompts++,
  });
  return { ctrl, prompts: () => prompts, last: () => app.platform.dialogs.calls.at(-1) };
}

describe('a reader writing a Thought', () => {
  it('posts anonymously; a moderator sees the author, everyone else only "Anonymous" once approved', async () => {
    // Three separate accounts are needed because the server's answer depends on who asks: the
    // writer, an ordinary reader and a moderator.
    const [author, other, moderator] = await Promise.all([
      server.account(),
      server.account(),
      server.account('editor'),
    ]);
    const app = await phone(author);
    const w = writeDialog(app);
    w.ctrl.open(JN_3_16);
    // The outer spaces are there to be trimmed by post(); the lookups below compare with the
    // trimmed text and would find nothing if the spaces were sent.
    w.ctrl.state.text = '  A Thought nobody may tie to me.  ';
    w.ctrl.state.anonymous = true;
    await w.ctrl.post();
    expect(w.last()).toMatchObject({ message: AWAITING_APPROVAL, title: 'Thought Posted' });
    // A successful post clears the text and the anonymous mark before its alert, so the next
    // Thought starts blank and signed.
    expect(w.ctrl.state).toMatchObject({ open: false, text: '', anonymous: false });

    // Not shown under the verse before a moderator approves it.
    const otherApi = server.api(other.token);
    const before = await otherApi.get('currCommentaryForVerse', { param: JN_3_16.id });
    expect(before.body.map((t) => t.commentary)).not.toContain('A Thought nobody may tie to me.');

    const mod = await phone(moderator);
    const services = {
      anCommentaries: mod.s.anCommentaries,
      currCommentaries: mod.s.currCommentaries,
    };
    const screen = new ApproveController(
      {
        ...services,
        dialogs: mod.platform.dialogs,
        bus: mod.s.bus,
        qa: mod.s.qa,
        showLoaderIcon: () => {},
      },
      await loadApproval(services),
    );
    // The approval list is loaded after the post, so the pending Thought must be in it; if it were
    // absent, reading the card on the next line would throw.
    const card = screen.state.thoughts.find(
      (t) => t.thought.commentary === 'A Thought nobody may tie to me.',
    )!;
    // The moderator's card carries the real name along with the anonymous mark. That name is
    // reused below as one of the strings that must not leak.
    expect([card.author, card.anonymous]).toEqual([expect.stringContaining('Reader'), true]);
    await screen.approveCommentary(card.thought._id);
    screen.dispose();

    // Every record another reader receives keeps the author out: id, name and e-mail.
    const id = card.thought._id;
    // The upvote puts the Thought into this reader's upvoted list, the third of the lists gathered
    // next.
    await otherApi.post('currCommentaryUpvote', { param: id, body: {} });
    const seen: CurrCommentary[] = [
      ...(await otherApi.get('currCommentaryForVerse', { param: JN_3_16.id })).body,
      ...(await otherApi.get('recentDiscussion', { onlycount: false, page: 0 })).body,
      ...(
        await otherApi.get('currCommentaryGetUpvotedByUser', { onlycount: false, lastSync: null })
      ).body,
    ].filter((t) => t._id === id);
    // One record from each of the three lists. Without this count an empty result would pass the
    // leak checks below.
    expect(seen).toHaveLength(3);
    const leaked = JSON.stringify(seen);
    for (const secret of [author.email, card.author]) expect(leaked).not.toContain(secret);
    // Ids are short numbers, so they are looked for where they would sit, not as text.
    expect(seen.flatMap((t) => [t.user?._id, ...t.upvoters.map((u) => u.user)])).not.toContain(
      author.id,
    );
    expect(seen.map((t) => t.user)).toEqual(
      Array(3).fill({ _id: 'anonymous', displayName: 'Anonymous' }),
    );
    // The app's own service hands the reader the same record.
    const viaApp = await (await phone(other)).s.currCommentaries.getForVerse(JN_3_16.id);
    expect(viaApp.find((t) => t._id === id)?.user?.displayName).toBe('Anonymous');

    // The author still sees their own name.
    const mine = (await app.s.currCommentaries.getForVerse(JN_3_16.id)).find((t) => t._id === id);
    expect(mine?.user?._id).toBe(author.id);
  });

  it('keeps the dialog and its text when offline or when the post fails; logged out it asks for a login', async () => {
    const loggedOut = writeDialog(await phone());
    loggedOut.ctrl.open(JN_3_16);
    // open() returns before it touches the state when nobody is logged in, so the dialog stays
    // shut and only the prompt is counted.
    expect([loggedOut.ctrl.state.open, loggedOut.prompts()]).toEqual([false, 1]);

    const app = await phone(await server.account());
    const w = writeDialog(app);
    w.ctrl.open(JN_3_16);
    w.ctrl.state.text = 'Typed with care.';
    // Filters the recorded requests afresh on each call. Matching the end of the address leaves
    // out the approve and vote requests, whose paths continue past it.
    const sent = () => app.platform.http.requests.filter((r) => r.url.endsWith('/currCommentary'));

    app.platform.connectivity.type = 'none';
    await w.ctrl.post();
    expect(w.last()).toMatchObject({ message: 'No Internet Connection' });
    // The connection is checked before the service is called, so nothing may have left the phone.
    expect(sent()).toHaveLength(0);

    app.platform.connectivity.type = 'wifi';
    const real = app.platform.http.handler;
    for (const status of [0, 500]) {
      // Only the posting request is answered with the failing status; everything else still goes
      // to the real server, whose handler is put back after the loop.
      app.platform.http.handler = (req) =>
        req.url.endsWith('/currCommentary') ? { status, body: null } : real(req);
      await w.ctrl.post();
      expect(w.last()).toMatchObject({ message: 'Oops...' });
      // `sending` must fall back to false after a failure, since canPost is false while it is set
      // and a retry would return without doing anything.
      expect(w.ctrl.state).toMatchObject({ open: true, text: 'Typed with care.', sending: false });
    }
    app.platform.http.handler = real;

    // Closed and opened again on the same verse, the text is still there; a blank one is not sent.
    w.ctrl.close();
    // open() clears the text only when the verse id differs from the one held, and close() keeps
    // that verse.
    w.ctrl.open(JN_3_16);
    expect(w.ctrl.state.text).toBe('Typed with care.');
    w.ctrl.state.text = '   ';
    // canPost measures the trimmed text, so three spaces count as length 0.
    expect(w.ctrl.canPost).toBe(false);
  });
});

describe("readers' Thoughts under a verse", () => {
  const under = (app: RealApp) =>
    new ReadersThoughtsCtrl({
      service: app.s.currCommentaries,
      qa: app.s.qa,
      loggedIn: () => app.s.auth.isLoggedIn(),
      hasInternet: () => app.s.orlith.hasInternet(),
    });
  // A different verse from the one used above: the tests share a server, and the Thought approved
  // there would otherwise turn up in the exact list expected here.
  const VERSE = 43003017;

  it('lists approved Thoughts with their author or "Anonymous", and votes on them', async () => {
    const [named, hidden, moderator, reader] = await Promise.all([
      server.account(),
      server.account(),
      server.account('admin'),
      server.account(),
    ]);
    const post = async (who: Account, text: string, anonymous: boolean) =>
      (
        await server.api(who.token).post('currCommentary', {
          body: { verseId: VERSE, commentary: text, postAsAnonymous: anonymous },
        })
      ).body._id;
    const a = await post(named, 'Signed thought.', false);
    const b = await post(hidden, 'Unsigned thought.', true);
    const pending = await post(named, 'Never approved.', false);
    const mod = server.api(moderator.token);
    // Approves the first two and leaves the third pending, which the author's own view relies on
    // further down.
    for (const id of [a, b]) await mod.post('currCommentaryApprove', { param: id, body: {} });

    const app = await phone(reader);
    const ctrl = under(app);
    await ctrl.load(VERSE);
    expect(ctrl.state.shows).toBe('list');
    // authorOf falls back to "Anonymous" when a record has no display name.
    const shown = ctrl.state.thoughts.map((t) => [t.commentary, ctrl.authorOf(t)]);
    expect(shown).toEqual([
      ['Signed thought.', expect.stringContaining('Reader')],
      ['Unsigned thought.', 'Anonymous'],
    ]);

    await ctrl.vote(a, 'upvote');
    // vote() changes the loaded record in place from the server's answer, so no reload is needed.
    // Index 0 is the signed Thought, as the list just checked shows.
    expect(ctrl.state.thoughts[0]).toMatchObject({ upvoted: true, downvoted: false });
    await ctrl.vote(a, 'downvote');
    // Both marks are overwritten from each answer, so the downvote also has to clear the earlier
    // upvote.
    expect(ctrl.state.thoughts[0]).toMatchObject({ upvoted: false, downvoted: true });

    // This reader has written nothing, and the pending Thought of another account must not appear
    // here.
    expect(ctrl.state.mine).toEqual([]);

    // Shared with the name it is shown with: an anonymous one stays unnamed.
    await ctrl.share(b);
    // share() looks the Thought up in the loaded list, so it works only after load(); an unknown
    // id would resolve to false with nothing shared.
    expect(app.platform.share.shared).toEqual([
      {
        message: '"Unsigned thought." - Anonymous on John 3:17',
        subject: 'A Thought on John 3:17',
      },
    ]);

    // Its author alone sees the pending one, marked as awaiting approval.
    const own = under(await phone(named));
    await own.load(VERSE);
    // `mine` keeps the account's Thoughts on this verse that are neither approved nor declined, so
    // the signed one, already approved, is left out.
    expect(own.state.mine.map((t) => [t._id, t.commentary])).toEqual([
      [pending, 'Never approved.'],
    ]);
    expect(own.state.thoughts.map((t) => t._id)).not.toContain(pending);

    // Offline and logged out, a note instead of a request.
    app.platform.connectivity.type = 'none';
    await ctrl.load(VERSE);
    // load() returns before asking the server and changes only `shows`; the Thoughts loaded
    // earlier stay in the state.
    expect(ctrl.state.shows).toBe('offline');
    const out = under(await phone());
    await out.load(VERSE);
    // Login is checked before the connection, so a reader who is logged out gets this answer even
    // when offline.
    expect(out.state.shows).toBe('loggedOut');
  });
});
