import { reactive } from 'vue';
import { CommentariesPanelCtrl } from '../commentariesPanel/CommentariesPanelCtrl.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { InAppBrowser, InAppBrowserOptions } from '../platform/InAppBrowser.ts';
import type { AnCommentaryService } from './AnCommentaryService.ts';
import {
  commentaryKey,
  mergeServerRecord,
  offlineEntry,
  serverOnlyEntries,
  splitServerList,
} from './buildEntries.ts';
import type { AnSlide } from './slide.ts';
import type {
  AnCommentaryEntry,
  CommentaryId,
  LocalCommentaryRow,
  ServerCommentary,
} from './types.ts';

export const BOX_HEADING = "Church Fathers' Commentaries";
export const NO_COMMENTARIES = 'No Commentaries for this Verse';

/** The father's page: a sheet over the app, closed with "Back to Orlith". */
export const FATHER_PAGE_OPTIONS: InAppBrowserOptions = {
  location: false,
  clearCache: false,
  toolbar: true,
  closeButtonCaption: 'Back to Orlith',
  enableViewportScale: true,
  presentationStyle: 'pagesheet',
  transitionStyle: 'fliphorizontal',
};

export interface VerseRef {
  id: number | string;
  book: number | string;
  chapter: number | string;
  number: number | string;
  text?: string;
}

export interface VerseLine {
  number: number;
  text: string;
}

/** What the commentary operations need of the reading state. */
export interface CommentaryReadingState {
  currentVerse: VerseRef;
  currentVerses: ReadonlyArray<VerseLine | null | undefined>;
  setSelectedAnCommentary(entry: AnCommentaryEntry): void;
  pushAnCommentary(entry: AnCommentaryEntry): void;
  getAnCommentary(id: CommentaryId): unknown;
  voteAnCommentary(upvoted: boolean, downvoted: boolean, id: CommentaryId): unknown;
}

/** The read screen's own state that the commentary operations share. */
export interface ReadScreenHost {
  /** The book title in the header. */
  readonly title: string;
  /** True while one of the screen's dialogs is open. */
  readonly modalShown: boolean;
  /** One lock for verse and commentary sharing. */
  shareLock: boolean;
  /** Lets the verse list recompute its height once the box is attached. */
  resize?: () => void;
}

export interface AnCommentariesCtrlDeps {
  service: AnCommentaryService;
  read: CommentaryReadingState;
  orlith: {
    hasInternet(): boolean;
    showTip(key: string, tip: string, icon: string): void;
    deleteCommentaryFavoriteSQL(id: number): Promise<unknown>;
  };
  auth: { user: { loggedIn: boolean } };
  qa: Pick<Qa, 'l' | 'j' | 'analyticsEvent'>;
  browser: InAppBrowser;
  /** The login prompt of the banner service. */
  loginPrompt: () => void;
  /** The verse's current commentaries (null while no such service is wired). */
  currCommentaries?: { getForVerse(verseId: number | string): Promise<unknown> } | null;
  setCurrCommentaries?: (value: unknown) => void;
}

export interface CommentaryCell {
  anCommentaryLoading: boolean;
  anCommentariesCount: number;
  showAnPopover: boolean;
  slideIndex: { anCommentary: number };
}

export interface AnCommentaryBox {
  /** The options row it belongs under. */
  book: number;
  verseNumber: number;
  verseId: number;
  heading: string;
  slides: AnSlide[];
}

export const UPVOTE_TIP =
  'Great, you upvoted your first commentary! Go to your Favorites and click the 2nd tab at the top to view all your upvoted commentaries.';
export const DOWNVOTE_TIP =
  'Thank you for the thumbs down! We will use this data to improve the quality of commentaries in the app.';

function num(v: unknown): number {
  return Math.trunc(Number(v));
}

/**
 * The read screen's commentary box, list panel, voting and sharing. The box is built from the
 * local copy at once; when the server's list arrives it is reconciled in place. Each build has
 * a number, and the answers of any build but the last are dropped.
 */
export class AnCommentariesCtrl {
  readonly state = reactive({
    anCommentaries: new Map<CommentaryId, AnCommentaryEntry>(),
    anCommentaryBox: null as AnCommentaryBox | null,
    /** True once the server's list has been merged into the box. */
    reconciled: false,
    panel: null as CommentariesPanelCtrl | null,
  });

  private build = 0;
  /** Favorites row ids of the local rows, known to entries only once the server has answered. */
  private favRows = new Map<CommentaryId, number | null>();
  /** While the box waits for the server, votes already cast must outlive its older vote state. */
  private awaitingServer = false;
  private votedWhileAwaiting = new Set<CommentaryId>();

