/*
 * Drives the box of ancient commentaries under a verse, with its list panel, votes and edit
 * dialog, against a SQLite library and a faked network. Before each test a world is opened and the
 * ids stored for Matthew 4:4 are read in the order the box should show them. A test then sets the
 * connection or the fake server's handler and opens a verse. `open` ends once the local box
 * stands, so tests about the server's answer also await `ctrl.reconciling`. Writes to the library
 * may land later still and are polled with `vi.waitFor`. Because the library outlives a test, rows
 * added under other verses are removed at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeWorkingCopy } from '../platform/node/NodeSqlDatabase.ts';
import type { HttpRequest, HttpResponse } from '../platform/HttpClient.ts';
import type { AnCommentaryForVerse } from '@orlith/contract';
import { libraryForFile, makeWorld, type CommentaryScreen, type World } from '../testing/world.ts';

// Matthew 4:4 has 13 local commentaries and 7 on passages that start at 4:3; Genesis 6:10 has
// none, not even on a passage including it.
const M44 = { b: 40, c: 4, v: 4 };
const BARE = { b: 1, c: 6, v: 10 };

let h: World;
let s: CommentaryScreen;
let localIds: string[];

beforeEach(async () => {
  // Logs written always, so a test can see that a failure was not swallowed. The library is
  // shared by the file's tests, which put back what they change.
  h = await makeWorld({ path: libraryForFile(), config: { forceLogs: true } }).open({
    upgrade: false,
  });
  // Read from the library as it stands before each test, so expectations follow its content and
  // name no fixed ids.
  localIds = (await h.s.anCommentaries.getFromSQLite(40, 4, 4)).map((r) => String(r.commentary_id));
  s = h.commentaryScreen();
});

/**
 * Looks through `s` at every call, as tests replace the screen or open another verse. It is null
 * when no box was built, which differs from a box without slides.
 */
const box = () => s.ctrl.state.anCommentaryBox;
// The verse's own slides; those on passages including it come after them.
const own = () => box()!.slides.filter((sl) => !sl.passage);
const titles = () => own().map((sl) => sl.fatherName);
const ids = () => own().map((sl) => sl.commentary_id);
/**
 * One approved, unvoted record of the server's list. `verseId` comes from Matthew 4:4: 40 *
 * 1,000,000 + 4 * 1000 + 4 = 40004004. It is not worked out again when a test overrides book,
 * chapter and verse, so a test that relies on it must pass it too.
 */
const server = (id: string, over: Partial<AnCommentaryForVerse> = {}): AnCommentaryForVerse => ({
  _id: id,
  approved: true,
  commentary: '',
  father: { _id: 'jerome', fullName: 'Jerome', infoURL: 'https://example.org/jerome' },
  upvoted: false,
  downvoted: false,
  book: M44.b,
  chapter: M44.c,
  verse: M44.v,
  verseId: M44.b * 1_000_000 + M44.c * 1000 + M44.v,
  vStart: null,
  vEnd: null,
  ...over,
});
/** A field as a faulty server might send it, off its contract. */
const offContract = <T>(value: unknown) => value as T;
async function localText(id: string): Promise<string | undefined> {
  return h.handle.prepare('SELECT t FROM commentaries WHERE commentary_id = ?').pluck().get(id) as
    string | undefined;
}
/**
 * The verse's own mark in the Bible text, 1 or 0. It is stored apart from the commentaries and has
 * to be brought up to date when they come or go.
 */
const flag = (v: typeof M44) =>
  h.handle
    .prepare('SELECT hasCommentary FROM t_kjv WHERE b = ? AND c = ? AND v = ?')
    .pluck()
    .get(v.b, v.c, v.v);

/** Serves the per-verse list from a table of answers keyed by verse id. */
function serveVerses(
  byVerse: Record<number, AnCommentaryForVerse[] | (() => Promise<HttpResponse>)>,
) {
  // Only addresses ending in a per-verse list and its number are answered from the table; the
  // passages' request and the rest get 404. An empty array is truthy, so it is served as a 200
  // with an empty list. A function lets a test hold the answer back.
  h.platform.http.handler = (req: HttpRequest) => {
    const m = /anCommentaryForVerse\/(\d+)$/.exec(req.url);
    const a = m ? byVerse[Number(m[1])] : undefined;
    if (typeof a === 'function') return a();
    return a ? { status: 200, body: a } : { status: 404, body: null };
  };
}

