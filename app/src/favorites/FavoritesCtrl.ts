import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { EventBus } from '../core/EventBus.ts';
import type { OrlithService } from '../core/OrlithService.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { VerseReference } from '../core/verseReference.ts';
import type { AuthFactory } from '../login/AuthFactory.ts';
import type { Dialogs } from '../platform/Dialogs.ts';
import type { FileSaver } from '../platform/FileSaver.ts';
import type { CommentaryFavoriteHelpers } from './CommentaryFavoriteHelpers.ts';
import { ImportRefused, type FavoritesBackup } from './FavoritesBackup.ts';
import { commentaryCard, verseCard, type CommentaryCard, type VerseCard } from './favoriteCards.ts';
import type { FavoriteRow, FavoriteService } from './FavoriteService.ts';
import { highlight, type Segment } from './highlight.ts';

export type Section = 'verses' | 'commentaries';

export const TITLES: Record<Section, string> = {
  verses: 'Verses',
  commentaries: 'Ancient Commentaries',
};

export const TEXTS = {
  noVerses: 'No Verses Found',
  noCommentaries: 'No Commentaries Found',
  logInForVerses: 'Please Log In to View Your Favorited Verses',
  logInForCommentaries: 'Please Log In to View Your Favorited Commentaries',
  logInToDelete: 'Please log in to delete a favorite.',
  sureToDelete: 'Are you sure you want to delete this favorite?',
  sureTitle: 'Are you sure?',
  deleteFailed: 'The favorite could not be deleted. Please try again.',
  oops: 'Oops...',
  ok: 'OK',
  missingName: '(Missing Name)',
  backupTitle: 'Export and Import',
  logInToBackUp: 'Please log in to export or import your favorites.',
  exportFailed: 'The favorites could not be exported. Please try again.',
} as const;

const PAGE_SIZE = 10;
/** How long the list loader and the trash flash stay up, in ms. */
const LOADER_MS = 1000;

/** What the drawn screen does for its controller. */
export interface FavoritesView {
  /** Scrolls to the resting position, the search bar just above the visible part. */
  scrollToRest(animated: boolean): void;
  /** Resolves once the frame with what the screen shows now has been painted. */
  painted(): Promise<void>;
}

/**
 * What the screen uses of the ancient commentaries and of the reading state. Both features
 * build on favorites, so the composition root hands these in instead of favorites importing them.
 */
export interface FavoritedCommentaries {
  syncAPItoSQL(): Promise<unknown>;
  /** `pages` pages from `page` on in one read (one page when left out). */
  getFavoritedFromSQLite(
    search: string,
    page: number,
    pages?: number,
  ): Promise<Record<string, unknown>[] | undefined>;
  /** The upvote toggle; resolves with the vote state after it. */
  upvote(id: string): Promise<{ upvoted: boolean }>;
  share(
    at: VerseReference,
    c: { verseText: string; text: string; fullName: string },
  ): Promise<boolean>;
}

export interface VerseReading {
  shareVerse(at: VerseReference, text: string): Promise<unknown>;
  /** Opens the read screen at the verse, which then opens the verse's row. */
  jumpToVerse(book: number, chapter: number, verse: number): void;
}

export interface FavoritesCtrlDeps {
  favorites: Pick<FavoriteService, 'syncAPItoSQL' | 'get' | 'delete' | 'revision'>;
  /**
   * The first page of verses from the device, read by the route's guard as the screen was
   * opened: its rows, or the read when it had not answered yet. The entry shows it before its
   * pull; rows are in the screen's first frame.
   */
  firstPage?: FavoriteRow[] | Promise<FavoriteRow[] | undefined>;
  anCommentaries: FavoritedCommentaries;
  commentaryFavorites: Pick<CommentaryFavoriteHelpers, 'deleteCommentaryFavoriteSQL'>;
  orlith: Pick<
    OrlithService,
    | 'showLoader'
    | 'showLoaderIcon'
    | 'hasInternet'
    | 'noInternetModal'
    | 'createCommentaryFavoritesTable'
    | 'createCurrCommentaryAuthorsTable'
  >;
  auth: Pick<AuthFactory, 'isLoggedIn'>;
  read: VerseReading;
  dialogs: Dialogs;
  qa: Pick<Qa, 'l' | 'trackView' | 'analyticsEvent'>;
  bus: EventBus;
  /** The log-in dialog (through the global screen state). */
  openLoginModal: () => void;
  /** Export and import of the reader's favorites, with where the files go. */
  backup?: { service: Pick<FavoritesBackup, 'export' | 'import'>; files: FileSaver };
  /** The pull of upvoted current commentaries, where the app has them. */
  syncCurrCommentaries?: () => Promise<unknown>;
}

