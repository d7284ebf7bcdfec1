import type { CurrCommentary } from '@orlith/contract';
import { computed, reactive } from 'vue';
import { CommentariesPanelCtrl } from '../commentariesPanel/CommentariesPanelCtrl.ts';
import {
  CommentaryFilterCtrl,
  type CommentaryOrder,
  type FilterChoice,
} from '../commentariesPanel/commentaryFilter.ts';
import type { Preferences } from '../core/Preferences.ts';
import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { InAppBrowser } from '../platform/InAppBrowser.ts';
import type { CommentaryCellState, ReadScreenHost } from '../read/verseCommentaries.ts';
import type { CurrentVerse, VerseLine } from '../core/verses.ts';
import type { AnCommentaryService } from './AnCommentaryService.ts';
import { whole } from './buildEntries.ts';
import { CommentaryBox, fathersArriving, type AnCommentaryBox } from './CommentaryBox.ts';
import { CommentarySharing } from './CommentarySharing.ts';
import { CommentaryVotes } from './CommentaryVotes.ts';
import type { AnSlide } from './slide.ts';
import type {
  AnCommentaryEntry,
  CommentaryId,
  CommentaryReadingState,
  FathersStatus,
} from './types.ts';

export interface AnCommentariesCtrlDeps {
  service: AnCommentaryService;
  fathers: FathersStatus;
  read: CommentaryReadingState;
  orlith: {
    hasInternet(): boolean;
    showTip(key: string, tip: string, icon: string): void;
    deleteCommentaryFavoriteSQL(id: number): Promise<unknown>;
  };
  auth: { user: { loggedIn: boolean } };
  /** Where the reader's filter of the commentaries is kept. */
  prefs: Pick<Preferences, 'getRecord' | 'setObject'>;
  qa: Pick<Qa, 'l' | 'j' | 'analyticsEvent'>;
  browser: InAppBrowser;
  /** The login prompt of the banner service. */
  loginPrompt: () => void;
  /** The verse's current commentaries (null while no such service is wired). */
  currCommentaries?: { getForVerse(verseId: number | string): Promise<CurrCommentary[]> } | null;
  setCurrCommentaries?: (value: unknown) => void;
  /** Resolves once the frame being drawn now has been painted; at once where none is drawn. */
  afterPaint?: () => Promise<void>;
}

/**
 * The read screen's commentary side: the box under the options row (built and reconciled by
 * `CommentaryBox`), its cell, the list panel, votes (`CommentaryVotes`), sharing and the father
 * page (`CommentarySharing`), and the verse's current commentaries.
 */
export class AnCommentariesCtrl {
  readonly state = reactive({
    anCommentaries: new Map<CommentaryId, AnCommentaryEntry>(),
    anCommentaryBox: null as AnCommentaryBox | null,
    /** True once the server's list has been merged into the box. */
    reconciled: false,
    panel: null as CommentariesPanelCtrl | null,
  });

  /** The commentaries cell of the options row: spinner, badge, open flag and slide number. */
  readonly cell: CommentaryCellState;

  /** The reader's tradition, century and order, shared with the list panel. */
  readonly filter: CommentaryFilterCtrl;

  private readonly box: CommentaryBox;
  private readonly votes: CommentaryVotes;
  private readonly sharing: CommentarySharing;
  // The box under an open list panel is out of sight: it follows a change of filter made there
  // once the panel closes, so a change costs only what the panel shows.
  private readonly shown = computed<AnSlide[]>((before) =>
    this.state.panel && before
      ? before
      : this.filter.shown(this.state.anCommentaryBox?.slides ?? []),
  );
  private readonly choices = computed(() =>
    this.filter.choices(this.state.anCommentaryBox?.slides ?? []),
  );

  constructor(
    private readonly deps: AnCommentariesCtrlDeps,
    private readonly host: ReadScreenHost,
    cell?: CommentaryCellState,
  ) {
    this.cell =
      cell ??
      reactive({
        anCommentaryLoading: false,
        anCommentariesCount: 0,
        anCommentariesIncluding: 0,
        anCommentariesShown: null,
        showAnPopover: false,
        slideIndex: { anCommentary: 1, currCommentary: 1 },
      });
    const { service, read, qa } = deps;
    this.filter = new CommentaryFilterCtrl(deps.prefs);
    this.box = new CommentaryBox(
      {
        service,
        read,
        qa,
        fathers: deps.fathers,
        hasInternet: () => deps.orlith.hasInternet(),
        panelOpen: () => this.state.panel !== null,
        bookTitle: () => host.title,
        filter: this.filter,
        afterPaint: deps.afterPaint ?? (() => Promise.resolve()),
      },
      this.state,
      this.cell,
    );
    this.votes = new CommentaryVotes({
      ...deps,
      box: this.box,
      reference: () => this.reference(),
    });
    this.sharing = new CommentarySharing({ ...deps, box: this.box, host });
  }

  private get verse(): CurrentVerse {
    return this.deps.read.currentVerse;
  }

  private reference(): string {
    const v = this.verse;
    return `${this.host.title} ${v.chapter}:${v.number}`;
  }

  // --- the box --------------------------------------------------------------

  /** Settles when the last build's reconciliation with the server has ended. */
  get reconciling(): Promise<void> {
    return this.box.reconciling;
  }

  /**
   * Builds the box of the reading state's current verse. Resolves once the box is ready; the
   * reconciliation with the server goes on behind it (`reconciling`).
   */
  generateAnCommentaries(): Promise<void> {
    this.filter.reload();
    return this.box.generateAnCommentaries();
  }

