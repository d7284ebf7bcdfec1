// The favorites screen over the whole app: a private copy of bible.db and the real server.
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { realServerForFile, type Account } from '../testing/realServer.ts';
import { makeWorld, type RealApp } from '../testing/world.ts';
import { cardDate } from './favoriteCards.ts';
import { FavoritesCtrl, TEXTS, type FavoritesCtrlDeps } from './FavoritesCtrl.ts';
import { withoutBadgeCounts } from '../testing/badgeCounts.ts';
import { holdAnswers } from '../testing/heldAnswers.ts';

/**
 * One server for all tests here. They stay apart because each world makes a fresh account on it.
 */
const server = realServerForFile();

/**
 * What a test holds: the running app, an account on the server, the controller under test and a
 * record of navigation.
 */
interface Screen {
  app: RealApp;
  reader: Account;
  ctrl: FavoritesCtrl;
  navigations: unknown[];
  /** Requests the app sent, as "METHOD /path". */
  sent(): string[];
}

/**
 * Makes the account even when loggedIn is false, so a test can fill its favorites on the server
 * and log in later. The controller is returned unattached, which leaves room to set up server data
 * before the first pull.
 */
async function world(opts: { loggedIn?: boolean } = {}): Promise<Screen> {
  const navigations: unknown[] = [];
  const app = await makeWorld({
    server,
    config: { devMode: true },
    ui: { navigate: (to) => navigations.push(to) },
  }).start();
  const reader = await server.account();
  if (opts.loggedIn !== false) await app.logIn(reader);
  const ctrl = screenOf(app);
  const http = app.platform.http;
  // Taken after the log-in, so sent() leaves out the requests of start-up and log-in.
  const from = http.requests.length;
  return {
    app,
    reader,
    ctrl,
    navigations,
    // Evaluated at each call, so a test can note its length and later slice off what came after.
    // Only the path is kept; host and query are dropped.
    sent: () => http.requests.slice(from).map((r) => `${r.method} ${new URL(r.url).pathname}`),
  };
}

/** The screen's controller as its view makes it, on one visit. */
function screenOf(app: RealApp, visit: Partial<FavoritesCtrlDeps> = {}): FavoritesCtrl {
  const s = app.s;
  // Values in visit are spread last and so replace the defaults, as the later-visit tests do with
  // firstPage.
  return new FavoritesCtrl({
    favorites: s.favorites,
    anCommentaries: s.anCommentaries,
    commentaryFavorites: s.commentaryFavorites,
    orlith: s.orlith,
    auth: s.auth,
    read: s.read,
    dialogs: s.platform.dialogs,
    qa: s.qa,
    bus: s.bus,
    openLoginModal: () => s.global.openLoginModal(),
    backup: { service: s.favoritesBackup, files: app.platform.files },
    syncCurrCommentaries: () => s.currCommentaries.syncAPItoSQL(),
    ...visit,
  });
}

/** Matthew 5:1 onwards, favorited on the server one after another (newest last). */
async function favoriteOnServer(reader: Account, count: number, note = ''): Promise<number[]> {
  const ids: number[] = [];
  for (let v = 1; v <= count; v++) {
    // Ids are built as book, chapter and verse in fixed digits: Matthew is book 40, so 5:3 is
    // 40005003. John 3:16 is 43003016 in the same way.
    const verseId = 40005000 + v;
    const res = await server.call('POST', '/fav', reader.token, {
      verseId,
      book: 40,
      chapter: 5,
      verse: v,
      note,
    });
    expect(res.status).toBe(200);
    ids.push(verseId);
  }
  return ids;
}

/** John 3:16 favorited on the server, as from another phone. */
async function favoriteJohn316Elsewhere(reader: Account, note: string): Promise<void> {
  const res = await server.call('POST', '/fav', reader.token, {
    verseId: 43003016,
    book: 43,
    chapter: 3,
    verse: 16,
    note,
  });
  expect(res.status).toBe(200);
}

/** Commentary ids of Matthew 4:4 in the library the server was seeded from. */
async function commentaryIds(app: RealApp, n: number): Promise<string[]> {
  // Sorted by id, so a test that asks for one and a test that asks for two get the same first
  // commentary.
  const rows = await app.s.database.run(
    'SELECT commentary_id FROM commentaries WHERE b = 40 AND c = 4 AND v_number = 4 ORDER BY commentary_id LIMIT ?',
    [n],
  );
  return rows.rows.map((r) => String(r.commentary_id));
}

/**
 * The call is a toggle: a second one for the same id takes the upvote back. The result is the
 * state after the call, which is why some tests check it.
 */
async function upvoteOnServer(reader: Account, id: string): Promise<boolean> {
  const res = await server.api(reader.token).post('anCommentaryUpvote', { param: id });
  return res.body.upvoted;
}

/**
 * Asks the server directly, so it shows the server's state whatever the app's own tables hold.
 * 40004004 is Matthew 4:4, the verse commentaryIds draws from.
 */