describe('the box from the local copy', () => {
  it('lists the verse longest first, counts it and follows the swipes', async () => {
    h.platform.connectivity.type = 'none';
    await s.open(M44.b, M44.c, M44.v);
    // Not awaited yet: the spinner must already be on when the call returns, before the first
    // answer of the library.
    const rebuild = s.ctrl.generateAnCommentaries();
    expect(s.ctrl.cell.anCommentaryLoading).toBe(true);
    await rebuild;
    expect(s.ctrl.cell.anCommentaryLoading).toBe(false);
    expect(ids()).toEqual(localIds);
    expect(s.ctrl.cell.anCommentariesCount).toBe(13);
    // The label counts the verse's own slides first and adds the passages: slide 1 of 13, plus 7.
    // Slides are numbered from 0 in `anCommentarySlide`, so index 2 reads as 3/13.
    expect(s.ctrl.counterLabel).toBe('(1/13 + 7) | View as List');
    s.ctrl.anCommentarySlide(1);
    s.ctrl.anCommentarySlide(2);
    expect(s.ctrl.counterLabel).toBe('(3/13 + 7) | View as List');
    expect(h.platform.http.requests).toHaveLength(0);
    // Offline there is no vote state and no favorites row.
    const entries = [...s.ctrl.state.anCommentaries.values()];
    // False rather than undefined: a local entry always gets both flags, and offline nothing can
    // turn them on.
    expect(
      entries.every(
        (e) => e.upvoted === false && e.downvoted === false && e.fav_sql_id === undefined,
      ),
    ).toBe(true);
    // The reading state holds the very same objects.
    expect(s.read.getAnCommentary(localIds[0]!)).toBe(
      s.ctrl.state.anCommentaries.get(localIds[0]!),
    );
  });

  it("asks the library for the verse before the tap's own task ends", async () => {
    // The options row is drawn in a microtask of the tap: a question asked after that render
    // gets its answer a frame later, and the box is ready a frame later too.
    h.platform.connectivity.type = 'none';
    // Opens a verse without commentaries first. The move to Matthew 4:4 then only sets the current
    // verse, so the query looked for below can come from `generateAnCommentaries` alone.
    await s.open(BARE.b, BARE.c, BARE.v);
    s.read.setCurrentVerse(M44.b, M44.c, M44.v);
    const before = h.sql.statements.length;
    const built = s.ctrl.generateAnCommentaries();
    // Taken before any `await`, so it holds just the statements sent while the call itself was
    // running. A query put off to a later microtask would be missing here.
    const asked = h.sql.statements.slice(before);
    expect(asked.some((q) => q.includes('FROM commentaries LEFT JOIN'))).toBe(true);
    await built;
    expect(s.ctrl.cell.anCommentariesCount).toBe(13);
  });

  it('says so when the verse has none, locally or on the server', async () => {
    serveVerses({});
    await s.open(BARE.b, BARE.c, BARE.v);
    await s.ctrl.reconciling;
    expect(box()!.slides).toEqual([]);
    expect(s.ctrl.cell.anCommentariesCount).toBe(0);
    expect(s.ctrl.counterLabel).toBe('');
  });

  it('titles a commentary without a known father "(Missing Name)"', async () => {
    // Two ways to end up without a name: the id `ANON` and an id made up for this test. Positions
    // 11 and 12 are the last of the 13. Order goes by length, so changing the father does not move
    // them.
    h.handle
      .prepare("UPDATE commentaries SET father_id = 'ANON' WHERE commentary_id = ?")
      .run(localIds[12]);
    h.handle
      .prepare("UPDATE commentaries SET father_id = 'nobody-known' WHERE commentary_id = ?")
      .run(localIds[11]);
    h.platform.connectivity.type = 'none';
    await s.open(M44.b, M44.c, M44.v);
    expect(titles().slice(11)).toEqual(['(Missing Name)', '(Missing Name)']);
    h.handle
      .prepare("UPDATE commentaries SET father_id = 'tertullian' WHERE commentary_id IN (?, ?)")
      .run(localIds[11], localIds[12]);
  });

  it('builds no box when the local read fails, and stops the spinner', async () => {
    h.platform.connectivity.type = 'none';
    // With the table renamed the read fails inside SQLite itself. The name is restored in
    // `finally` as soon as the opening has ended, since later tests read the same library.
    h.handle.exec('ALTER TABLE commentaries RENAME TO commentaries_away');
    try {
      await s.open(M44.b, M44.c, M44.v);
    } finally {
      h.handle.exec('ALTER TABLE commentaries_away RENAME TO commentaries');
    }
    // Null, not an empty box: empty slides would tell the reader that the verse has no
    // commentaries, which a failed read cannot know.
    expect(box()).toBeNull();
    expect(s.ctrl.cell.anCommentaryLoading).toBe(false);
  });
});