  /** The commentaries cell of the options row: spinner, badge, open flag and slide number. */
  readonly cell: CommentaryCell;

  constructor(
    private readonly deps: AnCommentariesCtrlDeps,
    private readonly host: ReadScreenHost,
    cell?: CommentaryCell,
  ) {
    this.cell =
      cell ??
      reactive({
        anCommentaryLoading: false,
        anCommentariesCount: 0,
        showAnPopover: false,
        slideIndex: { anCommentary: 1 },
      });
  }

  private get verse(): VerseRef {
    return this.deps.read.currentVerse;
  }

  private reference(): string {
    const v = this.verse;
    return `${this.host.title} ${v.chapter}:${v.number}`;
  }

  /** Settles when the last build's reconciliation with the server has ended. */
  reconciling: Promise<void> = Promise.resolve();

  /**
   * Builds the box of the reading state's current verse. Resolves once the box is ready; the
   * reconciliation with the server goes on behind it (`reconciling`).
   */
  async generateAnCommentaries(): Promise<void> {
    const my = ++this.build;
    this.awaitingServer = false;
    this.votedWhileAwaiting = new Set();
    this.cell.anCommentaryLoading = true;
    if (this.state.anCommentaryBox) {
      this.removeAnVerseCommentary();
      this.state.anCommentaryBox = null;
    }
    this.state.reconciled = false;
    const v = { ...this.verse };
    const online = this.deps.orlith.hasInternet();
    // Asked first, so the answer is on its way while the local copy is read.
    const answer = online ? this.deps.service.getForVerse(v.id) : null;
    answer?.catch(() => {});
    const built = await this.generateAnCommentariesWithoutAPI(my, v);
    if (!built || !answer) return;
    this.awaitingServer = true;
    this.reconciling = answer.then(
      (list) => this.addAPICommentaries(my, v, list),
      (err) => {
        if (my === this.build) this.awaitingServer = false;
        this.deps.qa.j('anCommentaryForVerse failed', err instanceof Error ? err.message : err);
      },
    );
  }

  /** The box from the local copy alone: no vote state. Resolves false when no box could be built. */
  async generateAnCommentariesWithoutAPI(my: number, v: VerseRef): Promise<boolean> {
    let rows: LocalCommentaryRow[];
    try {
      rows = await this.deps.service.getFromSQLite(v.book, v.chapter, v.number);
    } catch (err) {
      this.deps.qa.j('local commentaries failed', err instanceof Error ? err.message : err);
      if (my === this.build) this.cell.anCommentaryLoading = false;
      return false;
    }
    if (my !== this.build) return false;
    const entries = new Map<CommentaryId, AnCommentaryEntry>();
    const slides: AnSlide[] = [];
    this.favRows = new Map();
    for (const row of rows) {
      const entry = this.adopt(offlineEntry(row));
      this.favRows.set(entry.commentary_id, row.fav_sql_id ?? null);
      entries.set(entry.commentary_id, entry);
      slides.push(this.slideFor(entry));
    }
    this.state.anCommentaries = entries;
    this.cell.slideIndex.anCommentary = 1;
    this.state.anCommentaryBox = {
      book: num(v.book),
      verseNumber: num(v.number),
      verseId: num(v.id),
      heading: BOX_HEADING,
      slides,
    };
    this.generateAnCommentariesSlideBoxEnd();
    this.cell.anCommentaryLoading = false;
    return true;
  }

