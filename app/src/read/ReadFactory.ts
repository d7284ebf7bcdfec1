import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { Preferences } from '../core/Preferences.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { VerseReference } from '../core/verseReference.ts';
import type { ShareOutcome, ShareSheet } from '../platform/ShareSheet.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import type { VersionTable } from '../settingsPopover/appearance.ts';
import type { AnCommentaryEntry, CommentaryId } from './commentaryEntry.ts';
import {
  bookNameQuery,
  chapterNumbersQuery,
  chapterQuery,
  verseNumbersQuery,
} from './readingQueries.ts';
import type { CurrentVerse, VerseList, VerseRecord } from '../core/verses.ts';
import { parseStoredVerses, verseShareText } from './verses.ts';

/** The version table the stored verse list was read from. */
export const VERSES_TABLE_KEY = 'versesTable';
/** The book and chapter (`book:chapter`) the stored verse list holds. */
export const VERSES_CHAPTER_KEY = 'versesChapter';

export interface BookTitle {
  title: string | null;
  book: string | null;
}

export interface ReadFactoryDeps {
  prefs: Preferences;
  /** The shared connection; statements issued before it opens wait for it. */
  db: SqlDatabase;
  /** The table of the stored version, asked afresh for every chapter load. */
  versionTable: () => VersionTable;
  share: ShareSheet;
  qa: Qa;
  /** Opens the read route with a book number (-1: resume). */
  openRead: (book: number) => void;
  /**
   * False while the library's second part (the fathers and the versions a first start does not
   * read) is still on its way. Absent means it is here.
   */
  fathersHere?: () => boolean;
}

/** Something the read screen registers so that other parts can ask it to redraw. */
export interface ShownReader {
  reloadChapter(): void;
}