describe('reconciling with the server', () => {
  it('writes changed texts back, drops unapproved ones, appends server-only ones and stores them with their fathers', async () => {
    const [changed, unapproved, voted, ...rest] = localIds;
    // Each record takes another path through the merge: new, corrected, withdrawn, voted without a
    // text, and two without a usable father. The remaining ids come without a text, which must
    // leave the local text alone.
    const list = [
      server('91000001', {
        commentary: 'Short server-only.',
        father: { _id: 'new-father-a', fullName: 'Father A', infoURL: '' },
      }),
      server(changed!, { commentary: 'The server corrected this text.' }),
      server(unapproved!, { approved: false }),
      server(voted!, { commentary: undefined as unknown as string, upvoted: true }),
      server('91000002', {
        commentary: 'A rather longer server-only commentary.',
        father: { _id: 'new-father-b', fullName: 'Father B', infoURL: 'https://example.org/b' },
      }),
      server('91000003', {
        commentary: 'No father at all, so neither shown nor stored.',
        father: null,
      }),
      server('91000004', {
        commentary: 'The father is the text null.',
        father: offContract<null>('null'),
      }),
      ...rest.map((id) => server(id, { commentary: offContract<string>(undefined) })),
    ];
    serveVerses({ 40004004: list });
    await s.open(M44.b, M44.c, M44.v);
    await s.ctrl.reconciling;
    expect(s.ctrl.state.reconciled).toBe(true);

    // The local order is kept even though the first text has just been shortened. Server-only
    // entries follow at the end, longest first: 39 characters for 91000002, then 18 for 91000001.
    expect(ids()).toEqual([changed, voted, ...rest, '91000002', '91000001']);
    expect(titles().slice(-2)).toEqual(['Father B', 'Father A']);
    // 13 local ones, less the unapproved one, plus the two new ones that have a father, make 14.
    expect(s.ctrl.cell.anCommentariesCount).toBe(14);
    expect(s.ctrl.state.anCommentaries.get(changed!)!.t).toBe('The server corrected this text.');
    expect(box()!.slides[0]!.paragraphs).toEqual(['The server corrected this text.']);
    expect(s.ctrl.state.anCommentaries.get(voted!)).toMatchObject({
      upvoted: true,
      downvoted: false,
    });
    expect(s.ctrl.state.anCommentaries.get('91000002')).toMatchObject({ father: 'Father B' });
    // The record says `upvoted: false`, yet an entry the device did not hold before starts without
    // a flag.
    expect(s.ctrl.state.anCommentaries.get('91000002')!.upvoted).toBeUndefined();

    // The local copy is written behind the box.
    await vi.waitFor(async () => {
      expect(await localText(changed!)).toBe('The server corrected this text.');
      expect(await localText(unapproved!)).toBeUndefined();
      expect(await localText('91000001')).toBe('Short server-only.');
      expect(
        h.handle.prepare("SELECT name FROM fathers WHERE father_id = 'new-father-b'").pluck().get(),
      ).toBe('Father B');
    });
    // Checked only after the wait above has seen the other rows written. Earlier, a missing row
    // would prove nothing.
    expect(await localText('91000003')).toBeUndefined();
    expect(await localText('91000004')).toBeUndefined();
    expect(flag(M44)).toBe(1);

    // Next time the server-only ones are local and take their place by length.
    const again = h.commentaryScreen();
    // Offline, so the order can come only from what the merge has stored.
    h.platform.connectivity.type = 'none';
    await again.open(M44.b, M44.c, M44.v);
    const order = again.ctrl.state
      .anCommentaryBox!.slides.filter((sl) => !sl.passage)
      .map((sl) => sl.commentary_id);
    const lengths = await Promise.all(order.map(async (id) => (await localText(id))!.length));
    // Compares lengths, not ids, so two texts of equal length may stand in either order.
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    expect(order).toContain('91000001');
  });

  it("clears the verse flag when the server withdraws the verse's last commentary", async () => {
    await h.s.anCommentaries.saveCommentaryLocally({
      _id: '92000001',
      commentary: 'Soon withdrawn.',
      father: 'jerome',
      fatherName: 'Jerome',
      fatherInfoURL: '',
      book: BARE.b,
      chapter: BARE.c,
      verse: BARE.v,
    });
    // The flag is worked out in a step of its own, and only after the row is there to be found.
    await h.s.anCommentaries.updateHasCommentary(BARE.b, BARE.c, BARE.v);
    expect(flag(BARE)).toBe(1);
    serveVerses({
      1006010: [server('92000001', { approved: false, book: 1, chapter: 6, verse: 10 })],
    });
    await s.open(BARE.b, BARE.c, BARE.v);
    await s.ctrl.reconciling;
    expect(box()!.slides).toEqual([]);
    await vi.waitFor(() => expect(flag(BARE)).toBe(0));
  });

  it('stores a server-only commentary that leaves out its place under the opened verse', async () => {
    const placeless = server('95000001', {
      commentary: 'Sent without its place.',
    }) as Partial<AnCommentaryForVerse>;
    // Deleted rather than set to undefined, so the record lacks the keys altogether, as it would
    // when parsed from JSON. The place stored must then come from the opened verse.
    delete placeless.book;
    delete placeless.chapter;
    delete placeless.verse;
    serveVerses({ 1006010: [offContract<AnCommentaryForVerse>(placeless)] });
    await s.open(BARE.b, BARE.c, BARE.v);
    await s.ctrl.reconciling;
    expect(ids()).toEqual(['95000001']);
    const row = h.handle.prepare('SELECT b, c, v_number FROM commentaries WHERE commentary_id = ?');
    await vi.waitFor(() => {
      expect(row.get('95000001')).toEqual({ b: 1, c: 6, v_number: 10 });
      expect(flag(BARE)).toBe(1);
    });
    // The row goes first and the flag is worked out afterwards. The other way round, the verse
    // would stay marked for a commentary that is gone.
    await h.s.anCommentaries.deleteCommentaryLocally('95000001');
    await h.s.anCommentaries.updateHasCommentary(BARE.b, BARE.c, BARE.v);
  });

  it('keeps the local box when the server fails, with every vote icon inactive', async () => {
    // A failed answer must not be taken for an empty list, which would count as reconciled.
    h.platform.http.handler = () => ({ status: 500, body: null });
    await s.open(M44.b, M44.c, M44.v);
    await s.ctrl.reconciling;
    expect(s.ctrl.state.reconciled).toBe(false);
    expect(s.ctrl.cell.anCommentariesCount).toBeGreaterThan(0);
    expect([...s.ctrl.state.anCommentaries.values()].some((e) => e.upvoted)).toBe(false);
  });

  it('shows the local copy at once, without waiting for a slow server', async () => {
    // Set when the handler runs, with the function that completes the request. Until it is called
    // the server counts as slow, so everything expected before that call comes from the local
    // copy.
    let answer!: (r: HttpResponse) => void;
    serveVerses({ 40004004: () => new Promise<HttpResponse>((r) => (answer = r)) });
    await s.open(M44.b, M44.c, M44.v);
    expect(s.ctrl.cell.anCommentaryLoading).toBe(false);
    expect(box()!.slides.length).toBeGreaterThan(0);
    expect(s.ctrl.state.reconciled).toBe(false);
    answer({ status: 200, body: [] });
    await s.ctrl.reconciling;
    expect(s.ctrl.state.reconciled).toBe(true);
  });

  it('a list panel opened before a slow answer shows the reading time of changed and added cards', async () => {
    let answer!: (r: HttpResponse) => void;
    serveVerses({ 40004004: () => new Promise<HttpResponse>((r) => (answer = r)) });
    // Kept so that the last line can restore the text: the answer overwrites it in the shared
    // library.
    const before = (await localText(localIds[0]!))!;
    await s.open(M44.b, M44.c, M44.v);
    // Opened while the request is still out. The reading times expected below must therefore be
    // set on cards that are already in the panel.
    s.ctrl.goToCommentariesPanelForVerse();
    // 300 words come to "2 min"; the four words of the added commentary stay under one minute.
    const long = Array.from({ length: 300 }, () => 'word').join(' ');
    answer({
      status: 200,
      body: [
        server(localIds[0]!, { commentary: long }),
        server('95000001', { commentary: 'Only on the server.' }),
      ],
    });
    await s.ctrl.reconciling;
    const cards = s.ctrl.state.panel!.cards;
    expect(cards.find((c) => c.commentary_id === localIds[0])!.readingTime).toBe('2 min');
    expect(cards.find((c) => c.commentary_id === '95000001')!.readingTime).toBe('less than 1 min');
    await h.s.anCommentaries.deleteCommentaryLocally('95000001');
    await h.s.anCommentaries.updateCommentaryLocally(localIds[0]!, before);
  });

  it('drops the answers of a build the reader has moved on from', async () => {
    let answerFirst!: (r: HttpResponse) => void;
    serveVerses({
      40004004: () => new Promise<HttpResponse>((r) => (answerFirst = r)),
      1006010: [
        server('93000001', {
          commentary: 'Only on the second verse.',
          book: 1,
          chapter: 6,
          verse: 10,
        }),
      ],
    });
    await s.open(M44.b, M44.c, M44.v);
    // Kept before the second opening, which puts its own promise in `s.ctrl.reconciling`. Without
    // it the test could not wait until the stale answer has been handled.
    const first = s.ctrl.reconciling;
    await s.open(BARE.b, BARE.c, BARE.v);
    await s.ctrl.reconciling;
    // The first verse's answer is let through last, when the second box is complete. It must
    // change neither that box nor the reading state behind it.
    answerFirst({
      status: 200,
      body: [server('93000002', { commentary: 'A stale answer for the first verse.' })],
    });
    await first;
    expect(ids()).toEqual(['93000001']);
    expect(box()).toMatchObject({ book: 1, verseNumber: 10, verseId: 1006010 });
    expect(s.read.getAnCommentary('93000002')).toBeUndefined();
    await h.s.anCommentaries.deleteCommentaryLocally('93000001');
  });
});

