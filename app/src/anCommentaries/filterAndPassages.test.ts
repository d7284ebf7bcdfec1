/*
 * Runs the commentary screen against the library itself, offline, to check which commentaries a
 * verse shows, in what order and with what counts. A test opens a world, takes a screen from it,
 * opens a verse and then reads the controller's slides, badge cell and list panel, which must
 * agree with one another. The filter lives in the world's preferences, so it outlasts a verse and
 * a screen within one test but not the test itself. The expected numbers are facts of the
 * library's contents and change when its rows do.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { FILTER_KEY } from '../commentariesPanel/commentaryFilter.ts';
import { makeWorkingCopy } from '../platform/node/NodeSqlDatabase.ts';
import { libraryForFile, makeWorld, type CommentaryScreen, type World } from '../testing/world.ts';

// On the library as shipped. Matthew 6:21 has 7 commentaries of five traditions and 2 on
// Matthew 6:19–21 (Jerome, 420, and Theophylact, 1107); John 6:23 has 4 of one tradition
// (Western and Medieval) and 1 on a passage from 6:22; Matthew 4:4 has 13 and 7 on 4:3–4.
type Verse = readonly [book: number, chapter: number, verse: number];
const M621: Verse = [40, 6, 21];
const J623: Verse = [43, 6, 23];

/**
 * `stored` is the raw text under the filter's key, put there before the world opens; leaving it
 * out means no filter was ever saved.
 */
async function screen(stored?: string): Promise<{ h: World; s: CommentaryScreen }> {
  const h = await makeWorld({
    path: libraryForFile(),
    prefs: stored === undefined ? {} : { [FILTER_KEY]: stored },
  }).open({ upgrade: false });
  // With no connection the server cannot add, correct or withdraw entries, so the counts rest on
  // the local rows alone.
  h.platform.connectivity.type = 'none';
  return { h, s: h.commentaryScreen() };
}

/** A copy of the library as built before passages said where they end past their chapter. */
let withoutEnds: ReturnType<typeof makeWorkingCopy> | null = null;
afterAll(() => withoutEnds?.dispose());
/**
 * Works on a copy because it alters the table. The copy is made at the first call and reused; the
 * index goes before the columns, since SQLite refuses to drop a column that an index uses.
 */
function libraryWithoutEnds(): string {
  withoutEnds ??= makeWorkingCopy();
  const db = new Database(withoutEnds.path);
  const columns = db.pragma('table_info(commentaries)') as { name: string }[];
  if (columns.some((c) => c.name === 'end_c'))
    db.exec(
      'DROP INDEX IF EXISTS commentaries_b_end_c; ' +
        'ALTER TABLE commentaries DROP COLUMN end_c; ALTER TABLE commentaries DROP COLUMN end_v',
    );
  // Closed before the path is handed out, so the world opens the file with no other connection on
  // it.
  db.close();
  return withoutEnds.path;
}

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are collected,
 * before any of them runs.
 */
const libraryHasEnds = (() => {
  const db = new Database(libraryForFile(), { readonly: true });
  const columns = db.pragma('table_info(commentaries)') as { name: string }[];
  db.close();
  return columns.some((c) => c.name === 'end_c');
})();

/**
 * Labels of the wider passages in slide order; the verse's own commentaries carry an empty label
 * and drop out.
 */
const passages = (s: CommentaryScreen) =>
  s.ctrl.state.anCommentaryBox!.slides.map((sl) => sl.passage).filter((p) => p !== '');
const counts = (s: CommentaryScreen) =>
  [s.ctrl.cell.anCommentariesCount, s.ctrl.cell.anCommentariesIncluding] as const;

/**
 * Reads the slides left after filtering and ordering, not the full row in the box's state.
 */
const years = (s: CommentaryScreen) => s.ctrl.shownSlides.map((sl) => sl.year);
const fathers = (s: CommentaryScreen) => s.ctrl.shownSlides.map((sl) => sl.fatherName);