  /**
   * Merges the server's list into the built box: unapproved commentaries leave the box and the
   * local copy, changed texts are written back, the vote state comes in, and commentaries only
   * the server has are appended and stored.
   */
  addAPICommentaries(my: number, v: VerseRef, list: readonly ServerCommentary[]): void {
    const box = this.state.anCommentaryBox;
    if (my !== this.build || !box) return;
    this.awaitingServer = false;
    const svc = this.deps.service;
    const { approved, unapproved } = splitServerList(Array.isArray(list) ? list : []);
    const entries = this.state.anCommentaries;

    let changed = false;
    for (const id of unapproved) {
      void svc
        .deleteCommentaryLocally(id)
        .then(() => svc.updateHasCommentary(v.book, v.chapter, v.number));
      changed = entries.delete(id) || changed;
    }

    for (const [id, entry] of entries) {
      entry.fav_sql_id = this.favRows.get(id) ?? null;
      const rec = approved.get(id);
      if (!rec) continue;
      approved.delete(id);
      const cast = this.votedWhileAwaiting.has(id)
        ? { upvoted: entry.upvoted, downvoted: entry.downvoted }
        : null;
      const merge = mergeServerRecord(entry, rec);
      if (cast) Object.assign(entry, cast);
      if (merge.newText !== null) void svc.updateCommentaryLocally(id, merge.newText);
      changed = merge.changed || changed;
    }

    const added = serverOnlyEntries(approved.values());
    if (!changed && added.length === 0) {
      this.state.reconciled = true;
      return;
    }
    const slides: AnSlide[] = [];
    for (const entry of entries.values()) slides.push(this.slideFor(entry));
    for (const { entry: e, save } of added) {
      // The list is the opened verse's: a record that leaves out where it belongs is stored there.
      const placed = {
        ...save,
        book: num(save.book) || num(v.book),
        chapter: num(save.chapter) || num(v.chapter),
        verse: num(save.verse) || num(v.number),
      };
      void svc
        .saveCommentaryLocally(placed)
        .then(() => svc.updateHasCommentary(v.book, v.chapter, v.number));
      const entry = this.adopt(e);
      entries.set(entry.commentary_id, entry);
      slides.push(this.slideFor(entry));
    }

    box.slides = slides;
    // A list panel opened before the answer came shows the reading time of the texts it now holds.
    if (this.state.panel) for (const e of entries.values()) e.readingTime = svc.readingTime(e.t);
    const count = entries.size;
    if (this.cell.slideIndex.anCommentary > Math.max(count, 1))
      this.cell.slideIndex.anCommentary = Math.max(count, 1);
    this.generateAnCommentariesSlideBoxEnd();
    this.state.reconciled = true;
  }

  /** The entry in the reading state, which holds the same objects as the box. */
  private entry(id: CommentaryId): AnCommentaryEntry | undefined {
    return (
      (this.deps.read.getAnCommentary(id) as AnCommentaryEntry | undefined) ??
      this.state.anCommentaries.get(id)
    );
  }

  private adopt(plain: AnCommentaryEntry): AnCommentaryEntry {
    const entry = reactive(plain) as AnCommentaryEntry;
    this.deps.read.pushAnCommentary(entry);
    return entry;
  }

  private slideFor(entry: AnCommentaryEntry): AnSlide {
    this.deps.read.setSelectedAnCommentary(entry);
    return this.deps.service.generateAnPopSlide(
      entry.commentary_id,
      entry.fullName,
      entry.fatherInfoURL,
    );
  }

  /** The end of the box: the count the counter button and the badge show. */
  generateAnCommentariesSlideBoxEnd(): void {
    this.cell.anCommentariesCount = this.state.anCommentaries.size;
  }

  /** The counter button's label; empty when the verse has no commentaries. */
  get counterLabel(): string {
    const n = this.cell.anCommentariesCount;
    return n > 0 ? `(${this.cell.slideIndex.anCommentary}/${n}) | View as List` : '';
  }

  anCommentarySlide(index: number): void {
    this.cell.slideIndex.anCommentary = index + 1;
  }

  toggleAnCommentary(_verseNumber?: number): void {
    this.cell.showAnPopover = !this.cell.showAnPopover;
    if (!this.cell.showAnPopover) return;
    this.deps.qa.analyticsEvent('Ancient Commentary', 'Reading', this.reference());
    this.host.resize?.();
  }

  removeAnVerseCommentary(): void {
    this.cell.showAnPopover = false;
  }

  /** The options row closed: the box goes and the counter starts again at 1. */
  forgetBox(): void {
    this.build++;
    this.awaitingServer = false;
    this.state.anCommentaryBox = null;
    this.cell.showAnPopover = false;
    this.cell.anCommentaryLoading = false;
    this.cell.slideIndex.anCommentary = 1;
  }

  /** Whether the box belongs under the options row of this verse. */
  isShownUnder(book: number, verseNumber: number): boolean {
    return this.cell.showAnPopover && this.isBuiltFor(book, verseNumber);
  }

  /** Whether the built box belongs under the options row of this verse (attached or not). */
  isBuiltFor(book: number, verseNumber: number): boolean {
    const box = this.state.anCommentaryBox;
    return !!box && box.book === num(book) && box.verseNumber === num(verseNumber);
  }

  goToCommentariesPanelForVerse(): void {
    const v = this.verse;
    const n = num(v.number);
    const lines = this.deps.read.currentVerses;
    const line = (i: number): VerseLine | null => {
      const l = lines[i];
      return l ? { number: l.number, text: l.text } : null;
    };
    this.state.panel = new CommentariesPanelCtrl(
      this.state.anCommentaries,
      {
        bookTitle: this.host.title,
        chapter: v.chapter,
        number: v.number,
        text: v.text ?? line(n)?.text ?? '',
      },
      line(n - 1),
      line(n + 1),
      (t) => this.deps.service.readingTime(t),
    );
  }