export interface FavoritesState {
  section: Section;
  title: string;
  favorites: VerseCard[];
  anCommentaries: CommentaryCard[];
  page: Record<Section, number>;
  doInfiniteScroll: Record<Section, boolean>;
  search: Record<Section, string>;
  /** The search text the shown list was read with (the field may hold a newer one). */
  shownSearch: Record<Section, string>;
  /** The section's first read has ended, so an empty list means there is nothing. */
  loaded: Record<Section, boolean>;
  loggedIn: boolean;
}

/** Undated favorites after every dated one. */
function newestFirst(a: VerseCard, b: VerseCard): number {
  if (a.date === b.date) return 0;
  if (a.date === null) return 1;
  if (b.date === null) return -1;
  return b.date - a.date;
}

const headless: FavoritesView = { scrollToRest: () => {}, painted: () => Promise.resolve() };

/** The favorites screen: the reader's favorited verses and upvoted commentaries, searchable. */
export class FavoritesCtrl {
  readonly state: FavoritesState;
  view: FavoritesView = headless;
  private detachers: Array<() => void> = [];
  /** The entry last started (at showing, log-in or log-out). */
  entering: Promise<void> = Promise.resolve();
  /** An entry has run; later ones (log-in, log-out) read their first page themselves. */
  private entered = false;
  private firstPage: Promise<FavoriteRow[] | undefined> | undefined;
  /** Reads started per section, so a refresh gives way to any read begun after it. */
  private readonly reads: Record<Section, number> = { verses: 0, commentaries: 0 };
  private lastRead: Record<Section, Promise<void>> = {
    verses: Promise.resolve(),
    commentaries: Promise.resolve(),
  };

  constructor(private readonly deps: FavoritesCtrlDeps) {
    this.state = reactive<FavoritesState>({
      section: 'verses',
      title: TITLES.verses,
      favorites: [],
      anCommentaries: [],
      page: { verses: 0, commentaries: 0 },
      doInfiniteScroll: { verses: false, commentaries: false },
      search: { verses: '', commentaries: '' },
      shownSearch: { verses: '', commentaries: '' },
      loaded: { verses: false, commentaries: false },
      loggedIn: deps.auth.isLoggedIn(),
    });
    const first = deps.firstPage;
    if (Array.isArray(first)) this.showFirstPage(first);
    else this.firstPage = first;
  }

  private showFirstPage(rows: FavoriteRow[]): void {
    const s = this.state;
    this.applyVerses(rows, false);
    s.doInfiniteScroll.verses = rows.length === PAGE_SIZE;
    s.page.verses = 1;
    s.loaded.verses = true;
  }

  /** Called when the screen is shown: runs the entry, and again on every log-in and log-out. */
  attach(): Promise<void> {
    const { bus, qa } = this.deps;
    this.detach();
    const rerun = () => void this.enter();
    this.detachers = [bus.on('login-successful', rerun), bus.on('logout-successful', rerun)];
    this.view.scrollToRest(true);
    const entry = this.enter();
    // Sent once the page is on screen, like every request of the entry.
    void this.view.painted().then(() => qa.trackView('Favorites'));
    return entry;
  }

  detach(): void {
    for (const off of this.detachers.splice(0)) off();
  }

  /** At the start of navigating away; the screen is dropped after. */
  leave(): void {
    this.state.page = { verses: 0, commentaries: 0 };
    this.state.doInfiniteScroll = { verses: false, commentaries: false };
    this.detach();
  }

  /** The first pages, then the pulls; resolves when every step it started has ended. */
  enter(): Promise<void> {
    this.entering = this.runEntry();
    return this.entering;
  }