describe("the passages' state on the server", () => {
  it('is asked for once the box has been painted, and not for a box left before its paint', async () => {
    // Each box waiting for its paint leaves a function here, and calling it lets the paint happen.
    // The test thus decides when, or whether, a box counts as painted.
    const paints: Array<() => void> = [];
    const phone = await makeWorld({
      path: libraryForFile(),
      ui: { afterPaint: () => new Promise<void>((painted) => paints.push(painted)) },
    }).open({ upgrade: false });
    try {
      phone.signIn({ id: 'reader', token: 'tr' });
      const asked: string[] = [];
      phone.platform.http.handler = (req) => {
        if (req.url.includes('/anPassagesForVerse/')) asked.push(req.url);
        return { status: 200, body: [] };
      };
      const screen = phone.commentaryScreen();
      await screen.open(M44.b, M44.c, M44.v);
      expect(screen.ctrl.cell.anCommentariesIncluding).toBe(7);
      // The box and its count of 7 passages are already there, drawn from the library, while the
      // question about their state is still held back.
      expect(asked).toEqual([]);
      paints.shift()!();
      await screen.ctrl.reconciling;
      expect(asked).toHaveLength(1);
      expect(screen.ctrl.state.reconciled).toBe(true);

      await screen.open(M44.b, M44.c, M44.v);
      await screen.open(BARE.b, BARE.c, BARE.v);
      // Both openings are painted at once, but the reader has already left Matthew 4:4. The count
      // stays at 1: the box left behind asks nothing, and Genesis 6:10 has no passages to ask
      // about.
      paints.splice(0).forEach((painted) => painted());
      await screen.ctrl.reconciling;
      expect(asked).toHaveLength(1);
    } finally {
      phone.dispose();
    }
  });
});

describe('a commentary the server withdrew', () => {
  // Its own library copies: these tests take commentaries away for good.
  const copies: Array<() => void> = [];
  // `splice(0)` empties the list while handing it over, so no copy is disposed of a second time
  // after the next test.
  afterEach(() => copies.splice(0).forEach((dispose) => dispose()));
  const freshLibrary = () => {
    const copy = makeWorkingCopy();
    copies.push(copy.dispose);
    return copy.path;
  };
  // Gives the same list to every request, whatever its address.
  const answer = (phone: World, list: AnCommentaryForVerse[]) =>
    (phone.platform.http.handler = () => ({ status: 200, body: list }));
  async function boxIds(phone: World): Promise<string[]> {
    const screen = phone.commentaryScreen();
    await screen.open(M44.b, M44.c, M44.v);
    await screen.ctrl.reconciling;
    return screen.ctrl.state.anCommentaryBox!.slides.map((sl) => sl.commentary_id);
  }

  it.each([
    ['the same library', () => {}, false],
    [
      'a library whose delete failed',
      (w: World) => w.sql.failNext(/DELETE FROM commentaries/),
      false,
    ],
    ['a fresh copy of the library', () => {}, true],
  ])(
    'never shows again after a restart on %s, even offline or listed as approved later',
    async (_, breakIt, fresh) => {
      const first = await makeWorld().open({ upgrade: false });
      const [withdrawn] = (await first.s.anCommentaries.getFromSQLite(M44.b, M44.c, M44.v)).map(
        (r) => String(r.commentary_id),
      );
      // Set before the answer is served, because the delete follows soon after the box is
      // reconciled. Only the next matching statement fails.
      breakIt(first);
      answer(first, [server(withdrawn!, { approved: false })]);
      expect(await boxIds(first)).not.toContain(withdrawn);
      // Waits until the delete has been sent, not until it has worked: in the second case it is
      // meant to fail. Closing earlier could end the first run before it tried.
      await vi.waitFor(() =>
        expect(first.sql.statements.join()).toMatch(/DELETE FROM commentaries/),
      );
      first.opener.close();

      // `from` carries the first world's state over as a restart would. With a fresh library the
      // withdrawn row is back in the table, so only what was remembered outside the library can
      // keep it hidden.
      const next = await makeWorld({ from: first, path: fresh ? freshLibrary() : undefined }).open({
        upgrade: false,
      });
      next.platform.connectivity.type = 'none';
      const offline = await boxIds(next);
      // Guards the line after it: an empty box would also not contain the withdrawn commentary.
      expect(offline.length).toBeGreaterThan(0);
      expect(offline).not.toContain(withdrawn);
      next.platform.connectivity.type = 'wifi';
      // Now the server lists it as approved, with a text. A withdrawal once learned still wins
      // over that.
      answer(next, [server(withdrawn!, { commentary: 'Listed again.' })]);
      expect(await boxIds(next)).not.toContain(withdrawn);
    },
  );
});

describe('answers that come out of order', () => {
  it('an older open whose local read ends last leaves the newer box alone', async () => {
    h.platform.connectivity.type = 'none';
    // Stops the next matching read. `reached` is awaited before the second opening, or the hold
    // could catch the newer verse's read instead of the older one.
    const slowRead = h.sql.holdNext(/FROM commentaries LEFT JOIN/);
    const older = s.open(M44.b, M44.c, M44.v);
    await slowRead.reached;
    await s.open(BARE.b, BARE.c, BARE.v);
    slowRead.release();
    await older;
    expect(box()).toMatchObject({ verseId: 1006010, slides: [] });
    // The older read returns 4:4's commentaries after the newer box is finished. No entry, count
    // or reading state may come from them.
    expect(s.ctrl.state.anCommentaries.size).toBe(0);
    expect(s.ctrl.cell.anCommentariesCount).toBe(0);
    expect(s.read.getAnCommentary(localIds[0]!)).toBeUndefined();
  });

  it.each([
    ['two of the four', 2, 2, '(2/2) | View as List'],
    ['all four', 4, 1, ''],
  ])(
    'a reader on the last slide when the server withdraws %s is moved to the last one left',
    async (_name, withdrawn, slide, label) => {
      // Withdrawal goes by position: with 2, the first two ids are unapproved and two slides stay;
      // with 4, none does.
      const own = ['96000001', '96000002', '96000003', '96000004'];
      for (const [i, id] of own.entries())
        await h.s.anCommentaries.saveCommentaryLocally({
          _id: id,
          commentary: `Held locally, number ${i + 1}.`,
          father: 'jerome',
          fatherName: 'Jerome',
          fatherInfoURL: '',
          book: BARE.b,
          chapter: BARE.c,
          verse: BARE.v,
        });
      let answer!: (r: HttpResponse) => void;
      serveVerses({ 1006010: () => new Promise<HttpResponse>((r) => (answer = r)) });
      try {
        await s.open(BARE.b, BARE.c, BARE.v);
        // Index 3 is the fourth and last slide, the one whose place disappears when the box
        // shrinks.
        s.ctrl.anCommentarySlide(3);
        expect(s.ctrl.counterLabel).toBe('(4/4) | View as List');
        answer({
          status: 200,
          body: own.map((id, i) =>
            server(id, {
              approved: i >= withdrawn,
              commentary: undefined as unknown as string,
              book: BARE.b,
              chapter: BARE.c,
              verse: BARE.v,
            }),
          ),
        });
        await s.ctrl.reconciling;
        expect(box()!.slides).toHaveLength(4 - withdrawn);
        // `slideIndex` counts from 1. From slide 4 the reader is moved to slide 2 of the two left.
        // With none left it rests at 1, not 0, and the label is empty.
        expect(s.ctrl.cell.slideIndex.anCommentary).toBe(slide);
        expect(s.ctrl.counterLabel).toBe(label);
      } finally {
        for (const id of own) await h.s.anCommentaries.deleteCommentaryLocally(id);
        await h.s.anCommentaries.updateHasCommentary(BARE.b, BARE.c, BARE.v);
      }
    },
  );
});