async function upvotedOnServer(reader: Account, id: string): Promise<boolean> {
  const res = await server.api(reader.token).get('anCommentaryForVerse', { param: 40004004 });
  return res.body.find((c) => c._id === id)!.upvoted;
}

/** The pull stores its rows behind its answer; waits until `n` rows are there. */
async function storedCommentaryFavorites(app: RealApp, n: number): Promise<void> {
  // The failing expect inside makes waitFor try again until the count fits or time runs out. The
  // count covers the whole table, Thoughts as well as ancient commentaries.
  await vi.waitFor(async () => {
    const r = await app.s.database.run('SELECT COUNT(*) AS n FROM commentary_favorites');
    expect(r.rows[0]!.n).toBe(n);
  });
}

describe('entering the favorites screen', () => {
  it('logged out: the log-in texts, and no request the server could only refuse', async () => {
    const w = await world({ loggedIn: false });
    await w.ctrl.attach();
    expect(w.ctrl.emptyText('verses')).toBe(TEXTS.logInForVerses);
    await w.ctrl.showAnCommentariesPanel();
    expect(w.ctrl.state.title).toBe('Ancient Commentaries');
    // Covers both the entry and the switch to the commentaries panel, since sent() reaches back to
    // the start of the visit.
    expect(w.sent()).toEqual([]);
    expect(w.ctrl.emptyText('commentaries')).toBe(TEXTS.logInForCommentaries);
    const show = vi.spyOn(w.app.s.loginModal, 'show');
    w.ctrl.openLoginModal();
    // openLoginModal is not awaited, so the modal may be shown a little later.
    await vi.waitFor(() => expect(show).toHaveBeenCalled());
  });

  it('logged in: pulls both kinds and shows the first pages, newest first', async () => {
    const w = await world();
    const verses = await favoriteOnServer(w.reader, 3, 'blessed are they');
    const [an] = await commentaryIds(w.app, 1);
    expect(await upvoteOnServer(w.reader, an!)).toBe(true);
    await w.ctrl.attach();

    const cards = w.ctrl.state.favorites;
    // The default sort compares as text, which is right here because these ids all have eight
    // digits. The sort runs on the mapped copy and leaves the cards' order alone for the next
    // check.
    expect(cards.map((c) => c.verseId).sort()).toEqual(verses);
    // Compares the dates as shown with the same dates sorted downwards, so the test needs no fixed
    // times.
    expect(cards.map((c) => c.date)).toEqual([...cards.map((c) => c.date)].sort().reverse());
    expect(cards[0]).toMatchObject({
      bookName: 'Matthew',
      chapterNumber: 5,
      bookNumber: 40,
      personalNote: 'blessed are they',
    });
    expect(cardDate(cards[0]!.date)).toMatch(/^[A-Z][a-z]+ \d{1,2}, \d{4}$/);
    expect(w.ctrl.state.anCommentaries).toMatchObject([
      { api_id: an, book: 40, chapter: 4, verse: 4, bookName: 'Matthew' },
    ]);
    expect(w.ctrl.state.anCommentaries[0]!.verseText).not.toBe('');
    // Three cards do not fill a page of ten, so no further page is offered.
    expect(w.ctrl.showsLoadNext('verses')).toBe(false);
  });

  it('reruns on log-in and log-out; log-out keeps the commentaries shown', async () => {
    const w = await world({ loggedIn: false });
    // Put on the server while the app is logged out, so the empty list after attach shows that
    // nothing was fetched, not that nothing existed.
    await favoriteOnServer(w.reader, 2);
    const [an] = await commentaryIds(w.app, 1);
    await upvoteOnServer(w.reader, an!);
    await w.ctrl.attach();
    expect(w.ctrl.state.favorites).toEqual([]);

    await w.app.logIn(w.reader);
    // The log-in event starts a new entry by itself, and entering is the promise of that run. The
    // commentary rows can land after it, hence the wait for the row and the explicit read before
    // the checks.
    await w.ctrl.entering;
    await storedCommentaryFavorites(w.app, 1);
    await w.ctrl.getAnCommentaries(false);
    expect(w.ctrl.state.loggedIn).toBe(true);
    expect(w.ctrl.state.favorites).toHaveLength(2);
    expect(w.ctrl.state.anCommentaries).toHaveLength(1);

    await w.app.logOut();
    await w.ctrl.entering;
    expect(w.ctrl.state.loggedIn).toBe(false);
    expect(w.ctrl.emptyText('verses')).toBe(TEXTS.logInForVerses);
    // The verses section asks for a log-in again, while the commentary card stays in the state.
    expect(w.ctrl.state.anCommentaries).toHaveLength(1);

    // A screen that was left hears no more events.
    w.ctrl.leave();
    // Marks the requests so far, so that only those of the second log-in are compared. Had leave()
    // kept the listener, the pulls of a new entry would appear beside the token request.
    const before = w.sent().length;
    await w.app.logIn(w.reader);
    expect(
      withoutBadgeCounts(
        w
          .sent()
          .slice(before)
          .map((url) => ({ url })),
      ),
    ).toEqual([{ url: 'POST /token' }]);
  });
});

