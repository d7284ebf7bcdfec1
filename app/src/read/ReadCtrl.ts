import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { EventBus } from '../core/EventBus.ts';
import type { OrlithService } from '../core/OrlithService.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { FavoriteService } from '../favorites/FavoriteService.ts';
import type { AuthFactory } from '../login/AuthFactory.ts';
import type { Dialogs } from '../platform/Dialogs.ts';
import { NoteCtrl } from '../notes/NoteCtrl.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import { VERSION_NAMES, type VersionTable } from '../settingsPopover/appearance.ts';
import type { WalkthroughService } from '../walkthrough/WalkthroughService.ts';
import type { ReadFactory } from './ReadFactory.ts';
import { ChapterGridCtrl } from './ChapterGridCtrl.ts';
import { VerseActions } from './VerseActions.ts';
import {
  localCommentaryCount,
  type CommentaryCellState,
  type ReadScreenHost,
  type VerseCommentaries,
  type VerseCommentariesFactory,
} from './verseCommentaries.ts';
import type { CurrentVerse, VerseList, VerseRecord } from '../core/verses.ts';
import { buildVerseList } from './verses.ts';

/** What the drawn screen does for its controller. */
export interface ReadView {
  scrollToTop(animated: boolean): void;
  /** Scrolls so that verse n is at the top; false when it is not drawn. */
  scrollToVerse(n: number): boolean;
  /** Lets the verse area measure its content again. */
  resize(): void;
  scrollColumnsTop(column: 'ch' | 'vr'): void;
}

export const headlessView: ReadView = {
  scrollToTop: () => {},
  scrollToVerse: () => true,
  resize: () => {},
  scrollColumnsTop: () => {},
};

export interface ReadCtrlDeps {
  read: ReadFactory;
  favorites: FavoriteService;
  orlith: Pick<OrlithService, 'hasInternet' | 'noInternetModal' | 'showTip'>;
  auth: Pick<AuthFactory, 'isLoggedIn' | 'getUser'>;
  alerts: { triggers: { login: (() => void) | null } };
  walkthrough: WalkthroughService;
  qa: Qa;
  bus: EventBus;
  db: SqlDatabase & { readonly isOpen: boolean };
  commentaries?: VerseCommentariesFactory;
  /** Tells the reader when taking a favorite back failed. */
  dialogs?: Pick<Dialogs, 'alert'>;
}

export interface ReadState extends CommentaryCellState {
  book: number;
  title: string;
  chapterSelected: number;
  currentVerse: Pick<CurrentVerse, 'book' | 'chapter' | 'number'>;
  chapters: number[];
  verseNumbers: number[];
  verses: VerseList;
  highlightScroll: boolean;
  shareLock: boolean;
  /** Verse number whose options row is shown; 0 when none. */
  openRow: number;
  loading: boolean;
  /** The stored version, when it is still on its way to this device: said in place of the text. */
  versionArriving: VersionTable | null;
}

export { FAVORITE_TIP } from './VerseActions.ts';

/** What the read screen says in place of a version's text that is still on its way. */
export function versionArrivingText(table: VersionTable, fraction: number | null): string {
  const at = fraction === null ? '' : `: ${Math.floor(fraction * 100)}%`;
  return `The ${VERSION_NAMES[table]} text is arriving${at}`;
}

/** Matthew: where a fresh start opens. */
const START_BOOK = 40;