  /**
   * The device's first page is shown at once; the pulls run behind it, and what they changed is
   * redrawn in place, with the pages, search and scroll the reader has by then.
   */
  private async runEntry(): Promise<void> {
    const loggedIn = this.deps.auth.isLoggedIn();
    this.state.loggedIn = loggedIn;
    const opened = this.firstPage;
    const shownAlready = this.state.loaded.verses && !this.entered;
    this.firstPage = undefined;
    this.entered = true;
    const shown = shownAlready
      ? Promise.resolve()
      : opened
        ? this.loadPage('verses', false, () => opened, this.applyVerses)
        : this.favoritesInfiniteGet(false);
    // Without an account the server can only refuse; the local list is all there is.
    if (!loggedIn) return shown;
    // Starting a request is work in the task that draws the page: the network waits until
    // the device's page has been painted.
    await this.view.painted();
    const { favorites } = this.deps;
    const before = favorites.revision;
    await favorites.syncAPItoSQL();
    const verses = favorites.revision === before ? shown : this.refresh('verses');
    await Promise.all([verses, this.enterCommentaries()]);
  }

  /** The commentaries' table steps, then their device page and their pulls. */
  private async enterCommentaries(): Promise<void> {
    const { orlith } = this.deps;
    const table = await orlith.createCommentaryFavoritesTable();
    if (!table.success) return;
    const current = orlith.createCurrCommentaryAuthorsTable().then(async (authors) => {
      if (authors.success) await this.deps.syncCurrCommentaries?.();
    });
    await Promise.all([this.pullCommentaries(), current]);
  }

  /**
   * The device's page of commentaries (unless one is shown), then the pull, after which the
   * list is redrawn in place.
   */
  private async pullCommentaries(): Promise<void> {
    const first = this.state.loaded.commentaries ? null : this.getAnCommentaries(false);
    if (!this.deps.auth.isLoggedIn()) {
      await (first ?? this.refresh('commentaries'));
      return;
    }
    await this.deps.anCommentaries.syncAPItoSQL();
    await this.refresh('commentaries');
  }

  showFavoritesPanel(): void {
    this.state.section = 'verses';
    this.state.title = TITLES.verses;
    this.view.scrollToRest(true);
  }

  /** Shows the commentaries; an empty list is pulled and loaded first, as at entry. */
  showAnCommentariesPanel(): Promise<void> {
    this.state.section = 'commentaries';
    this.state.title = TITLES.commentaries;
    this.view.scrollToRest(true);
    return this.state.anCommentaries.length === 0 ? this.pullCommentaries() : Promise.resolve();
  }

  // --- pages ----------------------------------------------------------------

  private async loadPage<T>(
    section: Section,
    next: boolean,
    read: (search: string, page: number) => Promise<T[] | undefined>,
    apply: (rows: T[], next: boolean) => void,
  ): Promise<void> {
    const s = this.state;
    this.reads[section]++;
    this.deps.orlith.showLoader('', LOADER_MS, true);
    const page = next ? s.page[section] : 0;
    const search = s.search[section];
    const done = (async () => {
      let rows: T[] | undefined;
      try {
        rows = await read(search, page);
      } catch (err) {
        this.deps.qa.l(`favorites: page ${page} of ${section} failed: ${errorText(err)}`);
        return;
      } finally {
        s.loaded[section] = true;
      }
      if (!rows) return;
      s.doInfiniteScroll[section] = rows.length === PAGE_SIZE;
      apply(rows, next);
      s.shownSearch[section] = search;
      s.page[section] = next ? s.page[section] + 1 : 1;
    })();
    this.lastRead[section] = done;
    return done;
  }

  /**
   * Reads again the pages the section shows, with the search they were read with, and swaps
   * the cards in one step: nothing empties on the way, and cards that stayed keep their place.
   * Any read the reader starts meanwhile wins over it.
   */
  private async refresh(section: Section): Promise<void> {
    await this.lastRead[section];
    const s = this.state;
    const ticket = this.reads[section];
    const pages = Math.max(1, s.page[section]);
    const search = s.shownSearch[section];
    let rows: Array<FavoriteRow | Record<string, unknown>> | undefined;
    try {
      rows =
        section === 'verses'
          ? await this.deps.favorites.get(search, 0, pages)
          : await this.deps.anCommentaries.getFavoritedFromSQLite(search, 0, pages);
    } catch (err) {
      this.deps.qa.l(`favorites: refresh of ${section} failed: ${errorText(err)}`);
      return;
    }
    if (!rows || ticket !== this.reads[section]) return;
    s.doInfiniteScroll[section] = rows.length === pages * PAGE_SIZE;
    if (section === 'verses') this.applyVerses(rows as FavoriteRow[], false);
    else this.applyCommentaries(rows, false);
    s.page[section] = pages;
  }