describe('a later visit', () => {
  // Both forms of firstPage are run: rows already read, and a promise still pending.
  it.each([
    ['its rows', true],
    ['its read still running', false],
  ])(
    "opened with %s: shows the device's first page before the pull, then redraws what the pull changed in place",
    async (_name, answered) => {
      const w = await world();
      // Twelve fill one page and leave two for a second, which the reader loads below while the
      // pull is held.
      await favoriteOnServer(w.reader, 12);
      await w.ctrl.attach();
      w.ctrl.leave();
      await favoriteJohn316Elsewhere(w.reader, 'from the other phone');

      // The route's guard reads as the tab is tapped and hands the screen the rows, or the read
      // itself when it is slow; the view builds the controller with it.
      const opening = answered ? null : w.app.sql.holdNext(/FROM favorite /);
      const read = w.app.s.favorites.get('', 0);
      const firstPage = answered ? await read : read;
      // Stops the pull at its first write to the favorites table. That opens a window in which the
      // server has answered but the device's rows are still the old ones.
      const pullWrite = w.app.sql.holdNext(/INTO favorite|UPDATE favorite/);
      const ctrl = screenOf(w.app, { firstPage });
      // Rows handed over ready are in the state before attach is even called.
      if (answered) expect(ctrl.state.favorites).toHaveLength(10);
      const lengths: number[] = [];
      // A sync watcher fires on each assignment, so even a list emptied and refilled within one
      // tick would leave a 0 in lengths.
      watch(
        () => ctrl.state.favorites,
        (list) => lengths.push(list.length),
        { flush: 'sync' },
      );
      const entry = ctrl.attach();
      if (opening) {
        await opening.reached;
        // While the first read runs, the section shows no empty text, since it is not yet known
        // whether there are favorites.
        expect(ctrl.emptyText('verses')).toBeNull();
        opening.release();
      }
      await vi.waitFor(() => expect(ctrl.state.favorites).toHaveLength(10));

      // The reader goes on while the pull is out: a second page, a search typed but not sent.
      await pullWrite.reached;
      await ctrl.loadNext('verses');
      ctrl.state.search.verses = 'love';
      // The twelve cards on screen, by local row id. The check after the pull wants the same ids
      // in the same order below the new card.
      const kept = ctrl.state.favorites.map((c) => c.favorite_id);
      pullWrite.release();
      await entry;

      expect(ctrl.state.favorites[0]).toMatchObject({
        verseId: 43003016,
        personalNote: 'from the other phone',
      });
      expect(ctrl.state.favorites.slice(1).map((c) => c.favorite_id)).toEqual(kept);
      expect(ctrl.state.search.verses).toBe('love');
      // The redraw keeps both loaded pages and the typed search. The last length is 13: twelve
      // held before plus the one from the other phone.
      expect(ctrl.state.page.verses).toBe(2);
      expect(lengths).not.toContain(0);
      expect(lengths.at(-1)).toBe(13);
    },
  );
});

describe('the order of an entry', () => {
  it("paints the device's pages before any request; their pulls' rows come in behind them", async () => {
    const w = await world();
    await favoriteOnServer(w.reader, 12);
    const [a, b] = await commentaryIds(w.app, 2);
    await upvoteOnServer(w.reader, a!);
    await w.ctrl.attach();
    // The commentary row has to be on the device before the visit ends, since the next visit is
    // expected to show it from there.
    await storedCommentaryFavorites(w.app, 1);
    w.ctrl.leave();
    // Meanwhile on another phone: a verse favorited, a commentary upvoted.
    await favoriteJohn316Elsewhere(w.reader, '');
    await upvoteOnServer(w.reader, b!);

    const ctrl = screenOf(w.app, { firstPage: await w.app.s.favorites.get('', 0) });
    // The promise executor runs at once, so paint is assigned before it is used, which the
    // exclamation mark tells the compiler.
    let paint!: () => void;
    const painted = new Promise<void>((r) => (paint = r));
    ctrl.view = { scrollToRest: () => {}, painted: () => painted };
    const from = w.sent().length;
    const entry = ctrl.attach();
    // Gives an early request 20 ms to appear. Without the pause the empty list would prove little,
    // because attach has only just begun.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctrl.state.favorites).toHaveLength(10);
    expect(w.sent().slice(from)).toEqual([]);

    // Once painted, the pull goes out; the device's page stays until its rows have landed.
    const pulls = holdAnswers(w.app, /\/(favForUser|anCommentariesUpvotedByUser)$/);
    paint();
    // Exactly one held answer means the commentary pull has not gone out beside the verse pull.
    await vi.waitFor(() => expect(pulls.waiting()).toBe(1));
    expect(ctrl.state.favorites.map((c) => c.verseId)).not.toContain(43003016);
    pulls.release();
    await vi.waitFor(() => expect(ctrl.state.favorites[0]).toMatchObject({ verseId: 43003016 }));

    // The commentaries' device page is shown while their own pull is out.
    await vi.waitFor(() => expect(pulls.waiting()).toBe(1));
    // Shows only the commentary known from the first visit; the second one waits in the held
    // answer.
    await vi.waitFor(() => expect(ctrl.state.anCommentaries.map((c) => c.api_id)).toEqual([a]));
    pulls.release();
    await entry;
    pulls.restore();
    // Thirteen favorites exist by now, but only one page was open, so the redraw stays at ten with
    // the new card among them.
    expect(ctrl.state.favorites).toHaveLength(10);
    expect(ctrl.state.anCommentaries.map((c) => c.api_id).sort()).toEqual([a, b].sort());
  });
});