/** The read screen: one chapter, its selector, and the options row of one verse. */
export class ReadCtrl {
  readonly state: ReadState;
  readonly notes: NoteCtrl;
  /** The chapters and verses the title opens. */
  readonly grid: ChapterGridCtrl;
  private readonly actions: VerseActions;
  view: ReadView = headlessView;
  private readonly commentaries: VerseCommentaries;
  private loadSeq = 0;
  /** The load whose answer is on screen; behind loadSeq while a chapter is on its way. */
  private shownSeq = 0;
  private jumpTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ReadCtrlDeps) {
    this.state = reactive<ReadState>({
      book: Number(deps.read.currentVerse.book) || START_BOOK,
      title: deps.read.getBookTitle().title ?? '',
      chapterSelected: Number(deps.read.currentVerse.chapter) || 1,
      currentVerse: { book: 0, chapter: 0, number: 0 },
      chapters: [],
      verseNumbers: [],
      verses: [],
      highlightScroll: false,
      shareLock: false,
      openRow: 0,
      loading: false,
      versionArriving: null,
      anCommentaryLoading: false,
      anCommentariesCount: 0,
      anCommentariesIncluding: 0,
      anCommentariesShown: null,
      showAnPopover: false,
      slideIndex: { anCommentary: 1, currCommentary: 1 },
    });
    this.grid = new ChapterGridCtrl({
      title: () => this.state.title,
      chapters: () => this.state.chapters,
      current: () => ({
        chapter: this.state.chapterSelected,
        verse: this.state.currentVerse.number,
      }),
      verseNumbers: (c) =>
        c === this.state.chapterSelected && this.state.verseNumbers.length > 0
          ? Promise.resolve([...this.state.verseNumbers])
          : deps.read.getVerseNumbers(this.state.book, c),
      go: (c, v) => void this.goTo(c, v),
      log: (line) => deps.qa.l(line),
    });
    this.actions = new VerseActions({ ...deps, screen: this, refresh: () => this.refresh() });
    this.notes = new NoteCtrl({
      ...deps,
      screen: this,
      detachCommentaries: () => this.commentaries.detach(),
    });
    const state = this.state;
    const notes = this.notes;
    const host: ReadScreenHost = {
      get title() {
        return state.title;
      },
      get modalShown() {
        return notes.state.modalShown;
      },
      get shareLock() {
        return state.shareLock;
      },
      set shareLock(v: boolean) {
        state.shareLock = v;
      },
      resize: () => this.view.resize(),
    };
    this.commentaries = (deps.commentaries ?? localCommentaryCount)({
      cell: state,
      host,
      db: deps.db,
      qa: deps.qa,
    });
  }

  private refresh(): void {
    this.deps.bus.emit('refresh');
  }

  private label(verse = this.state.currentVerse.number): string {
    return `${this.state.title} ${this.state.chapterSelected}:${verse}`;
  }

  /** "Matthew 4:4": how the verse is named to a screen reader. */
  reference(verse: number): string {
    return this.label(verse);
  }

  verse(n: number): VerseRecord | null {
    return this.state.verses[n] ?? null;
  }

  // --- initialisation ------------------------------------------------------

  /** Chooses jump, resume or a fresh start, then loads; routeBook -1 means resume. */
  async initReadView(routeBook: number): Promise<void> {
    const { read, qa } = this.deps;
    const s = this.state;
    s.loading = true;
    s.verses = [];
    const stored = read.getCurrentVerse();
    const storedTitle = read.getBookTitle().title;
    const storedList = read.getCurrentVerses();
    const takeStored = () => {
      s.book = stored.book;
      if (storedTitle) s.title = storedTitle;
      s.chapterSelected = stored.chapter;
      s.currentVerse = { book: stored.book, chapter: stored.chapter, number: stored.number };
    };
    if (read.isVerseJumping()) {
      takeStored();
      qa.analyticsEvent('Read', 'Jump to Verse from Other View', this.label(stored.number));
      await this.loadVersesWrapper('database', stored.chapter, stored.number);
    } else if (routeBook === -1 && storedList && storedList.some((v) => v !== null)) {
      takeStored();
      s.highlightScroll = true;
      qa.analyticsEvent('Read', 'Loading from Factory', this.label(stored.number));
      // A version chosen while the screen was away shows at once, at the same place.
      const source = read.isStoredListCurrent() ? storedList : 'database';
      await this.loadVersesWrapper(source, stored.chapter, stored.number);
    } else {
      const book = routeBook === -1 ? START_BOOK : routeBook;
      s.book = book;
      if (book !== stored.book) s.title = '';
      read.setCurrentVerseId(0);
      read.setCurrentVerse(book, 1, 0);
      s.currentVerse = { book, chapter: 1, number: 0 };
      s.highlightScroll = true;
      qa.analyticsEvent('Read', 'Loading from SQL', `${routeBook} 1:0`);
      await this.loadVersesWrapper('database', 1, 0);
    }
  }

  /** Starts the title and selector look-ups, then shows the stored list or queries the chapter. */
  async loadVersesWrapper(
    source: 'database' | VerseList,
    chapter: number,
    verse: number,
  ): Promise<void> {
    const s = this.state;
    this.lookUpTitle(s.book);
    this.lookUpChapters(s.book);
    this.lookUpVerseNumbers(s.book, chapter);
    if (source === 'database') {
      await this.loadVerses(chapter, verse);
    } else {
      s.chapterSelected = chapter;
      s.verses = source;
      this.autoVerseOpener();
      this.refresh();
      this.deps.bus.emit('chapter-shown');
    }
    s.loading = false;
  }

  private lookUpTitle(book: number): void {
    const { db, read, qa } = this.deps;
    // Skipped while start-up has not opened the library; a later run fills it in.
    if (!db.isOpen) return;
    read.getBookName(book).then(
      (n) => {
        if (n === null || this.state.book !== book) return;
        this.state.title = n;
        read.setBookTitle(n);
        this.refresh();
      },
      (err) => qa.l(`title look-up failed: ${errorText(err)}`),
    );
  }

  private lookUpChapters(book: number): void {
    this.deps.read.getChapterNumbers(book).then(
      (chapters) => {
        if (this.state.book !== book) return;
        this.state.chapters = chapters;
        this.view.scrollColumnsTop('ch');
      },
      (err) => this.deps.qa.l(`chapter list failed: ${errorText(err)}`),
    );
  }

  private lookUpVerseNumbers(book: number, chapter: number): void {
    this.deps.read.getVerseNumbers(book, chapter).then(
      (numbers) => {
        if (this.state.book !== book || this.state.chapterSelected !== chapter) return;
        this.state.verseNumbers = numbers;
        this.view.scrollColumnsTop('vr');
      },
      (err) => this.deps.qa.l(`verse list failed: ${errorText(err)}`),
    );
  }

  /** Loads a chapter of the current book; verse is the number to mark (0: none). */
  async loadVerses(chapter: number | null | undefined, verse?: number | null): Promise<void> {
    const { read, qa, walkthrough } = this.deps;
    const s = this.state;
    this.closeVersePopover(s.currentVerse.number);
    read.clearAnCommentaries();
    const ch = Number(chapter) || 1;
    const v = Number(verse) || 0;
    const shown = { chapter: s.chapterSelected, verses: s.verses };
    read.setCurrentVerse(s.book, ch, v);
    s.chapterSelected = ch;
    s.currentVerse = { book: s.book, chapter: ch, number: v };
    const mine = ++this.loadSeq;
    let rows: Record<string, unknown>[];
    try {
      const arriving = await read.versionArriving();
      if (mine !== this.loadSeq) return;
      s.versionArriving = arriving;
      if (arriving) {
        this.shownSeq = mine;
        // Said in place until the library's second part lands (`libraryArrived`).
        s.verses = [];
        s.loading = false;
        return;
      }
      rows = (await read.loadChapter(s.book, ch)) ?? [];
    } catch (err) {
      qa.l(`chapter query failed: ${errorText(err)}`);
      if (mine !== this.loadSeq) return;
      this.shownSeq = mine;
      s.loading = false;
      // The screen keeps what it showed, and the stored position matches it again.
      if (shown.verses.some((x) => x !== null)) {
        s.chapterSelected = shown.chapter;
        s.currentVerse = { book: s.book, chapter: shown.chapter, number: 0 };
        read.setCurrentVerse(s.book, shown.chapter, 0);
      }
      return;
    }
    // A later load (a quick second "Next") wins; this answer is dropped.
    if (mine !== this.loadSeq) return;
    this.shownSeq = mine;
    s.loading = false;
    const list = buildVerseList(rows);
    if (!read.isVerseJumping()) this.view.scrollToTop(true);
    read.setCurrentVerses(list);
    s.verses = list;
    this.lookUpVerseNumbers(s.book, ch);
    this.autoVerseOpener();
    this.refresh();
    this.deps.bus.emit('chapter-shown');
    qa.analyticsEvent('Read', 'Open Chapter', `${s.title} ${ch}`);
    walkthrough.chapterOpened(s.book, ch, s.title);
  }

  autoVerseOpener(): void {
    const { read } = this.deps;
    if (read.isVerseJumping()) {
      read.toggleVerseJumping(false);
      this.jumpToVerse(this.state.currentVerse.number);
    } else if (this.state.currentVerse.number === 0) {
      this.view.scrollToTop(false);
    }
  }

  /** Scrolls to a verse of the loaded chapter and opens its row, as a double tap would. */
  jumpToVerse(n: number): Promise<void> {
    this.closeVersePopover(this.state.currentVerse.number);
    this.hideChapters();
    if (this.jumpTimer) clearTimeout(this.jumpTimer);
    return new Promise((resolve) => {
      this.jumpTimer = setTimeout(() => {
        this.jumpTimer = null;
        if (this.shownSeq !== this.loadSeq) {
          // The verses shown are of the chapter before: the jump waits for the one on its way.
          this.state.currentVerse.number = n;
          this.deps.read.toggleVerseJumping(true);
          resolve();
          return;
        }
        const v = this.verse(n);
        const commentary = this.deps.read.takePendingCommentary();
        if (v && this.view.scrollToVerse(n)) {
          this.openVersePopover(n, v.id);
          if (commentary !== null && this.commentaries.openAt) {
            void this.commentaries.openAt(commentary).then(resolve, resolve);
            return;
          }
        }
        resolve();
      }, 100);
    });
  }

  /** Shows a verse of the book, loading its chapter first when another one is shown. */
  async goTo(chapter: number, verse: number): Promise<void> {
    if (chapter === this.state.chapterSelected && this.state.verses.some((v) => v !== null))
      return this.jumpToVerse(verse);
    const { read } = this.deps;
    read.toggleVerseJumping(true);
    await this.loadVerses(chapter, verse);
    // A chapter that could not be read leaves no jump waiting for the next load.
    read.toggleVerseJumping(false);
  }

  nextChapter(): Promise<void> {
    return this.loadVerses(this.state.chapterSelected + 1, 0);
  }

  previousChapter(): Promise<void> {
    return this.loadVerses(this.state.chapterSelected - 1, 0);
  }

  isLastChapter(): boolean {
    return this.state.chapters.length === this.state.chapterSelected;
  }

  highlightChapters(): void {
    this.state.highlightScroll = true;
  }

  hideChapters(): void {
    this.state.highlightScroll = false;
  }

  /** Shows the current chapter again (after a version change), keeping the verse number. */
  reloadChapter(): Promise<void> {
    return this.loadVerses(
      this.state.chapterSelected,
      Number(this.deps.read.currentVerse.number) || 0,
    );
  }

  /** The library's second part landed: a version that was on its way is shown now. */
  libraryArrived(): Promise<void> {
    return this.state.versionArriving ? this.reloadChapter() : Promise.resolve();
  }

  /** Leaving the screen: nothing to save, every change was stored when made. */
  leave(): void {
    this.hideChapters();
    this.grid.close();
    if (this.jumpTimer) clearTimeout(this.jumpTimer);
  }

  // --- the verse options row -------------------------------------------------

  openVersePopover(n: number, id: number): void {
    if (!n) return;
    const { read, qa, walkthrough } = this.deps;
    const s = this.state;
    qa.analyticsEvent('Read', 'Opened Verse Popover', this.label());
    this.notes.clear();
    const current = s.currentVerse.number;
    if (n !== current || read.isVerseJumping()) {
      this.closeVersePopover(current);
      this.generateVerseOptions(n, id);
      s.showAnPopover = false;
    } else if (s.openRow === n) {
      this.closeVersePopover(n);
      s.showAnPopover = false;
    } else {
      this.generateVerseOptions(n, id);
    }
    this.refresh();
    walkthrough.verseOpened(s.book, s.chapterSelected, s.currentVerse.number);
  }

  generateVerseOptions(n: number, id: number): void {
    const { read, walkthrough } = this.deps;
    const s = this.state;
    const v = this.verse(n);
    read.setCurrentVerseNumber(n);
    read.setCurrentVerseId(id);
    read.currentVerse.text = v?.text ?? '';
    s.currentVerse.number = n;
    s.openRow = n;
    this.commentaries.opened({ book: s.book, chapter: s.chapterSelected, number: n, id });
    this.view.resize();
    walkthrough.verseOptionsShown(() => this.toggleAnCommentary(n));
  }

  closeVersePopover(n: number): void {
    const s = this.state;
    // At most one row exists, so closing any verse's row closes that one.
    void n;
    s.openRow = 0;
    s.currentVerse.number = 0;
    this.deps.read.setCurrentVerseNumber(0);
    this.commentaries.closed();
    s.slideIndex.anCommentary = 1;
    s.slideIndex.currCommentary = 1;
  }

  /** The commentaries icon of the options row; the commentary box fills this in. */
  toggleAnCommentary(n: number): void {
    this.commentaries.toggle(n);
  }

  isVerseFavorite(n: number): boolean {
    return this.actions.isVerseFavorite(n);
  }

  isVerseNote(n: number): boolean {
    return this.actions.isVerseNote(n);
  }

  highlightVerse(n: number): string {
    return this.actions.highlightVerse(n);
  }

  /** Needs the server and an account; asks for what is missing instead of trying. */
  favoriteVerse(id: number, n: number): Promise<void> {
    return this.actions.favoriteVerse(id, n);
  }

  shareVerse(): Promise<void> {
    return this.actions.shareVerse();
  }

  /** The options row's compose icon. */
  showNoteModal(): void {
    this.notes.showNoteModal();
  }
}