  /** What the box says in place of its slides while the commentaries are on their way. */
  get arrivingText(): string {
    return fathersArriving(this.deps.fathers.fraction);
  }

  /** The commentaries landed: a box that said they were arriving fills in where it is. */
  fathersArrived(): Promise<void> {
    return this.state.anCommentaryBox?.arriving ? this.box.refill() : Promise.resolve();
  }

  /** The options row closed: the box goes and the counter starts again at 1. */
  forgetBox(): void {
    this.box.forget();
    this.cell.showAnPopover = false;
    this.cell.anCommentaryLoading = false;
    this.cell.slideIndex.anCommentary = 1;
  }

  /** Whether the built box belongs under the options row of this verse (attached or not). */
  isBuiltFor(book: number, verseNumber: number): boolean {
    return this.box.isBuiltFor(book, verseNumber);
  }

  /** Whether the box belongs under the options row of this verse. */
  isShownUnder(book: number, verseNumber: number): boolean {
    return this.cell.showAnPopover && this.isBuiltFor(book, verseNumber);
  }

  // --- the cell: counter, slides, attaching -----------------------------------

  /**
   * The counter button's label over the slides the filter shows, the verse's own and, beside
   * them, those on passages including it: "(3/13 + 7)". Empty when none is shown.
   */
  get counterLabel(): string {
    const shown = this.shown.value;
    if (shown.length === 0) return '';
    const wider = shown.filter((sl) => sl.passage).length;
    const of = wider > 0 ? `${shown.length - wider} + ${wider}` : `${shown.length}`;
    return `(${this.cell.slideIndex.anCommentary}/${of}) | View as List`;
  }

  // --- the filter -------------------------------------------------------------

  /** The slides the reader's filter shows, in its order. */
  get shownSlides(): AnSlide[] {
    return this.shown.value;
  }

  /** The traditions and centuries among the verse's commentaries. */
  get filterChoices(): { traditions: FilterChoice[]; centuries: FilterChoice[] } {
    return this.choices.value;
  }

  /** True when the verse has commentaries but the filter leaves none of them. */
  get filteredAway(): boolean {
    return this.shown.value.length === 0 && (this.state.anCommentaryBox?.slides.length ?? 0) > 0;
  }

  chooseFilter(which: 'tradition' | 'century', value: string): void {
    this.filter.choose(which, value);
    this.filterChanged();
  }

  setOrder(order: CommentaryOrder): void {
    this.filter.setOrder(order);
    this.filterChanged();
  }

  showAll(): void {
    this.filter.showAll();
    this.filterChanged();
  }

  private filterChanged(): void {
    this.cell.slideIndex.anCommentary = 1;
    this.box.generateAnCommentariesSlideBoxEnd();
  }

  anCommentarySlide(index: number): void {
    this.cell.slideIndex.anCommentary = index + 1;
  }

  toggleAnCommentary(_verseNumber?: number): void {
    this.cell.showAnPopover = !this.cell.showAnPopover;
    if (!this.cell.showAnPopover) return;
    this.deps.qa.analyticsEvent('Ancient Commentary', 'Reading', this.reference());
    this.host.resize();
  }

  removeAnVerseCommentary(): void {
    this.cell.showAnPopover = false;
  }

  // --- the list panel ---------------------------------------------------------

  goToCommentariesPanelForVerse(): void {
    const v = this.verse;
    const n = whole(v.number);
    const lines = this.deps.read.currentVerses;
    const line = (i: number): VerseLine | null => {
      const l = lines[i];
      return l ? { number: l.number, text: l.text } : null;
    };
    this.state.panel = new CommentariesPanelCtrl({
      entries: this.state.anCommentaries,
      verse: {
        bookTitle: this.host.title,
        chapter: v.chapter,
        number: v.number,
        text: v.text ?? line(n)?.text ?? '',
      },
      versePrevious: line(n - 1),
      verseNext: line(n + 1),
      readingTime: (t) => this.deps.service.readingTime(t),
      filter: this.filter,
    });
  }

  hideCommentariesPanel(_which = 'forVerse'): void {
    this.state.panel = null;
  }

  // --- votes, sharing, the father page ---------------------------------------

  voteCommentary(kind: 'ancient', vote: 'upvote' | 'downvote', id: CommentaryId): Promise<void> {
    return this.votes.voteCommentary(kind, vote, id);
  }

  voteAnCommentary(vote: 'upvote' | 'downvote', id: CommentaryId): Promise<void> {
    return this.votes.voteAnCommentary(vote, id);
  }

  shareAnCommentary(id: CommentaryId): Promise<void> {
    return this.sharing.shareAnCommentary(id);
  }

  viewFatherInfo(url: string | null | undefined): Promise<void> {
    return this.sharing.viewFatherInfo(url);
  }

  viewSource(url: string | null | undefined): Promise<void> {
    return this.sharing.viewSource(url);
  }

  // --- the verse's current commentaries ------------------------------------------

  /** Fetches the verse's current commentaries for a signed-in reader into the reading state. */
  async generateCurrCommentaries(): Promise<void> {
    const svc = this.deps.currCommentaries;
    if (!svc || !this.deps.auth.user.loggedIn) return;
    try {
      const list = await svc.getForVerse(this.verse.id);
      if (!Array.isArray(list)) return;
      const byId: Record<string, CurrCommentary> = {};
      for (const c of list) if (c && c._id !== undefined) byId[String(c._id)] = c;
      this.deps.setCurrCommentaries?.(list.length ? byId : []);
    } catch (err) {
      this.deps.qa.j('currCommentaryForVerse failed', errorText(err));
    }
  }
}