describe('pulling favorited commentaries', () => {
  /** An approved Thought on Matthew 4:4 by a fresh account, upvoted by `reader`. */
  async function upvotedThought(reader: Account, anonymous: boolean): Promise<string> {
    // Three accounts take part: one posts, an admin approves and the reader upvotes, each call
    // under its own token.
    const [author, moderator] = await Promise.all([server.account(), server.account('admin')]);
    const posted = await server.api(author.token).post('currCommentary', {
      body: { verseId: 40004004, commentary: 'Bread and word.', postAsAnonymous: anonymous },
    });
    const id = posted.body._id;
    await server.api(moderator.token).post('currCommentaryApprove', { param: id, body: {} });
    await server.api(reader.token).post('currCommentaryUpvote', { param: id, body: {} });
    return id;
  }

  it("the entry stores the reader's upvoted Thoughts with their authors", async () => {
    const w = await world();
    const id = await upvotedThought(w.reader, true);
    await w.ctrl.attach();
    expect(w.sent()).toContain('GET /currCommentariesUpvotedByUser');
    const rows = await w.app.s.database.run(
      'SELECT f.type, f.author_anonymous, f.user_id, a.anonymous FROM commentary_favorites f ' +
        'JOIN curr_commentary_authors a ON a.author_id = f.author_id WHERE f.api_id = ?',
      [id],
    );
    // The joined row proves that favorite and author were both stored. The favorite keeps the
    // anonymous flag as the number 1, the author table as the text 'true'.
    expect(rows.rows).toEqual([
      { type: 'currCommentary', author_anonymous: 1, user_id: w.reader.id, anonymous: 'true' },
    ]);
    expect(w.app.s.prefs.get('lastSync.currCommentaries')).not.toBeNull();
  });

  // Each row names a kind, the preference holding its sync date, and the SQL write to break. For
  // current commentaries it is the author write that fails, not the favorite itself.
  it.each([
    ['ancient', 'lastSync.anCommentaries', /^INSERT OR REPLACE INTO commentary_favorites/],
    ['current', 'lastSync.currCommentaries', /^INSERT OR REPLACE INTO curr_commentary_authors/],
  ])(
    'a failed local write of an %s one keeps the sync date, and the next pull gets it again',
    async (_kind, key, write) => {
      const w = await world();
      const [an] = await commentaryIds(w.app, 1);
      await upvoteOnServer(w.reader, an!);
      await upvotedThought(w.reader, false);
      // The screen is never attached in this test, so the tables are created here before the pull
      // is called directly.
      await w.app.s.orlith.createCommentaryFavoritesTable();
      await w.app.s.orlith.createCurrCommentaryAuthorsTable();
      const pull = () =>
        key === 'lastSync.anCommentaries'
          ? w.app.s.anCommentaries.syncAPItoSQL()
          : w.app.s.currCommentaries.syncAPItoSQL();

      w.app.sql.failing = write;
      // The pull still reports success although the write failed, so the unset sync date is the
      // only sign checked. A stored date would make the next pull ask only for later changes and
      // lose the row.
      expect(await pull()).toBe('success');
      expect(w.app.s.prefs.get(key)).toBeNull();
      w.app.sql.failing = null;
      const from = w.app.platform.http.requests.length;
      expect(await pull()).toBe('success');
      // With no date kept, the first request of the second pull sends 'none' and so asks for
      // everything. After that pull the date equals the app's clock.
      expect(w.app.platform.http.requests[from]!.headers!.lastSync).toBe('none');
      expect(w.app.s.prefs.get(key)).toBe(String(w.app.clock.time));
      // One row, not two: both kinds are upvoted, but only the pull under test has run.
      await storedCommentaryFavorites(w.app, 1);
    },
  );
});

describe('a second account on the same phone', () => {
  it('gets its whole list of verses and commentaries, not only what changed since the first', async () => {
    const w = await world();
    // The phone's clock runs ahead of the server's: a date left by the first account would
    // ask the server for nothing older than it.
    w.app.clock.time = Date.now() + 3_600_000;
    // The second account's favorites are on the server before the first account's pull, which then
    // leaves its sync date on the phone. With the clock an hour ahead, that date is later than all
    // of them.
    const second = await server.account();
    await favoriteOnServer(second, 3);
    const [an] = await commentaryIds(w.app, 1);
    await upvoteOnServer(second, an!);

    await w.ctrl.attach();
    // The first account has no favorites, so the cards seen later can only be those of the second.
    expect(w.ctrl.state.favorites).toEqual([]);
    await w.app.logOut();
    await w.ctrl.entering;
    await w.app.logIn(second);
    await w.ctrl.entering;
    await storedCommentaryFavorites(w.app, 1);
    await w.ctrl.getAnCommentaries(false);
    expect(w.ctrl.state.favorites).toHaveLength(3);
    expect(w.ctrl.state.anCommentaries.map((c) => c.api_id)).toEqual([an]);
  });
});