describe('filtering and ordering the fathers of a verse', () => {
  // The verse's own commentaries and the wider passages are filtered alike but ordered as two
  // groups. For the fifth century, 407, 430, 420 and 500 remain of the own ones and 420 of the
  // passages, so 4 + 1 = 5 are shown. Oldest first, the passage of 420 still follows the own one
  // of 1274.
  it.each<{
    name: string;
    verse: Verse;
    stored: Record<string, unknown> | string | undefined;
    /**
     * Position, own commentaries and, after the plus, wider passages; empty when no slide is left.
     */
    counter: string;
    /**
     * Null means nothing is narrowed, which holds for a mere change of order too; 0 means the
     * filter left nothing.
     */
    shown: number | null;
    /**
     * Null leaves the order unchecked.
     */
    years: number[] | null;
  }>([
    {
      name: 'no filter: own ones longest first, then the wider passages',
      verse: M621,
      stored: undefined,
      counter: '(1/7 + 2) | View as List',
      shown: null,
      years: [407, 380, 1274, 430, 420, 500, 220, 1107, 420],
    },
    {
      name: 'one tradition',
      verse: M621,
      stored: { tradition: 'Western & Medieval Theology' },
      counter: '(1/3 + 1) | View as List',
      shown: 4,
      years: [1274, 430, 420, 420],
    },
    {
      name: 'one century',
      verse: M621,
      stored: { century: 5 },
      counter: '(1/4 + 1) | View as List',
      shown: 5,
      years: [407, 430, 420, 500, 420],
    },
    {
      name: 'oldest first, the wider passages still after the own ones',
      verse: M621,
      stored: { order: 'chronological' },
      counter: '(1/7 + 2) | View as List',
      shown: null,
      years: [220, 380, 407, 420, 430, 500, 1274, 420, 1107],
    },
    {
      name: 'a tradition and oldest first',
      verse: M621,
      stored: { tradition: 'Western & Medieval Theology', order: 'chronological' },
      counter: '(1/3 + 1) | View as List',
      shown: 4,
      years: [420, 430, 1274, 420],
    },
    {
      name: 'a verse of one tradition',
      verse: J623,
      stored: { tradition: 'Western & Medieval Theology' },
      counter: '(1/4 + 1) | View as List',
      shown: 5,
      years: null,
    },
    {
      name: 'a tradition the verse does not have leaves nothing',
      verse: J623,
      stored: { tradition: 'Eastern & Byzantine Theology' },
      counter: '',
      shown: 0,
      years: [],
    },
    {
      name: 'a stored filter that is not readable is no filter',
      verse: J623,
      stored: '{"tradition": ',
      counter: '(1/4 + 1) | View as List',
      shown: null,
      years: null,
    },
  ])('$name', async ({ verse, stored, counter, shown, years: order }) => {
    // A string goes in as it stands, so the broken JSON reaches the code that reads the filter;
    // objects are stored as JSON.
    const { s } = await screen(
      stored === undefined
        ? undefined
        : typeof stored === 'string'
          ? stored
          : JSON.stringify(stored),
    );
    await s.open(...verse);
    expect(s.ctrl.counterLabel).toBe(counter);
    expect(s.ctrl.cell.anCommentariesShown).toBe(shown);
    // An empty list is truthy, so the case that leaves nothing is checked as well.
    if (order) expect(years(s)).toEqual(order);
    expect(s.ctrl.filteredAway).toBe(shown === 0);
    // The panel shows the same commentaries in the same order.
    s.ctrl.goToCommentariesPanelForVerse();
    expect(s.ctrl.state.panel!.cards.map((c) => c.commentary_id)).toEqual(
      s.ctrl.shownSlides.map((sl) => sl.commentary_id),
    );
    expect(s.ctrl.state.panel!.filteredAway).toBe(shown === 0);
  });

  it('offers the traditions and centuries of the verse, named as a reader says them', async () => {
    const { s } = await screen();
    await s.open(...M621);
    // The labels differ from the stored values: "Western & Medieval Theology" is what a filter
    // holds, "Western and Medieval" what the reader sees.
    expect(s.ctrl.filterChoices.traditions.map((t) => t.label)).toEqual([
      'Apocrypha and early writings',
      'Early Fathers (before Nicaea)',
      'Eastern',
      'Pseudonymous works',
      'Western and Medieval',
    ]);
    // Wider passages count towards the choices: the 12th century comes only from Theophylact's
    // passage, 1107. The year 500 still belongs to the 5th.
    expect(s.ctrl.filterChoices.centuries.map((c) => c.label)).toEqual([
      '3rd c.',
      '4th c.',
      '5th c.',
      '12th c.',
      '13th c.',
    ]);
    await s.open(...J623);
    expect(s.ctrl.filterChoices.traditions.map((t) => t.label)).toEqual(['Western and Medieval']);
  });

  it('keeps the choice for the next verse and the next screen, until "Show all"', async () => {
    const { h, s } = await screen();
    await s.open(...M621);
    // Moves off the first slide, so that the counter below proves the return to it.
    s.ctrl.anCommentarySlide(2);
    s.ctrl.chooseFilter('tradition', 'Early Fathers (Pre-Nicaea)');
    expect(fathers(s)).toEqual(['Tertullian']);
    // A new row of slides starts at its first, and the badge follows at once.
    expect(s.ctrl.counterLabel).toBe('(1/1) | View as List');
    expect(s.ctrl.cell.anCommentariesShown).toBe(1);

    // This verse has one tradition, and not the chosen one, so the kept filter empties it without
    // being given up.
    await s.open(...J623);
    expect(s.ctrl.filteredAway).toBe(true);
    // A second screen in the same world, which can know the choice only through the stored
    // preferences.
    const next = h.commentaryScreen();
    await next.open(...M621);
    expect(fathers(next)).toEqual(['Tertullian']);

    next.ctrl.showAll();
    expect(next.ctrl.cell.anCommentariesShown).toBeNull();
    // All 7 own commentaries and the 2 on the wider passage are back.
    expect(next.ctrl.shownSlides).toHaveLength(9);
    expect(h.s.prefs.getRecord(FILTER_KEY)).toMatchObject({ tradition: null, century: null });
  });
});