describe('while the fathers are still arriving', () => {
  it('says so in the box, asks the server nothing, and fills in where it is when they land', async () => {
    // The library's status is set by hand to look like a download under way; the rows themselves
    // are already in the file.
    const fathers = h.s.status.library.fathers;
    fathers.arrived = false;
    fathers.fraction = 0.634;
    await s.open(M44.b, M44.c, M44.v);
    // An empty box marked `arriving`: without the mark it would look like a verse that has no
    // commentaries.
    expect(box()).toMatchObject({ arriving: true, slides: [] });
    // The fraction is shown as a whole percentage: 0.634 becomes 63%.
    expect(s.ctrl.arrivingText).toBe('The church fathers are arriving: 63%');
    expect(s.ctrl.cell.anCommentaryLoading).toBe(false);
    expect(h.platform.http.requests).toHaveLength(0);
    // Attached while still empty, so the end of the test can show that filling it does not detach
    // it.
    s.ctrl.toggleAnCommentary(4);

    // Set before the arrival, since that change starts the rebuild. Offline, the box can be filled
    // from the library only.
    h.platform.connectivity.type = 'none';
    // This change alone must fill the box: the test neither opens the verse again nor calls the
    // controller.
    fathers.arrived = true;
    await vi.waitFor(() => expect(ids()).toEqual(localIds));
    expect(box()!.arriving).toBeUndefined();
    expect(s.ctrl.isShownUnder(40, 4)).toBe(true);
    expect(s.ctrl.cell.anCommentariesCount).toBe(localIds.length);
  });
});

describe('attaching, panel, sharing and the father page', () => {
  beforeEach(async () => {
    // Runs after the file's own `beforeEach`. Offline, no late answer of the server can change the
    // box while a test looks at it.
    h.platform.connectivity.type = 'none';
    await s.open(M44.b, M44.c, M44.v);
  });

  it('the toggle attaches the box under its own verse and tracks the reading', () => {
    // Opening builds the box but does not show it; the toggle attaches it to a verse. The last
    // toggle takes it off again and keeps its content.
    expect(s.ctrl.isShownUnder(40, 4)).toBe(false);
    s.ctrl.toggleAnCommentary(4);
    expect(s.ctrl.isShownUnder(40, 4)).toBe(true);
    expect(s.ctrl.isShownUnder(40, 5)).toBe(false);
    expect(s.host.resized).toBe(1);
    s.ctrl.toggleAnCommentary(4);
    expect(s.ctrl.isShownUnder(40, 4)).toBe(false);
    expect(box()).not.toBeNull();
    expect(h.platform.analytics!.sent).toContainEqual([
      'event',
      'Ancient Commentary',
      'Reading',
      'Matthew 4:4',
      1,
    ]);
  });

  it('the list panel shows the verse between its neighbours and a reading time on every entry', async () => {
    s.ctrl.goToCommentariesPanelForVerse();
    const p = s.ctrl.state.panel!;
    expect(p.title).toBe('Commentaries | Matthew 4:4');
    expect([p.versePrevious!.number, p.verse.number, p.verseNext!.number]).toEqual([3, 4, 5]);
    // The panel lists the passages too, in the order of the slides, so a card and a slide at the
    // same position are the same commentary.
    expect(p.cards.map((c) => c.commentary_id)).toEqual(
      box()!.slides.map((sl) => sl.commentary_id),
    );
    expect(p.verse.text).toMatch(/^But he answered/);
    expect(
      [...s.ctrl.state.anCommentaries.values()].every((e) => /min$/.test(e.readingTime ?? '')),
    ).toBe(true);
    s.ctrl.hideCommentariesPanel('forVerse');
    expect(s.ctrl.state.panel).toBeNull();

    // The first verse of a chapter has no neighbour before it in the panel: null, not the last
    // verse of chapter 3.
    await s.open(40, 4, 1);
    s.ctrl.goToCommentariesPanelForVerse();
    expect(s.ctrl.state.panel!.versePrevious).toBeNull();
  });

  it('two quick shares open one sheet with the verse, the father and the work', async () => {
    const first = s.ctrl.shareAnCommentary(ids()[0]!);
    // Started while the first share is still running. The lock must drop this call rather than
    // queue it, so the one message ends with the first commentary's father and work.
    const second = s.ctrl.shareAnCommentary(ids()[1]!);
    await Promise.all([first, second]);
    expect(h.platform.share.shared).toHaveLength(1);
    const { message, subject } = h.platform.share.shared[0]!;
    expect(subject).toBe(' - Matthew 4:4');
    expect(message).toMatch(/^"But he answered.*" {2}- Matthew 4:4\n\n/s);
    const work = own()[0]!.sourceTitle;
    expect(work).toBeTruthy();
    expect(message.endsWith(`\n\n- ${titles()[0]}, ${work}`)).toBe(true);
    // Released once the sheet is done; left on, it would block every later share.
    expect(s.host.shareLock).toBe(false);
    h.platform.share.shared.length = 0;
  });

  it('the father page opens as a sheet, and an empty address does nothing', async () => {
    const opened: Array<[string, unknown]> = [];
    // Replaces the browser with a recorder. The empty string and null must not reach it, so only
    // the third call is listed.
    h.platform.browser.open = async (url: string, options?: unknown) =>
      void opened.push([url, options]);
    await s.ctrl.viewFatherInfo('');
    await s.ctrl.viewFatherInfo(null);
    await s.ctrl.viewFatherInfo('https://example.org/jerome');
    expect(opened).toEqual([
      [
        'https://example.org/jerome',
        expect.objectContaining({
          location: false,
          closeButtonCaption: 'Back to Orlith',
          presentationStyle: 'pagesheet',
          transitionStyle: 'fliphorizontal',
        }),
      ],
    ]);
  });
});