describe('pages', () => {
  // Each row gives the number of favorites, the cards shown after each page, and whether the
  // button is offered then. Ten fill the first page exactly, so the button stays until a second
  // read finds nothing; twelve show 10, then 12.
  it.each([
    [7, [7], [false]],
    [10, [10, 10], [true, false]],
    [12, [10, 12], [true, false]],
  ])('%i favorites: cards and "Load Next 10" per page', async (count, lengths, buttons) => {
    const w = await world();
    await favoriteOnServer(w.reader, count);
    await w.ctrl.attach();
    const seen = [w.ctrl.state.favorites.length];
    const shown = [w.ctrl.showsLoadNext('verses')];
    // The length of the expected list sets how many pages are loaded: 7 favorites skip the loop,
    // 10 and 12 go through it once.
    while (seen.length < lengths.length) {
      await w.ctrl.loadNext('verses');
      seen.push(w.ctrl.state.favorites.length);
      shown.push(w.ctrl.showsLoadNext('verses'));
    }
    expect(seen).toEqual(lengths);
    expect(shown).toEqual(buttons);
    // As many distinct ids as favorites means the pages neither overlap nor leave a gap.
    expect(new Set(w.ctrl.state.favorites.map((c) => c.favorite_id)).size).toBe(count);
  });

  it('a failed page read leaves the section as it was', async () => {
    const w = await world();
    await favoriteOnServer(w.reader, 10);
    await w.ctrl.attach();
    // Copies, because the controller may change its state in place and the comparison would then
    // hold for any outcome.
    const before = { ...w.ctrl.state.page };
    const shown = [...w.ctrl.state.favorites];
    const db = w.app.s.database;
    const run = db.run.bind(db);
    // Rejects only statements that read the favorite table and passes others through. run was
    // bound to db beforehand, so it keeps its this when called as a plain function.
    db.run = (sql, params) =>
      sql.includes('FROM favorite')
        ? Promise.reject(new Error('disk I/O error'))
        : run(sql, params);
    await w.ctrl.loadNext('verses');
    db.run = run;
    expect(w.ctrl.state.favorites).toEqual(shown);
    expect(w.ctrl.state.page).toEqual(before);
    // The button is still offered, so the reader can try the same page again.
    expect(w.ctrl.showsLoadNext('verses')).toBe(true);
  });
});

describe('search', () => {
  it('finds by verse text or book name in any case, marks literally, and clears', async () => {
    const w = await world();
    await favoriteOnServer(w.reader, 12);
    await w.ctrl.attach();
    w.ctrl.state.search.verses = 'bLeSsEd';
    await w.ctrl.runSearch('verses');
    const cards = w.ctrl.state.favorites;
    expect(cards.length).toBeGreaterThan(0);
    for (const c of cards) {
      // highlight cuts a text into pieces, each marked or not. Marked pieces must equal the search
      // apart from case, and all pieces joined must give the text back unchanged.
      const marked = w.ctrl.highlight(c.text, 'verses').filter((x) => x.mark);
      expect(marked.length).toBeGreaterThan(0);
      for (const m of marked) expect(m.text.toLowerCase()).toBe('blessed');
      expect(
        w.ctrl
          .highlight(c.text, 'verses')
          .map((x) => x.text)
          .join(''),
      ).toBe(c.text);
    }
    w.ctrl.state.search.verses = 'no verse says this';
    await w.ctrl.runSearch('verses');
    expect(w.ctrl.emptyText('verses')).toBe(TEXTS.noVerses);
    await w.ctrl.cancelSearch('verses');
    expect(w.ctrl.state.search.verses).toBe('');
    // Ten of the twelve: cancelling goes back to the first page of the full list.
    expect(w.ctrl.state.favorites).toHaveLength(10);
  });

  // The searches hold characters with a meaning elsewhere: % and _ are wildcards in SQL LIKE, and
  // an open bracket is an incomplete regular expression. The marks keep the case of the text, so
  // "it's" marks "It's", and "mixed" marks two places.
  it.each([
    ['100%', ['100%']],
    ['_thing', ['_thing']],
    ['"quoted"', ['"quoted"']],
    ["it's", ["It's"]],
    ['mixed', ['MiXeD', 'mixed']],
    ['(see', ['(see']],
  ])('a commentary search for %j is found and marked as typed', async (search, marks) => {
    const w = await world();
    // Written straight into the table because the text needs these exact characters. The father id
    // matches no father, so the card also has to appear without one.
    await w.app.s.database.run(
      'INSERT INTO commentary_favorites (father_id, verse_id, book, chapter, verse, text, type, user_id, api_id, date) ' +
        "VALUES ('no-such-father', 40004004, 40, 4, 4, ?, 'anCommentary', ?, 'fixture', '1')",
      [`It's a 100% sure_thing, "quoted" (see MiXeD and mixed)`, w.reader.id],
    );
    await w.ctrl.attach();
    w.ctrl.state.search.commentaries = search;
    await w.ctrl.showAnCommentariesPanel();
    await w.ctrl.runSearch('commentaries');
    const [card] = w.ctrl.state.anCommentaries;
    expect(card).toBeDefined();
    const marked = w.ctrl.highlight(card!.text, 'commentaries').filter((x) => x.mark);
    expect(marked.map((x) => x.text)).toEqual(marks);
  });
});