/** A stored whole number from min to max; anything else (a damaged value) reads as the fallback. */
function storedNumber(v: string | null, fallback: number, min = 0, max = Infinity): number {
  if (v === null || v === '') return fallback;
  const n = Number(v);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** Where the reader is, kept in the preferences the moment it changes. */
export class ReadFactory {
  bookTitle = '';
  currentVerse: CurrentVerse;
  currentVerses: VerseList = [];
  readonly anCommentaries: Map<CommentaryId, AnCommentaryEntry> = reactive(new Map());
  currCommentaries: unknown = [];
  selectedAnCommentary: AnCommentaryEntry | null = null;
  verseJumping = false;
  private pendingCommentary: number | null = null;
  private shown: ShownReader | null = null;
  /** The version table the stored list was read from in this run; null before any load. */
  private versesTable: VersionTable | null = null;
  private lastLoadedTable: VersionTable | null = null;
  private lastLoadedChapter: string | null = null;

  constructor(private readonly deps: ReadFactoryDeps) {
    this.currentVerse = this.getCurrentVerse();
  }

  // --- setters -------------------------------------------------------------

  setBookTitle(title: string): void {
    this.bookTitle = title;
    this.deps.prefs.set('currentBookTitle', title);
  }

  setCurrentVerse(book: number, chapter: number, number: number): CurrentVerse {
    this.currentVerse.book = book;
    this.currentVerse.chapter = chapter;
    this.currentVerse.number = number;
    this.deps.prefs.set('currentVerse.book', book);
    this.deps.prefs.set('currentVerse.chapter', chapter);
    this.deps.prefs.set('currentVerse.number', number);
    return this.currentVerse;
  }

  setCurrentVerseId(id: number): void {
    this.currentVerse.id = id;
    this.deps.prefs.set('currentVerse.id', id);
  }

  setCurrentVerseBook(book: number): void {
    this.currentVerse.book = book;
    this.deps.prefs.set('currentVerse.book', book);
  }

  setCurrentVerseChapter(chapter: number): void {
    this.currentVerse.chapter = chapter;
    this.deps.prefs.set('currentVerse.chapter', chapter);
  }

  setCurrentVerseNumber(number: number): void {
    this.currentVerse.number = number;
    this.deps.prefs.set('currentVerse.number', number);
  }

  setCurrentVerses(verses: VerseList): void {
    this.deps.prefs.setObject('verses', verses);
    this.currentVerses = verses;
    this.versesTable = this.lastLoadedTable;
    // Kept beside the list so a version changed away from the read screen shows after a restart too.
    if (this.versesTable !== null) this.deps.prefs.set(VERSES_TABLE_KEY, this.versesTable);
    if (this.lastLoadedChapter !== null)
      this.deps.prefs.set(VERSES_CHAPTER_KEY, this.lastLoadedChapter);
  }

  /**
   * False when the version changed since the stored list was loaded, or when the list is not of
   * the stored chapter (the app was closed while the next chapter was still loading).
   */
  isStoredListCurrent(): boolean {
    const table = this.versesTable ?? this.deps.prefs.get(VERSES_TABLE_KEY);
    const held = this.deps.prefs.get(VERSES_CHAPTER_KEY);
    const at = this.getCurrentVerse();
    const sameChapter = held === null || held === '' || held === `${at.book}:${at.chapter}`;
    return sameChapter && (table === null || table === '' || table === this.deps.versionTable());
  }

  setCurrCommentaries(value: unknown): void {
    this.currCommentaries = value;
  }

  setSelectedAnCommentary(entry: AnCommentaryEntry | null): void {
    this.selectedAnCommentary = entry;
  }

  /** Replaces an entry with the same id in place, so the order of first arrival holds. */
  pushAnCommentary(entry: AnCommentaryEntry): void {
    this.anCommentaries.set(entry.commentary_id, entry);
  }

  clearAnCommentaries(): void {
    this.anCommentaries.clear();
  }

  voteAnCommentary(
    upvoted: boolean,
    downvoted: boolean,
    commentaryId: string | number,
  ): AnCommentaryEntry | undefined {
    const entry = this.findAnCommentary(commentaryId);
    if (entry) {
      entry.upvoted = upvoted;
      entry.downvoted = downvoted;
    }
    return entry;
  }

  // --- getters -------------------------------------------------------------

  getCurrentVerse(): CurrentVerse {
    const p = this.deps.prefs;
    return {
      id: storedNumber(p.get('currentVerse.id'), 0),
      book: storedNumber(p.get('currentVerse.book'), 1, 1, 66),
      chapter: storedNumber(p.get('currentVerse.chapter'), 1, 1),
      number: storedNumber(p.get('currentVerse.number'), 0),
    };
  }

  /** The read route resolves this before its screen is built. */
  async getCurrentVerseQ(): Promise<CurrentVerse> {
    return this.getCurrentVerse();
  }

  getBookTitle(): BookTitle {
    const p = this.deps.prefs;
    return { title: p.get('currentBookTitle'), book: p.get('currentVerse.book') };
  }
  async getBookTitleQ(): Promise<BookTitle> {
    return this.getBookTitle();
  }

  getCurrentVerses(): VerseList | null {
    return parseStoredVerses(this.deps.prefs.getObject('verses'));
  }

  getAnCommentary(commentaryId: string | number): AnCommentaryEntry | undefined {
    return this.findAnCommentary(commentaryId);
  }

  getAnCommentaryByIndex(index: number): AnCommentaryEntry | undefined {
    let i = 0;
    for (const entry of this.anCommentaries.values()) if (i++ === index) return entry;
    return undefined;
  }

  getCurrCommentaries<T = unknown>(): T {
    return this.currCommentaries as T;
  }

  getSelectedAnCommentary(): AnCommentaryEntry | null {
    return this.selectedAnCommentary;
  }

  // Ids arrive as numbers from the local copy and as text from the server; both mean one commentary.
  private findAnCommentary(id: string | number): AnCommentaryEntry | undefined {
    const direct = this.anCommentaries.get(String(id));
    if (direct) return direct;
    for (const [key, entry] of this.anCommentaries) if (String(key) === String(id)) return entry;
    return undefined;
  }

  // --- jumping -------------------------------------------------------------

  toggleVerseJumping(flag: boolean): void {
    this.verseJumping = flag === true;
  }

  isVerseJumping(): boolean {
    return this.verseJumping;
  }

  /** The commentary a jump asked to show, once; null when none. */
  takePendingCommentary(): number | null {
    const id = this.pendingCommentary;
    this.pendingCommentary = null;
    return id;
  }

  /** With a commentary, the read screen then opens the verse's box at its slide. */
  jumpToVerse(book: number, chapter: number, verse: number, commentaryId?: number): void {
    this.pendingCommentary = commentaryId ?? null;
    this.toggleVerseJumping(true);
    this.setCurrentVerse(book, chapter, verse);
    this.deps.openRead(-1);
  }

  // --- the read screen on view ---------------------------------------------

  /** The read screen registers itself while it exists; returns the unregistering function. */
  attachReader(reader: ShownReader): () => void {
    this.shown = reader;
    return () => {
      if (this.shown === reader) this.shown = null;
    };
  }

  /** After a version change: shows the current chapter again in the new version, if the screen is up. */
  reloadShownChapter(): boolean {
    if (!this.shown) return false;
    this.shown.reloadChapter();
    return true;
  }

  // --- loading and sharing -------------------------------------------------

  /** Rows of the chapter in the stored version; null when book or chapter is missing. */
  loadChapter(book: number, chapter: number): Promise<Record<string, unknown>[]> | null {
    if (!book || !chapter) return null;
    const table = this.deps.versionTable();
    this.lastLoadedTable = table;
    this.lastLoadedChapter = `${Number(book)}:${Number(chapter)}`;
    const q = chapterQuery(table, Number(book), Number(chapter));
    return this.deps.db.run(q.sql, q.params).then((r) => r.rows);
  }

  /**
   * The stored version's table while it is still on its way with the library's second part;
   * null when it can be read.
   */
  async versionArriving(): Promise<VersionTable | null> {
    if (this.deps.fathersHere?.() ?? true) return null;
    const table = this.deps.versionTable();
    const here = await this.deps.db.run(
      'SELECT COUNT(*) AS n FROM pragma_table_list WHERE name = ?',
      [table],
    );
    return Number(here.rows[0]?.n) > 0 ? null : table;
  }

  /** The English name of a book; null when the library has none. */
  async getBookName(book: number): Promise<string | null> {
    const q = bookNameQuery(book);
    const n = (await this.deps.db.run(q.sql, q.params)).rows[0]?.n;
    return typeof n === 'string' ? n : null;
  }

  /** The chapter numbers of a book, for the selector. */
  async getChapterNumbers(book: number): Promise<number[]> {
    const q = chapterNumbersQuery(book);
    return (await this.deps.db.run(q.sql, q.params)).rows.map((row) => Number(row.c));
  }

  /** The verse numbers of a chapter, for the selector. */
  async getVerseNumbers(book: number, chapter: number): Promise<number[]> {
    const q = verseNumbersQuery(book, chapter);
    return (await this.deps.db.run(q.sql, q.params)).rows.map((row) => Number(row.v));
  }

  async shareVerse(at: VerseReference, text: string): Promise<ShareOutcome> {
    const { message, subject } = verseShareText(at, text);
    try {
      const outcome = await this.deps.share.share(message, subject);
      this.deps.qa.analyticsEvent('Verse', outcome.result === 'copied' ? 'Copy' : 'Share', subject);
      return outcome;
    } catch (err) {
      this.deps.qa.l(`verse share did not complete: ${errorText(err)}`);
      throw err;
    }
  }
}

export type { CurrentVerse, VerseList, VerseRecord };