describe("the verse's current commentaries", () => {
  it.each([
    [
      'a list, keyed by id',
      { status: 200, body: [{ _id: 'c1', commentary: 'x' }] },
      { c1: { _id: 'c1', commentary: 'x' } },
    ],
    ['an empty list', { status: 200, body: [] }, []],
    ['an answer with an error field', { status: 200, body: { error: 'bad token' } }, 'kept'],
    ['a failed request', { status: 500, body: null }, 'kept'],
  ] as const)('%s', async (_name, answer, expected) => {
    h.signIn({ id: 'u1', token: 't1' });
    // A marker that shows whether the value was replaced. A list becomes an object keyed by id, an
    // empty list stays an array, and an error field or a failed request leaves the marker alone.
    s.read.setCurrCommentaries('kept');
    h.platform.http.handler = () => answer;
    s.read.setCurrentVerseId(40004004);
    await s.ctrl.generateCurrCommentaries();
    expect(h.platform.http.requests.at(-1)!.url).toBe(
      'http://server.test/currCommentaryForVerse/40004004',
    );
    expect(s.read.getCurrCommentaries()).toEqual(expected);
  });

  it('is not asked for while logged out', async () => {
    await s.ctrl.generateCurrCommentaries();
    expect(h.platform.http.requests).toHaveLength(0);
  });
});

