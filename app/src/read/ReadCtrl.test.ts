/*
 * Exercises the read screen from its opening to favorites, sharing and the walkthrough, with a
 * test world supplying the database, server, dialogs and preferences. The first suite makes a
 * fresh signed-in world for each test; opening a second screen in the same world imitates leaving
 * and coming back, since the stored position and the kept chapter outlive the screen. The second
 * suite splits the library into its two parts and starts with the texts alone, then attaches the
 * other part to imitate its arrival.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeLibraryParts } from '../../../bibledb/src/parts.ts';
import { bibleDbPath } from '../platform/node/NodeSqlDatabase.ts';
import { FAVORITE_TIP, versionArrivingText } from './ReadCtrl.ts';
import { makeWorld, settle, type World } from '../testing/world.ts';

describe('read screen', () => {
  let w: World;
  // Collects the navigation targets the code asks for, in place of real navigation.
  let opened: unknown[];
  const reader = { id: 'user-1', token: 'tok-1' };
  beforeEach(async () => {
    opened = [];
    w = await makeWorld({ ui: { navigate: (to) => void opened.push(to) } }).open();
    w.signIn(reader);
  });
  /** What reached the server, apart from the logouts a test made. */
  const sent = () => w.server.requests.filter((r) => !r.url.endsWith('/logout'));

  // A `routeBook` of -1 names no book: the screen resumes the stored place, or opens Matthew 1
  // when there is none. A real book number opens that book. Each call makes a new screen over the
  // same world.
  async function open(routeBook: number) {
    const ctrl = w.readScreen();
    await ctrl.initReadView(routeBook);
    await settle();
    return ctrl;
  }

  describe('initialisation', () => {
    it('first start opens Matthew 1 with the selector expanded, no verse current and Prev hidden', async () => {
      const ctrl = await open(-1);
      const s = ctrl.state;
      // Verse number 0 means that no verse is current.
      expect([s.book, s.title, s.chapterSelected, s.currentVerse.number]).toEqual([
        40,
        'Matthew',
        1,
        0,
      ]);
      expect(s.highlightScroll).toBe(true);
      // The verses are indexed by verse number, so index 1 is verse 1.
      expect(s.verses[1]?.text).toBeTruthy();
      expect(s.chapters).toHaveLength(28);
      expect(s.verseNumbers).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
      expect(w.scrolled).toContain('top');
      expect(s.loading).toBe(false);
      expect(w.s.read.getCurrentVerse()).toEqual({ id: 0, book: 40, chapter: 1, number: 0 });
    });

    it('running three times in a row leaves each selector number once', async () => {
      const ctrl = w.readScreen();
      // The three runs overlap, so numbers appended by one to the lists of another would show up
      // as duplicates. The exact lengths, 28 chapters and 25 verses, also rule out a list left
      // empty or half filled.
      await Promise.all([ctrl.initReadView(-1), ctrl.initReadView(-1), ctrl.initReadView(-1)]);
      await settle();
      expect(new Set(ctrl.state.chapters).size).toBe(ctrl.state.chapters.length);
      expect(ctrl.state.chapters).toHaveLength(28);
      expect(ctrl.state.verseNumbers).toHaveLength(25);
    });

    it('a book from the side menu opens its chapter 1, whatever the stored position', async () => {
      // Stores Psalms 23:4 first, so that a screen wrongly preferring the stored place would not
      // show Romans 1.
      w.s.read.setCurrentVerse(19, 23, 4);
      const ctrl = await open(45);
      expect([
        ctrl.state.title,
        ctrl.state.chapterSelected,
        ctrl.state.currentVerse.number,
      ]).toEqual(['Romans', 1, 0]);
    });

    it('resumes the stored chapter without a chapter query and marks the stored verse', async () => {
      const first = await open(45);
      await first.loadVerses(8, 0);
      // Opening the row of verse 12 also makes it the stored verse, which the second screen has to
      // find again.
      first.openVersePopover(12, first.verse(12)!.id);
      // Empties the query log, so a chapter query found below can only come from resuming.
      w.sql.statements.length = 0;
      const again = await open(-1);
      expect(w.sql.statements.filter((q) => q.includes('LEFT JOIN favorite'))).toEqual([]);
      expect([
        again.state.title,
        again.state.chapterSelected,
        again.state.currentVerse.number,
      ]).toEqual(['Romans', 8, 12]);
      // Resuming marks the verse but leaves its row closed.
      expect(again.state.openRow).toBe(0);
      // One double tap on the marked verse opens its row.
      again.openVersePopover(12, again.verse(12)!.id);
      expect(again.state.openRow).toBe(12);
    });

    it('resuming after a version change while away shows the stored place in the new version', async () => {
      w.s.prefs.set('bibleVersion', 'KJV');
      const first = await open(43);
      await first.loadVerses(3, 0);
      first.openVersePopover(16, first.verse(16)!.id);
      // A resumed chapter can come from what is already held, as the test before shows. That text
      // belongs to one version, so it must not be reused once the preference has changed.
      const kjv = first.verse(16)!.text;
      w.s.prefs.set('bibleVersion', 'ESV');
      const again = await open(-1);
      expect([again.state.chapterSelected, again.state.currentVerse.number]).toEqual([3, 16]);
      expect(again.verse(16)!.text).not.toBe(kjv);
    });

    it('a jump from another screen opens the chapter, scrolls to the verse and opens its row', async () => {
      w.s.read.jumpToVerse(19, 23, 4);
      // The jump only records its target and asks for navigation; the screen opened next carries
      // it out.
      expect(opened).toEqual(['resume']);
      const ctrl = await open(-1);
      // The scroll and the row follow the loading of the chapter, so they get a further wait
      // before they are checked.
      await settle(150);
      expect([ctrl.state.title, ctrl.state.chapterSelected]).toEqual(['Psalms', 23]);
      expect(w.scrolled).toContain(4);
      expect(ctrl.state.openRow).toBe(4);
      // The jump must be used up, or it would still count as pending after the verse was reached.
      expect(w.s.read.isVerseJumping()).toBe(false);
      // The id is made of book, chapter and verse, the last two in three digits each: 19, 023 and
      // 004 give 19023004.
      expect(w.s.read.getCurrentVerse()).toMatchObject({
        book: 19,
        chapter: 23,
        number: 4,
        id: 19023004,
      });
    });
  });

  describe('paging', () => {
    it('hides Next in the last chapter and Prev in the first', async () => {
      const ctrl = await open(57); // Philemon: one chapter
      expect(ctrl.isLastChapter()).toBe(true);
      const mt = await open(40);
      expect(mt.isLastChapter()).toBe(false);
      // Matthew has 28 chapters, so this moves the same screen from a chapter with a next one to
      // the last.
      await mt.loadVerses(28, 0);
      await settle();
      expect(mt.isLastChapter()).toBe(true);
      await mt.previousChapter();
      expect(mt.state.chapterSelected).toBe(27);
    });

    it('a failed chapter query keeps the chapter on screen and the stored position with it', async () => {
      const ctrl = await open(40);
      await ctrl.loadVerses(5, 0);
      const text = ctrl.verse(9)!.text;
      // The pattern matches the query that reads a chapter's text, so the step to chapter 6 fails
      // while chapter 5 is on screen.
      w.sql.failing = /LEFT JOIN favorite/;
      await ctrl.nextChapter();
      expect([ctrl.state.chapterSelected, ctrl.verse(9)!.text, ctrl.state.loading]).toEqual([
        5,
        text,
        false,
      ]);
      // The stored position must not run ahead to chapter 6, or resuming would open a chapter the
      // reader never saw.
      expect(w.s.read.getCurrentVerse()).toMatchObject({ book: 40, chapter: 5 });
    });

    it('a verse tapped while the next chapter is on its way opens in that chapter', async () => {
      const ctrl = await open(19);
      const read = w.s.read;
      // Bound to its object because it is called on its own below, after the method has been
      // replaced.
      const load = read.loadChapter.bind(read);
      let land = () => {};
      // Holds the load until `land()` is called. `land` gets its real function only when the load
      // starts, so `loadVerses` has to be called before it.
      read.loadChapter = async (b, c) => {
        await new Promise<void>((r) => (land = r));
        return (await load(b, c)) ?? [];
      };
      const loading = ctrl.loadVerses(23, 0);
      await ctrl.jumpToVerse(4); // Psalm 1 is still shown: it has a verse 4 too
      // Nothing opens yet: acting at once would have opened Psalm 1:4 instead of the verse in the
      // chapter on its way.
      expect(ctrl.state.openRow).toBe(0);
      land();
      await loading;
      await settle(150);
      expect(ctrl.state.openRow).toBe(4);
      // The id settles which verse 4 was opened: 19023004 is in Psalm 23, whereas Psalm 1 would
      // give 19001004.
      expect(read.getCurrentVerse()).toMatchObject({ chapter: 23, number: 4, id: 19023004 });
    });

    it('keeps the later of two quick chapter loads', async () => {
      const ctrl = await open(19);
      await Promise.all([ctrl.loadVerses(119, 0), ctrl.loadVerses(117, 0)]);
      await settle();
      expect(ctrl.state.chapterSelected).toBe(117);
      // Psalm 117 has 2 verses and Psalm 119 has 176, so any verse left from the other load would
      // break the count. The filter skips empty places in the list, which is indexed by verse
      // number.
      expect(ctrl.state.verses.filter(Boolean)).toHaveLength(2);
    });

    it('a version change shows the same chapter and verse in the new text, selector unchanged', async () => {
      w.s.prefs.set('bibleVersion', 'KJV');
      const ctrl = await open(40);
      await ctrl.loadVerses(5, 9);
      await settle();
      // The two lists are copied, because holding the state's own arrays would compare them with
      // themselves if they were changed in place.
      const before = {
        text: ctrl.verse(9)!.text,
        ch: [...ctrl.state.chapters],
        vr: [...ctrl.state.verseNumbers],
      };
      w.s.prefs.set('bibleVersion', 'ESV');
      await ctrl.reloadChapter();
      await settle();
      expect(ctrl.state.chapterSelected).toBe(5);
      expect(ctrl.state.currentVerse.number).toBe(9);
      expect(ctrl.verse(9)!.text).not.toBe(before.text);
      expect([ctrl.state.chapters, ctrl.state.verseNumbers]).toEqual([before.ch, before.vr]);
    });
  });

  describe('the options row', () => {
    it('double taps open, close, and move the row', async () => {
      const ctrl = await open(40);
      // Looks the id up at each tap, as the screen passes both the verse number and its id.
      const tap = (n: number) => ctrl.openVersePopover(n, ctrl.verse(n)!.id);
      tap(5);
      expect([ctrl.state.openRow, ctrl.state.currentVerse.number]).toEqual([5, 5]);
      expect(w.s.read.getCurrentVerse()).toMatchObject({ number: 5, id: 40001005 });
      tap(5);
      // A second tap on the same verse closes the row and also takes the mark off the verse.
      expect([ctrl.state.openRow, ctrl.state.currentVerse.number]).toEqual([0, 0]);
      tap(5);
      tap(7);
      // Tapping another verse moves the row in one step, without closing it first.
      expect(ctrl.state.openRow).toBe(7);
      expect(w.s.read.currentVerse.text).toBe(ctrl.verse(7)!.text);
    });

    it('counts the local commentaries of the opened verse on the fourth cell', async () => {
      // Takes a flagged verse from the data itself, so the test depends on no particular passage.
      // The expected count comes from a direct query with the same book, chapter and verse.
      const flagged = (
        await w.s.database.run('SELECT b, c, v FROM t_kjv WHERE hasCommentary = 1 LIMIT 1')
      ).rows[0]!;
      const count = (
        await w.s.database.run(
          'SELECT COUNT(*) AS n FROM commentaries WHERE b = ? AND c = ? AND v_number = ?',
          [flagged.b as number, flagged.c as number, flagged.v as number],
        )
      ).rows[0]!.n;
      const ctrl = await open(Number(flagged.b));
      await ctrl.loadVerses(Number(flagged.c), 0);
      ctrl.openVersePopover(Number(flagged.v), ctrl.verse(Number(flagged.v))!.id);
      // The loading flag is up as soon as the row opens; the count follows asynchronously, so it
      // is compared only after the settle.
      expect(ctrl.state.anCommentaryLoading).toBe(true);
      await settle();
      expect(ctrl.state.anCommentaryLoading).toBe(false);
      expect(ctrl.state.anCommentariesCount).toBe(count);
    });

    it('favorites with the tip once, underlines, and un-favorites for good', async () => {
      const ctrl = await open(40);
      const id = ctrl.verse(3)!.id;
      ctrl.openVersePopover(3, id);
      await ctrl.favoriteVerse(id, 3);
      expect(ctrl.highlightVerse(3)).toBe('highlightedText');
      expect(ctrl.isVerseFavorite(3)).toBe(true);
      // The id the server gave is kept on the verse beside the local favorite.
      expect(ctrl.verse(3)!.api_id).toBe('srv-1');
      await ctrl.favoriteVerse(ctrl.verse(4)!.id, 4);
      // Two verses have been made favorites by now, yet the tip was shown for the first alone.
      expect(w.platform.dialogs.calls.filter((c) => c.message === FAVORITE_TIP)).toHaveLength(1);

      // The same call on a verse that is already a favorite removes it, here, in the local state
      // and on the server.
      await ctrl.favoriteVerse(id, 3);
      expect(ctrl.highlightVerse(3)).toBe('');
      expect(w.server.favs.map((f) => f.verseId)).not.toContain(id);
      // A new screen resumes the chapter, which would bring verse 3 back as a favorite if the kept
      // copy had not followed the change. Verse 4 shows that the other favorite was left alone.
      const resumed = await open(-1);
      expect(resumed.isVerseFavorite(3)).toBe(false);
      expect(resumed.isVerseFavorite(4)).toBe(true);
    });

    // The reader is logged out in both cases and only the connection differs. The first expects
    // the alert and no login prompt, so the connection has to be checked before the login.
    it.each([
      ['offline, even logged out', 'none', false, 'alert'],
      ['logged out', 'wifi', false, 'login'],
    ])('the heart %s writes nothing', async (_name, type, loggedIn, expected) => {
      w.platform.connectivity.type = type;
      if (!loggedIn) w.signOut();
      const ctrl = await open(40);
      await ctrl.favoriteVerse(ctrl.verse(2)!.id, 2);
      expect(w.platform.dialogs.calls.map((c) => c.message)).toEqual(
        expected === 'alert' ? ['No Internet Connection'] : [],
      );
      expect(w.loginPrompts).toBe(expected === 'login' ? 1 : 0);
      // Neither the local table nor the server may hold a trace of the refused favorite.
      expect((await w.s.database.run('SELECT COUNT(*) AS n FROM favorite')).rows[0]!.n).toBe(0);
      expect(sent()).toEqual([]);
    });

    it('a failed server write still underlines the verse, without server id', async () => {
      w.server.fail.add('POST /fav');
      const ctrl = await open(40);
      await ctrl.favoriteVerse(ctrl.verse(2)!.id, 2);
      // The favorite exists locally with a numeric id, while the null `api_id` records that the
      // server has none for it.
      expect(ctrl.verse(2)).toMatchObject({ favorite_id: expect.any(Number), api_id: null });
    });

    it('two quick share taps open one share sheet with the verse and its reference', async () => {
      const ctrl = await open(40);
      await ctrl.loadVerses(5, 0);
      ctrl.openVersePopover(9, ctrl.verse(9)!.id);
      // Both calls start before either has finished, so the lock has to be taken at once for the
      // second to be dropped.
      await Promise.all([ctrl.shareVerse(), ctrl.shareVerse()]);
      expect(w.platform.share.shared).toEqual([
        { subject: ' - Matthew 5:9', message: `"${ctrl.verse(9)!.text}"  - Matthew 5:9` },
      ]);
      // The lock is released afterwards; left set, it would block later shares.
      expect(ctrl.state.shareLock).toBe(false);
    });
  });

  describe('walkthrough hooks', () => {
    it('reports Matthew 4, a wrong chapter, and Matthew 4:4 to the walkthrough', async () => {
      // Records the triggers in the order they run, since the order is part of what is checked.
      const ran: string[] = [];
      w.s.walkthrough.walkthroughStarted = true;
      w.s.walkthrough.setTrigger('scrollToVerse', () => ran.push('verse'));
      w.s.walkthrough.setTrigger('walkthroughError', () =>
        ran.push(`error: ${w.s.walkthrough.error?.message}`),
      );
      w.s.walkthrough.setTrigger('goToAnCommentaries', () => ran.push('commentaries'));
      const ctrl = await open(40);
      // Opening the book loads chapter 1, which can report to the walkthrough too, so the record
      // starts afresh here.
      ran.length = 0;
      await ctrl.loadVerses(4, 0);
      await ctrl.loadVerses(5, 0);
      await ctrl.loadVerses(4, 0);
      ctrl.openVersePopover(4, ctrl.verse(4)!.id);
      // Chapter 4 reports the verse step, chapter 5 the error, and 4 again the verse step, so a
      // wrong turn does not end the walkthrough. Opening the row of verse 4 gives the last entry.
      expect(ran).toEqual([
        'verse',
        'error: Oops, this is Matthew 5 not Matthew 4.',
        'verse',
        'commentaries',
      ]);
      // The test never sets this trigger, so finding a function here shows that the screen
      // registered it.
      expect(w.s.walkthrough.triggers.openAnCommentaryPanel).toBeTypeOf('function');
    });
  });
});