  hideCommentariesPanel(_which = 'forVerse'): void {
    this.state.panel = null;
  }

  /** Resolves once the share sheet has closed (or at once when a share is under way). */
  async shareAnCommentary(id: CommentaryId): Promise<void> {
    if (this.host.shareLock) return;
    const entry = this.entry(commentaryKey(id));
    if (!entry) return;
    this.host.shareLock = true;
    const v = this.verse;
    entry.text = entry.t;
    entry.verseText = v.text ?? this.deps.read.currentVerses[num(v.number)]?.text ?? '';
    try {
      await this.deps.service.share(this.host.title, v.chapter, v.number, {
        verseText: entry.verseText,
        text: entry.text,
        fullName: entry.fullName,
      });
    } finally {
      this.host.shareLock = false;
    }
  }

  async viewFatherInfo(url: string | null | undefined): Promise<void> {
    if (!url) return;
    try {
      await this.deps.browser.open(url, FATHER_PAGE_OPTIONS);
    } catch (err) {
      this.deps.qa.j('father page failed', err instanceof Error ? err.message : err);
    }
  }

  /** Fetches the verse's current commentaries for a signed-in reader into the reading state. */
  async generateCurrCommentaries(): Promise<void> {
    const svc = this.deps.currCommentaries;
    if (!svc || !this.deps.auth.user.loggedIn) return;
    try {
      const list = await svc.getForVerse(this.verse.id);
      if (!Array.isArray(list) || (list as { error?: unknown }).error !== undefined) return;
      const byId: Record<string, unknown> = {};
      for (const c of list as Array<{ _id?: unknown }>)
        if (c && c._id !== undefined) byId[String(c._id)] = c;
      this.deps.setCurrCommentaries?.(list.length ? byId : []);
    } catch (err) {
      this.deps.qa.j('currCommentaryForVerse failed', err instanceof Error ? err.message : err);
    }
  }

  // --- voting ---------------------------------------------------------------

  /** Every tap sends one request; answers are applied in the order they arrive. */
  voteCommentary(kind: 'ancient', vote: 'upvote' | 'downvote', id: CommentaryId): Promise<void> {
    if (!this.deps.auth.user.loggedIn) {
      this.deps.loginPrompt();
      return Promise.resolve();
    }
    return kind === 'ancient' ? this.voteAnCommentary(vote, commentaryKey(id)) : Promise.resolve();
  }

  async voteAnCommentary(vote: 'upvote' | 'downvote', id: CommentaryId): Promise<void> {
    const { service, read, orlith, qa } = this.deps;
    const v = this.verse;
    const label = this.reference();
    if (vote === 'upvote') {
      let res;
      try {
        res = await service.upvote(id);
      } catch {
        return;
      }
      const entry = this.entry(id);
      // Before the server's list came the entry does not hold its favorites row yet.
      const favId = entry?.fav_sql_id ?? (this.awaitingServer ? this.favRows.get(id) : null);
      if (!res.upvoted && favId) {
        orlith.deleteCommentaryFavoriteSQL(favId).then(
          (r) => qa.j('commentary favorite deleted', r),
          (err) =>
            qa.j('commentary favorite delete failed', err instanceof Error ? err.message : err),
        );
      }
      read.voteAnCommentary(res.upvoted, res.downvoted, id);
      if (this.awaitingServer) this.votedWhileAwaiting.add(id);
      qa.analyticsEvent('Ancient Commentary', `Upvoted: ${id}`, label);
      orlith.showTip('firstAncientCommentaryUpVote', UPVOTE_TIP, '');
      return;
    }
    const entry = this.entry(id);
    if (!entry) return;
    let res;
    try {
      res = await service.downvote(entry, num(v.id), num(v.number), num(v.book), num(v.chapter));
    } catch (err) {
      qa.j('downvote failed', err instanceof Error ? err.message : err);
      return;
    }
    read.voteAnCommentary(res.upvoted, res.downvoted, id);
    const own = this.state.anCommentaries.get(id);
    if (own && own !== entry)
      Object.assign(own, { upvoted: res.upvoted, downvoted: res.downvoted });
    if (this.awaitingServer) this.votedWhileAwaiting.add(id);
    qa.analyticsEvent('Ancient Commentary', `Downvoted: ${id}`, label);
    orlith.showTip('firstAncientCommentaryDownVote', DOWNVOTE_TIP, '');
  }
}
