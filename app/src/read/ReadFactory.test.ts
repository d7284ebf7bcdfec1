import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../core/Preferences.ts';
import { Qa } from '../core/QA/qa.ts';
import {
  FakeAnalytics,
  FakeShareSheet,
  MemoryKeyValueStore,
  RecordingLog,
} from '../platform/fakes/fakes.ts';
import {
  makeWorkingCopy,
  NodeSqlDatabaseOpener,
  type WorkingCopy,
} from '../platform/node/NodeSqlDatabase.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import { versionTable } from '../settingsPopover/appearance.ts';
import type { AnCommentaryEntry } from './commentaryEntry.ts';
import { ReadFactory } from './ReadFactory.ts';
import { buildVerseList } from './verses.ts';

describe('ReadFactory', () => {
  let copy: WorkingCopy;
  let opener: NodeSqlDatabaseOpener;
  let db: SqlDatabase;
  let store: MemoryKeyValueStore;
  let prefs: Preferences;
  let share: FakeShareSheet;
  let analytics: FakeAnalytics;
  let opened: number[];

  // Builds a new instance on every call over whatever prefs and db hold at that moment, so a test
  // that replaces prefs must do so before calling it.
  function factory() {
    return new ReadFactory({
      prefs,
      db,
      // Looked up at each call instead of once at construction, which lets a factory that already
      // exists follow a later change of bibleVersion.
      versionTable: () => versionTable(prefs.get('bibleVersion')),
      share,
      // Release mode, so usage events reach the tracker.
      qa: new Qa({ devMode: () => false, forceLogs: false, log: new RecordingLog(), analytics }),
      openRead: (book) => opened.push(book),
    });
  }

  beforeEach(async () => {
    copy = makeWorkingCopy();
    opener = new NodeSqlDatabaseOpener(copy.path);
    db = (await opener.open()).db;
    // The index and the user_id column are added to the fresh copy before each test; the favorite
    // inserted further down names user_id and would fail without it.
    await db.run('CREATE UNIQUE INDEX verse_id_unique ON favorite (verse_id)');
    await db.run('ALTER TABLE favorite ADD COLUMN user_id TEXT');
    store = new MemoryKeyValueStore();
    prefs = new Preferences(store);
    share = new FakeShareSheet();
    analytics = new FakeAnalytics();
    opened = [];
  });
  afterEach(() => {
    // The connection is closed first, so the file is no longer in use when its copy is disposed
    // of.
    opener.close();
    copy.dispose();
  });

  it('reads empty preferences as id 0, book 1, chapter 1, number 0, and no title or book', () => {
    const rf = factory();
    expect(rf.getCurrentVerse()).toEqual({ id: 0, book: 1, chapter: 1, number: 0 });
    expect(rf.getBookTitle()).toEqual({ title: null, book: null });
    expect(rf.getCurrentVerses()).toBeNull();
  });

  // The rows cover different kinds of damage: 67 lies past the 66 books, 1.5 is numeric but not
  // whole, and -1e3 parses as a number yet is negative. Each field falls back to its own default.
  it.each([
    ['text', 'abc', 'x', '1.5', 'y'],
    ['out of range', '67', '0', '-3', '-1'],
    ['negative book', '-40', '-2', '-1e3', '-7'],
  ])('reads damaged stored values (%s) as their defaults', (_name, book, chapter, number, id) => {
    store.setItem('currentVerse.book', book);
    store.setItem('currentVerse.chapter', chapter);
    store.setItem('currentVerse.number', number);
    store.setItem('currentVerse.id', id);
    store.setItem('verses', '{not json');
    // Made again after the raw writes, so the result does not depend on what the earlier instance
    // may already have read.
    prefs = new Preferences(store);
    const rf = factory();
    expect(rf.getCurrentVerse()).toEqual({ id: 0, book: 1, chapter: 1, number: 0 });
    expect(rf.getCurrentVerses()).toBeNull();
  });

  it('persists each setter under its key at once', () => {
    const rf = factory();
    rf.setCurrentVerseId(45008028);
    rf.setCurrentVerse(45, 8, 28);
    rf.setBookTitle('Romans');
    expect(Object.fromEntries(store.data)).toMatchObject({
      'currentVerse.id': '45008028',
      'currentVerse.book': '45',
      'currentVerse.chapter': '8',
      'currentVerse.number': '28',
      currentBookTitle: 'Romans',
    });
    expect(factory().getCurrentVerse()).toEqual({ id: 45008028, book: 45, chapter: 8, number: 28 });
  });

  it('a jump stores the position, keeps the id, and opens the read route in resume mode', () => {
    const rf = factory();
    rf.setCurrentVerseId(40001001);
    rf.jumpToVerse(45, 8, 28);
    expect(rf.isVerseJumping()).toBe(true);
    // The id still names 40001001 although the position is now 45, 8, 28: a jump moves book,
    // chapter and number only.
    expect(factory().getCurrentVerse()).toEqual({ id: 40001001, book: 45, chapter: 8, number: 28 });
    // The read screen takes -1 as resume, and checks for a pending jump before anything else, so
    // it loads the position stored here.
    expect(opened).toEqual([-1]);
  });

  it('keeps the second of two commentaries with one id, in the place of the first', () => {
    const rf = factory();
    const entry = (commentary_id: string, t: string): AnCommentaryEntry => ({
      commentary_id,
      t,
      father_id: 'jerome',
      fullName: 'Jerome',
      fatherInfoURL: '',
    });
    rf.pushAnCommentary(entry('1', 'first'));
    rf.pushAnCommentary(entry('2', 'other'));
    rf.pushAnCommentary(entry('1', 'second'));
    // Index 0 now holds the later text and index 1 is unmoved, so a repeated id replaces its entry
    // without adding a third or changing the order.
    expect(rf.getAnCommentaryByIndex(0)?.t).toBe('second');
    expect(rf.getAnCommentaryByIndex(1)?.t).toBe('other');
    // The local copy gives ids as numbers: they find the same entry.
    expect(rf.voteAnCommentary(true, false, 2)).toMatchObject({
      commentary_id: '2',
      upvoted: true,
      downvoted: false,
    });
    rf.clearAnCommentaries();
    expect(rf.getAnCommentaryByIndex(0)).toBeUndefined();
  });

  describe('loadChapter', () => {
    async function flaggedVerse() {
      const r = await db.run('SELECT id, b, c, v FROM t_kjv WHERE hasCommentary = 1 LIMIT 1');
      return r.rows[0] as { id: number; b: number; c: number; v: number };
    }

    it.each(['KJV', 'ESV'])(
      'takes hasCommentary from t_kjv when reading the %s',
      async (version) => {
        prefs.set('bibleVersion', version);
        const flagged = await flaggedVerse();
        const rows = await factory().loadChapter(flagged.b, flagged.c)!;
        const list = buildVerseList(rows);
        // The flag must come out as 1 for the ESV too, although that text is read from another
        // table.
        expect(list[flagged.v]!.hasCommentary).toBe(1);
        const own = await db.run(`SELECT t FROM ${versionTable(version)} WHERE id = ?`, [
          flagged.id,
        ]);
        expect(list[flagged.v]!.text).toBe(own.rows[0]!.t);
      },
    );

    it('joins a local favorite of any owner', async () => {
      // The verse id packs its place as book * 1000000 + chapter * 1000 + verse: 19, 23, 4 gives
      // 19023004.
      await db.run(
        "INSERT INTO favorite (verse_id, b, c, v, date, note, api_id, user_id) VALUES (19023004, 19, 23, 4, 1, 'rod and staff', 'srv-4', 'another-account')",
      );
      const list = buildVerseList((await factory().loadChapter(19, 23))!);
      // The six verses of the psalm sit at indexes 1 to 6, and index 0 is an extra slot, hence 7.
      expect(list).toHaveLength(7);
      expect(list[4]).toMatchObject({
        favorite_id: expect.any(Number),
        api_id: 'srv-4',
        note: 'rod and staff',
        hasNote: true,
      });
      // A neighbour without a favorite must still be in the list, with nulls in place of the
      // favorite's values.
      expect(list[3]).toMatchObject({ favorite_id: null, api_id: null, hasNote: false });
    });

    it('starts nothing without a book or chapter, and follows a version change on the next load', async () => {
      const rf = factory();
      // The null comes back directly, not as a promise, so callers need a fallback such as the
      // read screen's empty list.
      expect(rf.loadChapter(0, 1)).toBeNull();
      expect(rf.loadChapter(40, 0)).toBeNull();
      prefs.set('bibleVersion', 'KJV');
      const kjv = buildVerseList((await rf.loadChapter(40, 5))!)[9]!.text;
      prefs.set('bibleVersion', 'YOUNG');
      const ylt = buildVerseList((await rf.loadChapter(40, 5))!)[9]!.text;
      expect(kjv).not.toBe(ylt);
    });

    it('knows after a restart whether the stored list is of the stored version', async () => {
      prefs.set('bibleVersion', 'KJV');
      const before = factory();
      before.setCurrentVerse(40, 5, 0);
      before.setCurrentVerses(buildVerseList((await before.loadChapter(40, 5))!));
      expect(factory().isStoredListCurrent()).toBe(true);
      // The version is changed on another screen, then the app is closed.
      prefs.set('bibleVersion', 'ESV');
      // The position has not moved, so the changed version alone makes the list stale.
      expect(factory().isStoredListCurrent()).toBe(false);
    });

    it('knows after a restart that the stored list is of a chapter left while loading the next', async () => {
      const before = factory();
      before.setCurrentVerse(40, 1, 0);
      before.setCurrentVerses(buildVerseList((await before.loadChapter(40, 1))!));
      // "Next": the position moves at once, the list only once the chapter has come.
      before.setCurrentVerse(40, 2, 0);
      // Position says chapter 2 while the list still holds chapter 1; resuming from that list
      // would show the wrong text under the new chapter number.
      expect(factory().isStoredListCurrent()).toBe(false);
      before.setCurrentVerses(buildVerseList((await before.loadChapter(40, 2))!));
      expect(factory().isStoredListCurrent()).toBe(true);
    });
  });

  describe('shareVerse', () => {
    it.each([
      ['shared', 'Share'],
      ['copied', 'Copy'],
    ] as const)(
      'hands the sheet the quoted text and the reference, and tracks a verse %s as %s',
      async (result, action) => {
        share.result = result;
        const outcome = await factory().shareVerse(
          { bookTitle: 'Matthew', chapter: 5, verse: 9 },
          'Blessed are the peacemakers',
        );
        expect(outcome).toEqual({ result });
        // The message is the quoted text, a space, then the subject, which itself starts with a
        // space; that is why two spaces precede the dash.
        expect(share.shared).toEqual([
          { subject: ' - Matthew 5:9', message: '"Blessed are the peacemakers"  - Matthew 5:9' },
        ]);
        expect(analytics.sent.filter((e) => e[0] === 'event')).toEqual([
          ['event', 'Verse', action, ' - Matthew 5:9', 1],
        ]);
      },
    );

    it('tracks nothing when the sheet is cancelled', async () => {
      share.fail = true;
      // The sheet's failure has to reach the caller as a rejection, not be swallowed.
      await expect(
        factory().shareVerse({ bookTitle: 'Matthew', chapter: 5, verse: 9 }, 'x'),
      ).rejects.toThrow();
      expect(analytics.sent).toEqual([]);
    });
  });
});