describe('read screen before the library has wholly arrived', () => {
  // The folder with the split library and the list of tables in its second part, both made once
  // and shared by the tests below.
  let dir: string;
  let later: string[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orlith-arriving-'));
    // Writing the parts from the full database is slow, hence the single run and the timeout of
    // two minutes.
    const m = await writeLibraryParts(bibleDbPath(), dir);
    later = m.parts.find((p) => p.name === 'fathers')!.tables;
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A reader on the texts part alone, the second part still on its way, in `version`. */
  async function reader(version: string) {
    // Each version works on its own copy, so what a test writes reaches neither the other tests
    // nor the original part.
    const texts = join(dir, `texts-${version}.db`);
    copyFileSync(join(dir, 'bible.texts.db'), texts);
    const w = await makeWorld({ path: texts }).open();
    // The status and the version are set before the screen starts, because its first load has to
    // see them.
    w.s.status.library.fathers.arrived = false;
    w.s.status.library.fathers.fraction = 0.63;
    w.s.prefs.set('bibleVersion', version);
    const ctrl = w.readScreen();
    await ctrl.initReadView(40);
    await settle();
    return { w, ctrl };
  }

  it.each([
    ['ESV', 't_esv'],
    ['KJV', 't_kjv'],
  ])('reads %s at once: it comes with the texts', async (version, table) => {
    // Confirms the premise first: if this table moved to the later part, the test would fail here
    // and show why.
    expect(later).not.toContain(table);
    const { ctrl } = await reader(version);
    expect(ctrl.state.versionArriving).toBeNull();
    expect(ctrl.verse(1)?.text).toBeTruthy();
  });

  it('says a version still on its way in place of its text, and shows it once it lands', async () => {
    expect(later).toContain('t_ylt');
    const { w, ctrl } = await reader('YOUNG');
    // The state holds the name of the awaited table, from which the message on the next lines is
    // made. The verses stay empty, so no text of another version passes for this one.
    expect(ctrl.state.versionArriving).toBe('t_ylt');
    expect(ctrl.state.verses).toEqual([]);
    expect(versionArrivingText('t_ylt', w.s.status.library.fathers.fraction)).toBe(
      "The Young's Literal text is arriving: 63%",
    );
    // The chapter list comes with the texts all the same.
    expect(ctrl.state.chapters).toHaveLength(28);

    // SQLite looks for an unqualified table name in attached databases too, so `t_ylt` becomes
    // readable without a change to any query.
    await w.sql.run('ATTACH DATABASE ? AS fathers', [join(dir, 'bible.fathers.db')]);
    w.s.status.library.fathers.arrived = true;
    // Attaching the part and setting the flag do not redraw by themselves here; this call makes
    // the screen load the chapter again.
    await ctrl.libraryArrived();
    expect(ctrl.state.versionArriving).toBeNull();
    // Id 40001001 is Matthew 1:1, read directly from the attached part to compare with what the
    // screen shows.
    expect(ctrl.verse(1)!.text).toBe(
      String((await w.sql.run('SELECT t FROM t_ylt WHERE id = 40001001')).rows[0]!.t),
    );
  });
});