  private readonly applyVerses = (rows: FavoriteRow[], more: boolean): void => {
    const cards = rows.map(verseCard);
    const list = more ? [...this.state.favorites, ...cards] : cards;
    // Newest first; the sort is stable, so equal dates keep their order.
    this.state.favorites = list.sort(newestFirst);
  };

  private readonly applyCommentaries = (rows: Record<string, unknown>[], more: boolean): void => {
    const cards = rows.map(commentaryCard);
    this.state.anCommentaries = more ? [...this.state.anCommentaries, ...cards] : cards;
  };

  /** The first page of verse favorites, or with `next` the page after those shown. */
  favoritesInfiniteGet(next: boolean): Promise<void> {
    return this.loadPage(
      'verses',
      next,
      (search, page) => this.deps.favorites.get(search, page),
      this.applyVerses,
    );
  }

  getAnCommentaries(next: boolean): Promise<void> {
    return this.loadPage(
      'commentaries',
      next,
      (search, page) => this.deps.anCommentaries.getFavoritedFromSQLite(search, page),
      this.applyCommentaries,
    );
  }

  /** "Load Next 10" shows while the last page was full and the list holds a page at least. */
  showsLoadNext(section: Section): boolean {
    const list = section === 'verses' ? this.state.favorites : this.state.anCommentaries;
    return this.state.doInfiniteScroll[section] && list.length >= PAGE_SIZE;
  }

  loadNext(section: Section): Promise<void> {
    return section === 'verses' ? this.favoritesInfiniteGet(true) : this.getAnCommentaries(true);
  }

  /** The "Search" button: the first page with the text typed. */
  runSearch(section: Section): Promise<void> {
    return section === 'verses' ? this.favoritesInfiniteGet(false) : this.getAnCommentaries(false);
  }

  cancelSearch(section: Section): Promise<void> {
    this.state.search[section] = '';
    this.view.scrollToRest(true);
    return this.runSearch(section);
  }

  /** The empty panel's text, or null while the section has cards or its first read runs. */
  emptyText(section: Section): string | null {
    const s = this.state;
    const list = section === 'verses' ? s.favorites : s.anCommentaries;
    if (list.length > 0) return null;
    if (!s.loggedIn)
      return section === 'verses' ? TEXTS.logInForVerses : TEXTS.logInForCommentaries;
    if (!s.loaded[section]) return null;
    return section === 'verses' ? TEXTS.noVerses : TEXTS.noCommentaries;
  }

  /** The section's text split into marked and plain runs. */
  highlight(text: string | null | undefined, section: Section): Segment[] {
    return highlight(text, this.state.search[section]);
  }

  openLoginModal(): void {
    this.deps.openLoginModal();
  }

  // --- deleting -------------------------------------------------------------

  /** The connection test and the log-in ask; true when the delete may go on. */
  private async mayDelete(): Promise<boolean> {
    const { orlith, auth, dialogs } = this.deps;
    if (!orlith.hasInternet()) {
      await orlith.noInternetModal();
      return false;
    }
    if (!auth.isLoggedIn()) {
      const chosen = await dialogs.confirm(TEXTS.logInToDelete, 'Log In', ['Cancel', 'Log In']);
      if (chosen === 2) this.deps.openLoginModal();
      return false;
    }
    return true;
  }

  private async failed(what: string, err: unknown): Promise<void> {
    this.deps.qa.l(`${what}: ${errorText(err)}`);
    await this.deps.dialogs.alert(TEXTS.deleteFailed, TEXTS.oops, TEXTS.ok);
  }

  async deleteFavorite(card: VerseCard): Promise<void> {
    const { dialogs, favorites, orlith, qa } = this.deps;
    if (!(await this.mayDelete())) return;
    const chosen = await dialogs.confirm(TEXTS.sureToDelete, TEXTS.sureTitle, ['Cancel', 'Yes']);
    if (chosen !== 2) return;
    try {
      await favorites.delete(card.favorite_id, card.api_id, card.verseId);
    } catch (err) {
      await this.failed('favorites: verse favorite not deleted', err);
      return;
    }
    this.state.favorites = this.state.favorites.filter((c) => c.favorite_id !== card.favorite_id);
    orlith.showLoaderIcon('trash-outline', LOADER_MS, false);
    qa.analyticsEvent('VerseFavorite', 'Deleted', '');
  }