describe('voting', () => {
  let favRow: number;
  let target: string;
  const votes: Array<{ url: string; answer: { upvoted: boolean; downvoted: boolean } }> = [];
  let next: Array<{ upvoted: boolean; downvoted: boolean } | 'fail'> = [];

  beforeEach(async () => {
    await h.s.upgrades.createCommentaryFavoritesTable();
    h.signIn({ id: 'voter', token: 'tv' });
    target = localIds[2]!;
    // The library is shared, so rows of earlier tests are cleared. The new row has to be in place
    // before the verse is opened, because the entry takes its `fav_sql_id` from it then.
    h.handle.prepare('DELETE FROM commentary_favorites').run();
    favRow = Number(
      h.handle
        .prepare(
          "INSERT INTO commentary_favorites (api_id, user_id, type, text) VALUES (?, 'voter', 'anCommentary', 'x')",
        )
        .run(target).lastInsertRowid,
    );
    votes.length = 0;
    next = [];
    const list = localIds.map((id) =>
      server(id, { commentary: undefined as unknown as string, upvoted: id === target }),
    );
    // The verse's list is always answered; any other request uses up one entry of `next`, or fails
    // with status 0 when none is left. That includes the passages' request, so tests fill `next`
    // only after the opening is reconciled.
    h.platform.http.handler = (req) => {
      if (req.url.includes('/anCommentaryForVerse/')) return { status: 200, body: list };
      const a = next.shift() ?? 'fail';
      if (a === 'fail') return { status: 0, body: null };
      votes.push({ url: req.url, answer: a });
      return { status: 200, body: a };
    };
    await s.open(M44.b, M44.c, M44.v);
    await s.ctrl.reconciling;
  });
  const entry = () => s.ctrl.state.anCommentaries.get(target)!;
  const favRows = () => h.handle.prepare('SELECT id FROM commentary_favorites').pluck().all();

  it('logged out, asks to log in and sends nothing', async () => {
    h.signOut();
    // Drops the requests made by the opening, so the count below covers the vote alone.
    h.platform.http.requests.length = 0;
    await s.ctrl.voteCommentary('ancient', 'upvote', target);
    expect(s.logins).toBe(1);
    expect(h.platform.http.requests).toHaveLength(0);
  });

  // The last column lists the favorites rows expected afterwards; each 'row' stands for `favRow`.
  // Only an upvote answered with `upvoted: false` deletes it. A downvote that clears the heart
  // leaves it in the table.
  it.each([
    [
      'un-upvote deletes the known favorites row',
      'upvote',
      { upvoted: false, downvoted: false },
      false,
      [],
    ],
    [
      'upvote answered upvoted keeps the row',
      'upvote',
      { upvoted: true, downvoted: false },
      true,
      ['row'],
    ],
    [
      'downvote clearing the upvote leaves the row',
      'downvote',
      { upvoted: false, downvoted: true },
      false,
      ['row'],
    ],
  ] as const)('%s', async (_name, vote, answer, heart, rows) => {
    expect(entry()).toMatchObject({ upvoted: true, fav_sql_id: favRow });
    next = [answer];
    await s.ctrl.voteCommentary('ancient', vote, target);
    // The entry keeps its `fav_sql_id` in every case, even when the row it points to has been
    // deleted.
    expect(entry()).toMatchObject({
      upvoted: heart,
      downvoted: answer.downvoted,
      fav_sql_id: favRow,
    });
    expect(s.read.getAnCommentary(target)).toBe(entry());
    await vi.waitFor(() => expect(favRows()).toEqual(rows.map(() => favRow)));
  });

  it('a vote cast before a slow list arrives finds the favorites row and outlives the list', async () => {
    // Here the vote overtakes the list: votes are answered at once, while the list waits for
    // `answer`. The row can be found in time because the local build has already read its id.
    let answer!: (r: HttpResponse) => void;
    h.platform.http.handler = (req) =>
      req.url.includes('/anCommentaryForVerse/')
        ? new Promise<HttpResponse>((r) => (answer = r))
        : { status: 200, body: { upvoted: false, downvoted: false } };
    await s.open(M44.b, M44.c, M44.v);
    await s.ctrl.voteCommentary('ancient', 'upvote', target);
    await vi.waitFor(() => expect(favRows()).toEqual([]));
    // The list still carries the state from before the vote, `upvoted: true`. Taking it over would
    // light the heart the reader has just turned off.
    answer({
      status: 200,
      body: localIds.map((id) =>
        server(id, { commentary: undefined as unknown as string, upvoted: id === target }),
      ),
    });
    await s.ctrl.reconciling;
    expect(entry()).toMatchObject({ upvoted: false, downvoted: false, fav_sql_id: favRow });
  });

  it('a vote on a passage cast before its slow answer outlives it; without an answer the copy stays', async () => {
    const passageFlags = () =>
      box()!
        .slides.filter((sl) => sl.passage)
        .map((sl) => s.ctrl.state.anCommentaries.get(sl.commentary_id)!)
        .map((e) => [e.upvoted, e.downvoted]);
    let answer!: (r: HttpResponse) => void;
    // Answers three kinds of request: passages as the caller chooses, an empty list for the verse
    // itself, and `upvoted: true` for every vote.
    const serve = (passages: () => HttpResponse | Promise<HttpResponse>) =>
      (h.platform.http.handler = (req) =>
        req.url.includes('/anPassagesForVerse/')
          ? passages()
          : req.url.includes('/anCommentaryForVerse/')
            ? { status: 200, body: [] }
            : { status: 200, body: { upvoted: true, downvoted: false } });
    serve(() => new Promise<HttpResponse>((r) => (answer = r)));
    await s.open(M44.b, M44.c, M44.v);
    const [first, second, ...rest] = box()!
      .slides.filter((sl) => sl.passage)
      .map((sl) => sl.commentary_id);
    await s.ctrl.voteCommentary('ancient', 'upvote', first!);
    // The verse's own list needs no waiting, but the box is not reconciled while the passages'
    // answer is still out.
    expect(s.ctrl.state.reconciled).toBe(false);
    const record = (id: string, downvoted = false) => ({
      _id: id,
      approved: true,
      upvoted: false,
      downvoted,
    });
    answer({
      status: 200,
      body: [record(first!), record(second!, true), ...rest.map((id) => record(id))],
    });
    await s.ctrl.reconciling;
    expect(s.ctrl.state.reconciled).toBe(true);
    // The first keeps the vote cast meanwhile, although its record says false. The second takes
    // its downvote from the answer and the third stays as it was.
    expect(passageFlags().slice(0, 3)).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);

    serve(() => ({ status: 500, body: null }));
    s = h.commentaryScreen();
    await s.open(M44.b, M44.c, M44.v);
    await s.ctrl.reconciling;
    // A failed passages answer does not hold up the rest: the box counts as reconciled with all 7
    // passages from the library, only without vote state.
    expect(s.ctrl.state.reconciled).toBe(true);
    expect(s.ctrl.cell.anCommentariesIncluding).toBe(7);
    expect(passageFlags().flat().some(Boolean)).toBe(false);
  });

  it('an upvote adds no favorites row, shows the tip once, and tracks every answer', async () => {
    const other = localIds[3]!;
    // The tip is shown while this preference is unset. Removing it makes the next upvote the first
    // one, whatever ran before.
    h.s.prefs.remove('firstAncientCommentaryUpVote');
    next = [
      { upvoted: true, downvoted: false },
      { upvoted: false, downvoted: false },
    ];
    await s.ctrl.voteCommentary('ancient', 'upvote', other);
    await s.ctrl.voteCommentary('ancient', 'upvote', other);
    // Neither the upvote nor its withdrawal touches the table for this commentary. The one row
    // left is the one set up for `target`.
    expect(favRows()).toEqual([favRow]);
    expect(s.tips).toEqual([expect.stringMatching(/^Great, you upvoted your first commentary!/)]);
    const events = h.platform.analytics!.sent.filter((e) => e[2] === `Upvoted: ${other}`);
    expect(events).toEqual([
      ['event', 'Ancient Commentary', `Upvoted: ${other}`, 'Matthew 4:4', 1],
      ['event', 'Ancient Commentary', `Upvoted: ${other}`, 'Matthew 4:4', 1],
    ]);
    expect(votes.map((v) => v.url)).toEqual([
      `http://server.test/anCommentary/upvote/${other}`,
      `http://server.test/anCommentary/upvote/${other}`,
    ]);
  });

  it('a failed vote changes nothing and shows nothing, and is logged', async () => {
    const tips = s.tips.length;
    // Only lines logged after this point are searched, so an earlier failure cannot satisfy the
    // expectations.
    const logged = h.platform.log.lines.length;
    next = ['fail', 'fail'];
    await s.ctrl.voteCommentary('ancient', 'upvote', target);
    await s.ctrl.voteCommentary('ancient', 'downvote', target);
    expect(entry()).toMatchObject({ upvoted: true, downvoted: false });
    expect(s.tips).toHaveLength(tips);
    expect(h.platform.dialogs.calls).toHaveLength(0);
    const lines = h.platform.log.lines.slice(logged).join('\n');
    expect(lines).toMatch(/upvote failed.*no answer from the server/);
    expect(lines).toMatch(/downvote failed.*no answer from the server/);
  });

  it('a downvote sends the commentary with its verse and shows its own tip', async () => {
    next = [{ upvoted: false, downvoted: true }];
    h.s.prefs.remove('firstAncientCommentaryDownVote');
    await s.ctrl.voteCommentary('ancient', 'downvote', target);
    const req = h.platform.http.requests.at(-1)!;
    // `toEqual` pins the whole body: any further defined field would fail the test.
    expect(req.body).toEqual({
      commentary: entry().t,
      fatherId: entry().father_id,
      verseId: 40004004,
      verse: 4,
      book: 40,
      chapter: 4,
    });
    expect(s.tips.at(-1)).toMatch(/^Thank you for the thumbs down!/);
  });

  it('offline, hearts start inactive and a tap changes nothing', async () => {
    h.platform.connectivity.type = 'none';
    await s.open(M44.b, M44.c, M44.v);
    expect(entry().upvoted).toBe(false);
    await s.ctrl.voteCommentary('ancient', 'upvote', target);
    expect(entry().upvoted).toBe(false);
  });
});