describe('deleting a verse favorite', () => {
  it('Yes deletes on both sides, flashes the trash and stays deleted after a pull', async () => {
    const w = await world();
    await favoriteOnServer(w.reader, 2);
    await w.ctrl.attach();
    const flash = vi.spyOn(w.app.s.orlith, 'showLoaderIcon');
    // The first card is the newest, so the deletion takes the top of the list and the older card
    // must remain.
    const [gone, kept] = w.ctrl.state.favorites;
    await w.ctrl.deleteFavorite(gone!);
    expect(w.app.platform.dialogs.calls.at(-1)).toMatchObject({
      kind: 'confirm',
      message: 'Are you sure you want to delete this favorite?',
      title: 'Are you sure?',
      buttons: ['Cancel', 'Yes'],
    });
    expect(w.ctrl.state.favorites).toEqual([kept]);
    expect(flash).toHaveBeenCalledWith('trash-outline', 1000, false);
    // A new entry pulls again, which would bring the card back if it had gone from the device
    // only.
    await w.ctrl.enter();
    expect(w.ctrl.state.favorites.map((c) => c.verseId)).toEqual([kept!.verseId]);
  });

  it('a server that cannot delete loses nothing and says so', async () => {
    const w = await world();
    await favoriteOnServer(w.reader, 1, 'keep me');
    await w.ctrl.attach();
    const http = w.app.platform.http;
    const real = http.handler;
    // Only DELETE is answered with 503; other requests still reach the server. The real handler is
    // put back before the next entry so that its pull can run.
    http.handler = (req) => (req.method === 'DELETE' ? { status: 503, body: null } : real(req));
    const [card] = w.ctrl.state.favorites;
    await w.ctrl.deleteFavorite(card!);
    http.handler = real;
    expect(w.app.platform.dialogs.calls.at(-1)).toMatchObject({
      kind: 'alert',
      message: TEXTS.deleteFailed,
    });
    expect(w.ctrl.state.favorites).toEqual([card]);
    await w.ctrl.enter();
    // The note is checked too, since a card deleted and then fetched anew would have to bring it
    // along.
    expect(w.ctrl.state.favorites).toMatchObject([{ personalNote: 'keep me' }]);
    const onServer = await server.call('GET', '/countFavForUser', w.reader.token);
    expect(onServer.body).toBe(1);
  });

  // The answer is the button's position counted from 1: with Cancel and Yes, 1 is Cancel and 2 is
  // Yes. In the logged-out case 2 picks Log In.
  it.each([
    ['Cancel', { online: true, loggedIn: true, answer: 1 }, 'confirm'],
    ['offline', { online: false, loggedIn: true, answer: 2 }, 'alert'],
    ['logged out, then Log In', { online: true, loggedIn: false, answer: 2 }, 'login'],
  ])('%s changes nothing', async (_name, c, expected) => {
    const w = await world();
    await favoriteOnServer(w.reader, 1);
    await w.ctrl.attach();
    const [card] = w.ctrl.state.favorites;
    const dialogs = w.app.platform.dialogs;
    dialogs.confirmAnswer = c.answer;
    // Changed only after attach, because the entry needs the connection and the log-in to fetch
    // the card.
    if (!c.online) w.app.platform.connectivity.type = 'none';
    if (!c.loggedIn) await w.app.logOut();
    const show = vi.spyOn(w.app.s.loginModal, 'show');
    await w.ctrl.deleteFavorite(card!);
    const last = dialogs.calls.at(-1)!;
    if (expected === 'alert') expect(last.message).toBe('No Internet Connection');
    if (expected === 'login') {
      expect(last).toMatchObject({ message: TEXTS.logInToDelete, title: 'Log In' });
      await vi.waitFor(() => expect(show).toHaveBeenCalled());
    }
    // Asked with the reader's token outside the app, so it works in the offline and logged-out
    // cases as well.
    const onServer = await server.call('GET', '/countFavForUser', w.reader.token);
    expect(onServer.body).toBe(1);
    if (c.loggedIn) expect(w.ctrl.state.favorites).toEqual([card]);
  });
});

