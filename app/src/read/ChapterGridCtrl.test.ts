/*
 * Drives the chapter grid through a whole read screen in a test world, so the grid's state, the
 * queries it causes and the place the reader lands on are checked together. Each test opens a
 * book, then opens the grid from that screen and picks a chapter before a verse. Held and failed
 * queries stand in for slow and broken reads, to show that a late or failed answer leaves the grid
 * and the screen consistent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeWorld, settle, type World } from '../testing/world.ts';
import type { ReadCtrl } from './ReadCtrl.ts';

/**
 * Matches the query for a chapter's verse numbers, so a test can delay or fail that one alone.
 */
const VERSE_LIST = /SELECT DISTINCT v FROM/;

describe('chapter grid', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld().open();
  });

  // A book opens at chapter 1, so a further load is needed only for another chapter.
  async function at(book: number, chapter = 1): Promise<ReadCtrl> {
    const ctrl = w.readScreen();
    await ctrl.initReadView(book);
    if (chapter !== 1) await ctrl.loadVerses(chapter, 0);
    await settle();
    return ctrl;
  }

  it('goes from the book to a chapter to a verse, which opens there with its row', async () => {
    const ctrl = await at(19, 23);
    const grid = ctrl.grid;
    await grid.open();
    expect(grid.state.chapters).toHaveLength(150);
    // No chapter is chosen yet, so the name is the bare title, and 23 is current because the
    // screen shows it.
    expect([grid.name(), grid.isCurrentChapter(23), grid.isCurrentChapter(119)]).toEqual([
      'Psalms',
      true,
      false,
    ]);
    await grid.pickChapter(119);
    expect([grid.name(), grid.state.verses.length]).toEqual(['Psalms 119', 176]);
    grid.pickVerse(105);
    // The grid closes before the jump starts, so this holds without waiting; the chapter and row
    // below need the settle.
    expect(grid.state.open).toBe(false);
    await settle(150);
    expect([ctrl.state.chapterSelected, ctrl.state.openRow]).toEqual([119, 105]);
    expect(w.scrolled).toContain(105);
    expect(w.s.read.getCurrentVerse()).toMatchObject({ book: 19, chapter: 119, number: 105 });
    // Opened again, the verse just read is marked.
    await grid.open();
    await grid.pickChapter(119);
    // A verse counts as current only while the grid shows the same chapter as the screen, hence
    // the pick of 119 first.
    expect([grid.isCurrentVerse(105), grid.isCurrentVerse(104)]).toEqual([true, false]);
  });

  it('a verse of the chapter shown is reached without reading the chapter again', async () => {
    const ctrl = await at(40, 4);
    // Forgets the queries made by opening the screen, leaving only those the grid causes.
    w.sql.statements.length = 0;
    await ctrl.grid.open();
    await ctrl.grid.pickChapter(4);
    ctrl.grid.pickVerse(4);
    await settle(150);
    expect(ctrl.state.openRow).toBe(4);
    expect(w.sql.statements.filter((q) => /LEFT JOIN favorite|DISTINCT v/.test(q))).toEqual([]);
  });

  // `atVerses` tells whether opening the grid already shows verses; `openAfterBack` is whether it
  // is still open after the first `back()`. Psalms goes verses, chapters, closed; the one-chapter
  // book goes straight from verses to closed.
  it.each([
    ['a book of many chapters: back from the verses shows the chapters again', 19, [false, true]],
    ['a book of one chapter opens at its verses, and back closes', 65, [true, false]],
  ] as const)('%s', async (_name, book, [atVerses, openAfterBack]) => {
    const ctrl = await at(book);
    const grid = ctrl.grid;
    await grid.open();
    if (!atVerses) await grid.pickChapter(1);
    expect(grid.state.chapter).toBe(1);
    grid.back();
    expect([grid.state.open, grid.state.chapter]).toEqual([openAfterBack, null]);
    grid.back();
    expect(grid.state.open).toBe(false);
  });

  it('a verse list that arrives after the reader went back or closed is dropped', async () => {
    const ctrl = await at(19);
    const grid = ctrl.grid;
    // While the list is held `chapter` is still null, so `back()` closes the grid just as
    // `close()` does. Either way the sequence number moves on and the released answer no longer
    // matches it.
    for (const leave of [() => grid.back(), () => grid.close()]) {
      await grid.open();
      const held = w.sql.holdNext(VERSE_LIST);
      const picked = grid.pickChapter(119);
      await held.reached;
      leave();
      held.release();
      await picked;
      expect([grid.state.chapter, grid.state.verses]).toEqual([null, []]);
    }
    // The later of two quick choices wins.
    await grid.open();
    const held = w.sql.holdNext(VERSE_LIST);
    const first = grid.pickChapter(118);
    await held.reached;
    // Psalm 3 is chosen and answered while 118 is still held. Its 8 verses must survive when the
    // older answer is released.
    await grid.pickChapter(3);
    held.release();
    await first;
    expect([grid.state.chapter, grid.state.verses.length]).toEqual([3, 8]);
  });

  it('a verse list that cannot be read says so and keeps the chapters to try again', async () => {
    const ctrl = await at(19);
    const grid = ctrl.grid;
    await grid.open();
    w.sql.failNext(VERSE_LIST);
    await grid.pickChapter(119);
    // The chapter is set only after its list has been read, so a failure leaves it null and the
    // chapters on show.
    expect([grid.state.open, grid.state.chapter]).toEqual([true, null]);
    expect(grid.state.error).toBe('The verses of Psalms 119 could not be read. Try again.');
    await grid.pickChapter(119);
    expect([grid.state.chapter, grid.state.error]).toEqual([119, '']);
  });

  it('a chapter that cannot be read keeps the one shown and leaves no jump pending', async () => {
    const ctrl = await at(19, 23);
    await ctrl.grid.open();
    await ctrl.grid.pickChapter(119);
    // The grid has its verse list by now, so the failure hits only the query for the chapter's
    // text, during the jump itself.
    w.sql.failNext(/LEFT JOIN favorite/);
    await ctrl.goTo(119, 105);
    expect(ctrl.state.chapterSelected).toBe(23);
    expect(w.s.read.isVerseJumping()).toBe(false);
  });
});