describe('editing', () => {
  beforeEach(async () => {
    h.signIn({ id: 'ed', token: 'te', privilege: 'editor' });
  });

  // Without `edit` the dialog's text is sent as filled in, while an empty string really empties
  // it, hence the test against undefined. It returns all PUT requests so far, so a second call in
  // the same test finds its own at index 1.
  async function openAndEdit(id: string, edit?: string) {
    s.edit.showEditAnCommentaryModal(id);
    if (edit !== undefined) s.edit.state.selectedAnCommentary!.edit = edit;
    await s.edit.editAnCommentary();
    return h.platform.http.requests.filter((r) => r.method === 'PUT');
  }

  it('sends the unchanged or emptied text, with the passage of a local commentary', async () => {
    h.platform.connectivity.type = 'none';
    await s.open(M44.b, M44.c, M44.v);
    h.platform.connectivity.type = 'wifi'; // the box stayed local; the proposal needs the line
    const id = ids()[0]!;
    h.platform.http.handler = () => ({ status: 200, body: {} });
    const [unchanged] = await openAndEdit(id);
    const e = s.ctrl.state.anCommentaries.get(id)!;
    expect(unchanged!.body).toMatchObject({
      edit: e.t,
      original: e.t,
      verse: 4,
      chapter: 4,
      book: 40,
      verseId: 40004004,
      approved: false,
    });
    // Only the key is checked, because the value may be null for a commentary on a single verse.
    expect(unchanged!.body).toHaveProperty('vStart');
    expect(h.platform.dialogs.calls.at(-1)).toEqual({
      kind: 'alert',
      message: 'Your edit has been received, thank you for your help!',
      title: 'Edit Submitted',
      button: 'Thanks',
    });
    expect(s.edit.state.open).toBe(false);

    expect(s.edit.canSubmit).toBe(true);
    const [, emptied] = await openAndEdit(id, '');
    expect(emptied!.body).toMatchObject({ edit: '', original: e.t });
  });

  it('a commentary learned from the server goes with verse null and no passage', async () => {
    serveVerses({
      1006010: [
        server('94000001', {
          commentary: 'Only the server has it.',
          book: 1,
          chapter: 6,
          verse: 10,
        }),
      ],
    });
    await s.open(BARE.b, BARE.c, BARE.v);
    await s.ctrl.reconciling;
    h.platform.http.handler = () => ({ status: 200, body: {} });
    const [put] = await openAndEdit('94000001', 'Better.');
    // The round trip through JSON drops keys whose value is undefined, leaving what would travel
    // over the line. The check that `vStart` and `vEnd` are absent depends on it.
    const sent = JSON.parse(JSON.stringify(put!.body));
    expect(sent).toMatchObject({
      verse: null,
      edit: 'Better.',
      original: 'Only the server has it.',
      chapter: 6,
      book: 1,
    });
    expect(sent).not.toHaveProperty('vStart');
    expect(sent).not.toHaveProperty('vEnd');
    await h.s.anCommentaries.deleteCommentaryLocally('94000001');
    await h.s.anCommentaries.updateHasCommentary(BARE.b, BARE.c, BARE.v);
  });

  it.each([
    ['another success status', 201],
    ['a refusal', 403],
    ['no answer', 0.5],
  ])('%s shows the "Oops..." alert and keeps the dialog with its text', async (_n, status) => {
    h.platform.connectivity.type = 'none';
    await s.open(M44.b, M44.c, M44.v);
    h.platform.connectivity.type = 'wifi'; // the box stayed local; the proposal needs the line
    // 0.5 is no status but the table's sign for a request that rejects. Of the answers only 200
    // counts as received, so 201 also ends in the alert. A status of 0 gets another alert, tested
    // below.
    h.platform.http.handler = () =>
      status === 0.5 ? Promise.reject(new Error('offline')) : { status, body: {} };
    s.edit.showEditAnCommentaryModal(ids()[0]!);
    s.edit.state.selectedAnCommentary!.edit = 'typed';
    await s.edit.editAnCommentary();
    expect(h.platform.dialogs.calls.at(-1)).toMatchObject({
      message: 'Oops...',
      title: 'Something went wrong with this edit, please try again later.',
      button: 'Ok',
    });
    // The lock is off again while the dialog stays open, so the same text can be sent once more.
    expect(s.edit.state).toMatchObject({ open: true, editLock: false });
    expect(s.edit.state.selectedAnCommentary!.edit).toBe('typed');
  });

  it('offline, or with no answer, nothing is reported as received and the dialog keeps the text', async () => {
    h.platform.connectivity.type = 'none';
    await s.open(M44.b, M44.c, M44.v);
    const noInternet = {
      kind: 'alert',
      message: 'No Internet Connection',
      title: 'Please connect to the internet to use this feature',
      button: 'Ok',
    };
    let puts = 0;
    h.platform.http.handler = () => (puts++, { status: 0, body: null });
    // Offline comes first because `puts` adds up over both rounds: no request is sent without a
    // connection, then one that gets status 0. Both end in the same alert.
    for (const online of [false, true]) {
      h.platform.connectivity.type = online ? 'wifi' : 'none';
      s.edit.showEditAnCommentaryModal(ids()[0]!);
      s.edit.state.selectedAnCommentary!.edit = 'typed';
      await s.edit.editAnCommentary();
      expect(h.platform.dialogs.calls.at(-1)).toEqual(noInternet);
      expect(s.edit.state).toMatchObject({ open: true, editLock: false });
      expect(s.edit.state.selectedAnCommentary!.edit).toBe('typed');
      expect(puts).toBe(online ? 1 : 0);
    }
  });

  it('two quick taps send one proposal; the lock holds until the alert is dismissed', async () => {
    h.platform.connectivity.type = 'none';
    await s.open(M44.b, M44.c, M44.v);
    h.platform.connectivity.type = 'wifi'; // the box stayed local; the proposal needs the line
    h.platform.http.handler = () => ({ status: 200, body: {} });
    // Alerts now stay up until `closeAll`, which makes the time between the answer and the
    // dismissal visible.
    h.platform.dialogs.autoClose = false;
    try {
      s.edit.showEditAnCommentaryModal(ids()[0]!);
      const shown = h.platform.dialogs.calls.length;
      const first = s.edit.editAnCommentary();
      // The second tap returns at once because the lock is on. It is awaited first, while `first`
      // still hangs on the open alert; awaiting that one here would never end.
      await s.edit.editAnCommentary();
      await vi.waitFor(() => expect(h.platform.dialogs.calls).toHaveLength(shown + 1));
      expect(h.platform.dialogs.calls.at(-1)).toMatchObject({ title: 'Edit Submitted' });
      expect(s.edit.state.editLock).toBe(true);
      h.platform.dialogs.closeAll();
      await first;
    } finally {
      // Restored even after a failure, so that alerts close by themselves again.
      h.platform.dialogs.autoClose = true;
    }
    expect(h.platform.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(s.edit.state.editLock).toBe(false);
  });

  it('an admin proposal goes approved', async () => {
    h.signIn({ id: 'ad', token: 'ta', privilege: 'admin' });
    h.platform.connectivity.type = 'none';
    await s.open(M44.b, M44.c, M44.v);
    h.platform.connectivity.type = 'wifi'; // the box stayed local; the proposal needs the line
    h.platform.http.handler = () => ({ status: 200, body: {} });
    const [put] = await openAndEdit(ids()[0]!);
    // The same call from an editor sends `approved: false`; the flag follows the privilege of the
    // account signed in.
    expect(put!.body).toMatchObject({ approved: true });
  });
});