describe('deleting a commentary favorite', () => {
  // Because the server call is a toggle, a single blind request would upvote the commentary again
  // in the second case. Both cases must end not upvoted.
  it.each([
    ['still upvoted on the server', false],
    ['whose upvote another device took back', true],
  ])('ends not upvoted for a favorite %s', async (_name, takenBack) => {
    const w = await world();
    const [an] = await commentaryIds(w.app, 1);
    await upvoteOnServer(w.reader, an!);
    await w.ctrl.attach();
    await storedCommentaryFavorites(w.app, 1);
    await w.ctrl.getAnCommentaries(false);
    // This second toggle happens behind the app's back: the card and the local row are still there
    // when the deletion starts.
    if (takenBack) expect(await upvoteOnServer(w.reader, an!)).toBe(false);

    await w.ctrl.deleteAnCommentary(w.ctrl.state.anCommentaries[0]!);
    expect(w.app.platform.dialogs.calls.at(-1)).toMatchObject({
      kind: 'confirm',
      title: '',
      buttons: ['Cancel', 'Yes'],
    });
    expect(await upvotedOnServer(w.reader, an!)).toBe(false);
    expect(w.ctrl.state.anCommentaries).toEqual([]);
    expect(w.ctrl.emptyText('commentaries')).toBe(TEXTS.noCommentaries);
    const left = await w.app.s.database.run('SELECT COUNT(*) AS n FROM commentary_favorites');
    expect(left.rows[0]!.n).toBe(0);
  });

  it('a failed upvote request keeps the card and the row, with a message', async () => {
    const w = await world();
    const [an] = await commentaryIds(w.app, 1);
    await upvoteOnServer(w.reader, an!);
    await w.ctrl.attach();
    await storedCommentaryFavorites(w.app, 1);
    await w.ctrl.getAnCommentaries(false);
    // From here each request of the app gets status 0 and no body. It is set after the pulls so
    // that the card exists first.
    w.app.platform.http.handler = () => ({ status: 0, body: null });
    await w.ctrl.deleteAnCommentary(w.ctrl.state.anCommentaries[0]!);
    expect(w.app.platform.dialogs.calls.at(-1)!.message).toBe(TEXTS.deleteFailed);
    expect(w.ctrl.state.anCommentaries).toHaveLength(1);
    await storedCommentaryFavorites(w.app, 1);
    // This check uses the server's own client, which the replaced handler does not touch.
    expect(await upvotedOnServer(w.reader, an!)).toBe(true);
  });
});

describe('share and read', () => {
  it('shares a verse card and a commentary card whose father is missing', async () => {
    const w = await world();
    await favoriteOnServer(w.reader, 1);
    await w.app.s.database.run(
      'INSERT INTO commentary_favorites (father_id, verse_id, book, chapter, verse, text, type, user_id, api_id, date) ' +
        "VALUES ('no-such-father', 40004004, 40, 4, 4, 'A word on bread.', 'anCommentary', ?, 'fixture', '1')",
      [w.reader.id],
    );
    await w.ctrl.attach();
    await w.ctrl.shareVerse(w.ctrl.state.favorites[0]!);
    const [an] = w.ctrl.state.anCommentaries;
    // No father matches the id, so the name is null. The shared message then ends with the
    // placeholder "(Missing Name)".
    expect(an!.name).toBeNull();
    await w.ctrl.shareAnCommentary(an!);
    const shared = w.app.platform.share.shared;
    expect(shared[0]!.subject).toBe(' - Matthew 5:1');
    expect(shared[1]!.subject).toBe(' - Matthew 4:4');
    expect(shared[1]!.message).toMatch(/A word on bread\.\n\n- \(Missing Name\)$/);
  });

  it('Read opens the read screen at the verse, to open its row', async () => {
    const w = await world();
    await favoriteOnServer(w.reader, 3);
    await w.ctrl.attach();
    const card = w.ctrl.state.favorites.find((c) => c.verseNumber === 3)!;
    // Leaving comes before the jump, and the last check relies on it: leave() sets both page
    // counters back to 0.
    w.ctrl.leave();
    w.ctrl.jumpToVerse(card.bookNumber, card.chapterNumber, card.verseNumber);
    expect(w.navigations).toEqual(['resume']);
    expect(w.app.s.read.getCurrentVerse()).toMatchObject({ book: 40, chapter: 5, number: 3 });
    // The read screen is left in its jumping state, with the verse set but the jump still pending.
    expect(w.app.s.read.isVerseJumping()).toBe(true);
    expect(w.ctrl.state.page).toEqual({ verses: 0, commentaries: 0 });
  });
});