  /**
   * Takes the upvote back on the server, then deletes the local copy. The upvote is a toggle:
   * when the upvote was already gone there, the first toggle upvotes again, so it is sent once
   * more; the end state is always "not upvoted".
   */
  async deleteAnCommentary(card: CommentaryCard): Promise<void> {
    const { dialogs, anCommentaries, commentaryFavorites, orlith, qa } = this.deps;
    if (!(await this.mayDelete())) return;
    const chosen = await dialogs.confirm(TEXTS.sureToDelete, '', ['Cancel', 'Yes']);
    if (chosen !== 2) return;
    try {
      let vote = await anCommentaries.upvote(card.api_id);
      if (vote.upvoted) vote = await anCommentaries.upvote(card.api_id);
      if (vote.upvoted) throw new Error('the server kept the upvote');
    } catch (err) {
      await this.failed('favorites: commentary upvote not taken back', err);
      return;
    }
    try {
      await commentaryFavorites.deleteCommentaryFavoriteSQL(card.id);
    } catch (err) {
      // Not upvoted any more; the row is what the next try deletes.
      await this.failed('favorites: commentary favorite row not deleted', err);
      return;
    }
    orlith.showLoaderIcon('trash-outline', LOADER_MS, false);
    this.state.anCommentaries = this.state.anCommentaries.filter((c) => c.id !== card.id);
    qa.analyticsEvent('AnCommentaryFavorite', 'Deleted', '');
  }

  // --- export and import ----------------------------------------------------

  /** Both files: Markdown to read, JSON to restore from. */
  async exportFavorites(): Promise<void> {
    const { backup, dialogs, qa } = this.deps;
    if (!backup) return;
    if (!this.deps.auth.isLoggedIn()) {
      await dialogs.alert(TEXTS.logInToBackUp, TEXTS.backupTitle, TEXTS.ok);
      return;
    }
    try {
      const files = await backup.service.export();
      await backup.files.save('orlith-favorites.md', 'text/markdown', files.markdown);
      await backup.files.save('orlith-favorites.json', 'application/json', files.json);
    } catch (err) {
      qa.l(`favorites: export failed: ${errorText(err)}`);
      await dialogs.alert(TEXTS.exportFailed, TEXTS.oops, TEXTS.ok);
    }
  }

  /** Merges the text of an exported JSON file; says what it added, or why it changed nothing. */
  async importFavorites(text: string): Promise<void> {
    const { backup, dialogs, qa } = this.deps;
    if (!backup) return;
    if (!this.deps.auth.isLoggedIn()) {
      await dialogs.alert(TEXTS.logInToBackUp, TEXTS.backupTitle, TEXTS.ok);
      return;
    }
    let done;
    try {
      done = await backup.service.import(text);
    } catch (err) {
      qa.l(`favorites: import failed: ${errorText(err)}`);
      const why =
        err instanceof ImportRefused
          ? `The file could not be imported: ${err.message}. Nothing was changed.`
          : 'The import stopped before its end. Please try again.';
      await dialogs.alert(why, TEXTS.oops, TEXTS.ok);
      return;
    }
    await Promise.all([this.favoritesInfiniteGet(false), this.getAnCommentaries(false)]);
    await dialogs.alert(
      `Imported ${done.verses} verses, ${done.notes} notes and ${done.commentaries} commentaries.`,
      TEXTS.backupTitle,
      TEXTS.ok,
    );
  }

  // --- sharing and reading --------------------------------------------------

  async shareVerse(card: VerseCard): Promise<void> {
    try {
      await this.deps.read.shareVerse(
        { bookTitle: card.bookName, chapter: card.chapterNumber, verse: card.verseNumber },
        card.text,
      );
    } catch {
      // Cancelled or unavailable: the reading state has logged it.
    }
  }

  shareAnCommentary(card: CommentaryCard): Promise<boolean> {
    return this.deps.anCommentaries.share(
      { bookTitle: card.bookName, chapter: card.chapter, verse: card.verse },
      {
        verseText: card.verseText,
        text: card.text,
        fullName: card.name ?? TEXTS.missingName,
      },
    );
  }

  /** Opens the read screen at the verse, with its options row open. */
  jumpToVerse(book: number, chapter: number, verse: number): void {
    this.deps.read.jumpToVerse(book, chapter, verse);
  }
}