describe('a filter chosen in the list panel', () => {
  it('shows there at once and in the box once the panel closes', async () => {
    const { s } = await screen();
    await s.open(...M621);
    s.ctrl.goToCommentariesPanelForVerse();
    s.ctrl.chooseFilter('tradition', 'Early Fathers (Pre-Nicaea)');
    expect(s.ctrl.state.panel!.cards.map((c) => c.fullName)).toEqual(['Tertullian']);
    // The badge follows while the panel is still open; the box is looked at only after it closes.
    expect(s.ctrl.cell.anCommentariesShown).toBe(1);
    s.ctrl.hideCommentariesPanel();
    expect(fathers(s)).toEqual(['Tertullian']);
    expect(s.ctrl.counterLabel).toBe('(1/1) | View as List');
  });
});

describe('passages that include the verse', () => {
  it('come after the verse, marked with their passage, counted beside the badge', async () => {
    const { s } = await screen();
    await s.open(40, 4, 4);
    const slides = s.ctrl.state.anCommentaryBox!.slides;
    expect(slides.slice(0, 13).every((sl) => sl.passage === '')).toBe(true);
    expect(slides.slice(13).map((sl) => sl.passage)).toEqual(
      Array(7).fill('On Matthew 4:3\u20134'),
    );
    expect(s.ctrl.cell).toMatchObject({ anCommentariesCount: 13, anCommentariesIncluding: 7 });
    // The first verse of a chapter has no passage starting before it.
    await s.open(43, 1, 1);
    expect(s.ctrl.cell).toMatchObject({ anCommentariesCount: 109, anCommentariesIncluding: 0 });
  });

  // John 7:53–8:11 (Augustine, Jerome) and Matthew 15:39–16:4 (seven fathers) run on into the
  // next chapter; John 8:1–11 (four) stays within it.
  const ON_JOHN_7_53 = 'On John 7:53\u20138:11';
  // The end names its chapter only when that differs from the chapter of the start.
  const ON_JOHN_8_1 = 'On John 8:1\u201311';
  it.skipIf(!libraryHasEnds)(
    'include those that start in an earlier chapter, earliest first, named to their end',
    async () => {
      const { s } = await screen();
      await s.open(43, 8, 3);
      // Two passages from chapter 7 come before the four that start at 8:1, although all six
      // include verse 3.
      expect(passages(s)).toEqual([ON_JOHN_7_53, ON_JOHN_7_53, ...Array(4).fill(ON_JOHN_8_1)]);
      expect(counts(s)).toEqual([6, 6]);
      expect(s.ctrl.counterLabel).toBe('(1/6 + 6) | View as List');
      // Its last verse still has it; the verse after the passage, and the chapter's own first
      // verses before it, do not.
      await s.open(40, 16, 4);
      expect(passages(s)).toEqual([
        ...Array(7).fill('On Matthew 15:39\u201316:4'),
        'On Matthew 16:1\u20134',
      ]);
      // The passage ends at 16:4, and runsOnTo needs the end verse to be at or after the one
      // opened: 4 >= 4 held above, 4 >= 5 does not.
      await s.open(40, 16, 5);
      expect(passages(s)).not.toContain('On Matthew 15:39\u201316:4');
      // Where it starts it is the verse's own, and its label names its end when it is wider.
      await s.open(40, 15, 39);
      expect(passages(s)).not.toContain('On Matthew 15:39\u201316:4');
      await s.open(13, 5, 1);
      // The end chapter 10 lies beyond chapter 5, so the passage includes the verse whatever its
      // end verse is.
      expect(passages(s)).toEqual(Array(3).fill('On 1 Chronicles 1:1\u201310:14'));
    },
  );

  it('come from within the chapter on a library that does not say where passages end', async () => {
    const h = await makeWorld({ path: libraryWithoutEnds() }).open({ upgrade: false });
    h.platform.connectivity.type = 'none';
    const s = h.commentaryScreen();
    // Picks out the query for passages that run past their chapter by its condition, and counts
    // how often it was sent.
    const askedForEnds = () =>
      h.sql.statements.filter((q) => q.includes('end_c IS NOT NULL')).length;
    await s.open(43, 8, 3);
    expect(passages(s)).toEqual(Array(4).fill(ON_JOHN_8_1));
    // Taken after the first verse, which may have tried the query once; the second verse must not
    // add to it.
    const asked = askedForEnds();
    await s.open(40, 4, 4);
    expect(counts(s)).toEqual([13, 7]);
    // The copy is not asked at every verse for what it does not have.
    expect(askedForEnds()).toBe(asked);
  });

  it('still shows the verse when the wider passages cannot be read', async () => {
    const { h, s } = await screen();
    // This condition stands in the query that includes passages but not in the plain verse query,
    // so only the first fails and the fallback can answer with the 13 own commentaries.
    h.sql.failing = /v_end >= \?/;
    await s.open(40, 4, 4);
    h.sql.failing = null;
    expect(s.ctrl.state.anCommentaryBox!.slides).toHaveLength(13);
    expect(s.ctrl.cell.anCommentariesIncluding).toBe(0);
  });
});

describe('where each excerpt comes from', () => {
  it('names the work under each slide and card, and opens its page in the sheet', async () => {
    const { h, s } = await screen();
    await s.open(...M621);
    const first = s.ctrl.shownSlides[0]!;
    // The title must hold a visible character and the address start with https:, without tying the
    // test to one work. The year 407 gives the 5th century.
    expect(first).toMatchObject({
      fatherName: 'John Chrysostom',
      century: '5th c.',
      sourceTitle: expect.stringMatching(/\S/),
      sourceUrl: expect.stringMatching(/^https:/),
    });
    s.ctrl.goToCommentariesPanelForVerse();
    const card = s.ctrl.state.panel!.cards[0]!;
    // Slide and card are built for different views of the same commentary, so they must name the
    // same work.
    expect(card.sourceTitle).toBe(first.sourceTitle);
    expect(s.ctrl.state.panel!.century(card)).toBe('5th c.');

    await s.ctrl.viewSource(first.sourceUrl);
    expect(h.platform.browser.opened.at(-1)).toBe(first.sourceUrl);
  });
});