describe('export and import', () => {
  // Counts all rows of a table whoever owns them, so it also shows rows added under a wrong user.
  const count = async (app: RealApp, table: string) =>
    Number((await app.s.database.run(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]!.n);

  it('export, wipe both sides, import: every favorite and note is back, nothing twice', async () => {
    const w = await world();
    await favoriteOnServer(w.reader, 3, 'kept note');
    const [an] = await commentaryIds(w.app, 1);
    await upvoteOnServer(w.reader, an!);
    await w.ctrl.attach();
    await storedCommentaryFavorites(w.app, 1);
    await w.ctrl.exportFavorites();
    // The order matters: the Markdown file is saved first, the JSON file second. Only the JSON is
    // imported again below.
    const [md, json] = w.app.platform.files.saved;
    expect([md!.name, json!.name]).toEqual(['orlith-favorites.md', 'orlith-favorites.json']);
    // Follows the layout of one entry: the heading with its date, a blank line, the quoted verse,
    // a blank line, then the note.
    expect(md!.content).toMatch(/### Matthew 5:3[^\n]*\n\n> .+\n\nNote: kept note/);
    expect(md!.content).toContain('on Matthew 4:4');

    const live = (await (
      await fetch(`${server.url}/favForUser`, {
        headers: { token: w.reader.token, lastSync: 'none' },
      })
    ).json()) as { _id: string }[];
    expect(live).toHaveLength(3);
    for (const f of live) await server.call('DELETE', `/fav/${f._id}`, w.reader.token);
    await w.app.s.database.run('DELETE FROM favorite');
    // Only the device's commentary row goes; the upvote stays on the server. The count of 1 in the
    // message below shows that the import itself wrote the row again.
    await w.app.s.database.run('DELETE FROM commentary_favorites');

    await w.ctrl.importFavorites(json!.content);
    expect(w.app.platform.dialogs.calls.at(-1)!.message).toBe(
      'Imported 3 verses, 0 notes and 1 commentaries.',
    );
    expect(w.ctrl.state.favorites.map((c) => c.personalNote)).toEqual(Array(3).fill('kept note'));
    expect(w.ctrl.state.anCommentaries.map((c) => c.api_id)).toEqual([an]);
    // The verses were deleted on the server too, so three there means the import sent them.
    expect((await server.call('GET', '/countFavForUser', w.reader.token)).body).toBe(3);
    // Restored rows carry their new server ids, so a later pull does not double them.
    await w.ctrl.enter();
    expect(w.ctrl.state.favorites).toHaveLength(3);

    // A second import adds nothing; an empty note here takes the file's, a note here stays.
    const [first, second] = w.ctrl.state.favorites;
    await w.app.s.database.run('UPDATE favorite SET note = ? WHERE _id = ?', [
      '',
      first!.favorite_id,
    ]);
    await w.app.s.database.run('UPDATE favorite SET note = ? WHERE _id = ?', [
      'mine',
      second!.favorite_id,
    ]);
    await w.ctrl.importFavorites(json!.content);
    expect(w.app.platform.dialogs.calls.at(-1)!.message).toBe(
      'Imported 0 verses, 1 notes and 0 commentaries.',
    );
    expect(await count(w.app, 'favorite')).toBe(3);
    expect(await count(w.app, 'commentary_favorites')).toBe(1);
    // Rows are found by local id, so the notes are checked on the very rows edited above and not
    // on replacements.
    const notes = (await w.app.s.database.run('SELECT _id, note FROM favorite')).rows;
    expect(notes.find((r) => r._id === first!.favorite_id)!.note).toBe('kept note');
    expect(notes.find((r) => r._id === second!.favorite_id)!.note).toBe('mine');
  });

  // Each row gives a case name, the file's text and a part of the expected message. The last case
  // puts a valid verse before the bad one: had writing begun before the whole file was checked,
  // that first verse would be in the table.
  it.each([
    ['not JSON', 'not json {', 'not readable JSON'],
    [
      'cut short',
      '{"format":"orlith-favorites","version":1,"verses":[{"verseId":4',
      'not readable JSON',
    ],
    ['another file', '{"name":"package"}', 'not an Orlith favorites export'],
    [
      'a later version',
      '{"format":"orlith-favorites","version":2,"verses":[],"commentaries":[]}',
      'version 2',
    ],
    [
      'a damaged second verse',
      JSON.stringify({
        format: 'orlith-favorites',
        version: 1,
        exportedAt: 1,
        verses: [
          { verseId: 40005009, book: 40, chapter: 5, verse: 9, note: 'peace', date: 1 },
          { verseId: 40005010, book: 99, chapter: 5, verse: 10, note: '', date: 1 },
        ],
        commentaries: [],
      }),
      'verse 2 has no book from 1 to 66',
    ],
  ])('%s changes nothing and says why', async (_name, text, reason) => {
    const w = await world();
    await favoriteOnServer(w.reader, 1);
    await w.ctrl.attach();
    // Whole rows are kept for comparison, so a changed note, date or server id would be noticed as
    // well as an added row.
    const before = (await w.app.s.database.run('SELECT * FROM favorite')).rows;
    await w.ctrl.importFavorites(text);
    const said = w.app.platform.dialogs.calls.at(-1)!;
    expect(said.kind).toBe('alert');
    expect(said.message).toContain(reason);
    expect(said.message).toContain('Nothing was changed.');
    expect((await w.app.s.database.run('SELECT * FROM favorite')).rows).toEqual(before);
    expect(await count(w.app, 'commentary_favorites')).toBe(0);
    expect((await server.call('GET', '/countFavForUser', w.reader.token)).body).toBe(1);
  });
});
