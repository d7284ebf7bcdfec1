import type { AnCommentaryForVerse, AnPassageForVerse } from '@orlith/contract';
import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { CommentaryFilterCtrl } from '../commentariesPanel/commentaryFilter.ts';
import type { CommentaryCellState } from '../read/verseCommentaries.ts';
import type { CurrentVerse } from '../core/verses.ts';
import type { AnCommentaryService } from './AnCommentaryService.ts';
import {
  commentaryKey,
  mergeServerRecord,
  mergeServerPassage,
  offlineEntry,
  serverOnlyEntries,
  splitServerList,
  whole,
} from './buildEntries.ts';
import { attribution, type AnSlide } from './slide.ts';
import type {
  AnCommentaryEntry,
  CommentaryId,
  CommentaryReadingState,
  FathersStatus,
  LocalCommentaryRow,
} from './types.ts';

export const BOX_HEADING = "Church Fathers' Commentaries";
export const NO_COMMENTARIES = 'No Commentaries for this Verse';

/** What the box says while the commentaries are still on their way to this device. */
export function fathersArriving(fraction: number | null): string {
  const at = fraction === null ? '' : `: ${Math.floor(fraction * 100)}%`;
  return `The church fathers are arriving${at}`;
}

export interface AnCommentaryBox {
  /** The options row it belongs under. */
  book: number;
  verseNumber: number;
  verseId: number;
  heading: string;
  slides: AnSlide[];
  /** True when it was built before the commentaries reached this device. */
  arriving?: boolean;
}

/** The box's part of the screen state the views draw. */
export interface BoxState {
  anCommentaries: Map<CommentaryId, AnCommentaryEntry>;
  anCommentaryBox: AnCommentaryBox | null;
  /** True once the server's list has been merged into the box. */
  reconciled: boolean;
}

export interface CommentaryBoxDeps {
  service: AnCommentaryService;
  fathers: FathersStatus;
  read: CommentaryReadingState;
  hasInternet(): boolean;
  qa: Pick<Qa, 'j'>;
  /** True while the list panel is open: its cards show the reading time of every text. */
  panelOpen(): boolean;
  /** The book's title, for the passage a commentary on several verses names. */
  bookTitle(): string;
  /** The reader's filter: the badge says how many of the commentaries it shows. */
  filter: Pick<CommentaryFilterCtrl, 'shown' | 'narrowed'>;
  /** Resolves once the frame being drawn now has been painted. */
  afterPaint(): Promise<void>;
}

/**
 * Builds the commentary box of the opened verse and reconciles it with the server. The box is
 * built from the local copy at once; when the server's list arrives it is merged in place. Each
 * build has a number, and the answers of any build but the last are dropped.
 */
export class CommentaryBox {
  private build = 0;
  /** Favorites row ids of the local rows, known to entries only once the server has answered. */
  private favRows = new Map<CommentaryId, number | null>();
  /** While the box waits for the server, votes already cast must outlive its older vote state. */
  private awaitingServer = false;
  private awaitingPassages = false;
  private votedWhileAwaiting = new Set<CommentaryId>();
  /** The verse's list merged, and the passages' answer come or given up: the box is reconciled. */
  private ownMerged = false;
  private passagesSettled = false;

  /** Settles when the last build's reconciliation with the server has ended. */
  reconciling: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: CommentaryBoxDeps,
    readonly state: BoxState,
    private readonly cell: CommentaryCellState,
  ) {}

  /**
   * Builds the box of the reading state's current verse. Resolves once the box is ready; the
   * reconciliation with the server goes on behind it (`reconciling`).
   */
  async generateAnCommentaries(): Promise<void> {
    if (this.state.anCommentaryBox) {
      this.cell.showAnPopover = false;
      this.state.anCommentaryBox = null;
    }
    return this.fill({ ...this.deps.read.currentVerse });
  }

  /** The commentaries landed: the box built while they were arriving fills in, staying where it is. */
  refill(): Promise<void> {
    const box = this.state.anCommentaryBox;
    if (!box?.arriving) return Promise.resolve();
    return this.fill({ ...this.deps.read.currentVerse });
  }

  private async fill(v: CurrentVerse): Promise<void> {
    const my = ++this.build;
    this.awaitingServer = false;
    this.awaitingPassages = false;
    this.ownMerged = false;
    this.passagesSettled = false;
    this.votedWhileAwaiting = new Set();
    this.cell.anCommentaryLoading = true;
    this.state.reconciled = false;
    if (!this.deps.fathers.arrived) {
      // Nothing to read yet, and nothing of the server's to merge into a copy not here yet.
      this.buildArriving(v);
      return;
    }
    // The local read goes out first (making the request costs the page a millisecond the worker
    // can spend on it), and the server's answer is on its way while the local copy is read.
    const local = this.generateAnCommentariesWithoutAPI(my, v);
    const answer = this.deps.hasInternet() ? this.deps.service.getForVerse(v.id) : null;
    // Marked handled at once: a failure that comes during the local read is logged below.
    answer?.catch(() => {});
    const built = await local;
    if (!answer) return;
    const failed = (err: unknown) => this.deps.qa.j('anCommentaryForVerse failed', errorText(err));
    if (!built) {
      answer.catch(failed);
      return;
    }
    this.awaitingServer = true;
    const own = answer.then(
      (list) => this.addAPICommentaries(my, v, list),
      (err) => {
        if (my === this.build) this.awaitingServer = false;
        failed(err);
      },
    );
    this.reconciling = Promise.all([own, this.reconcilePassages(my, v)]).then(() => {});
  }

  /**
   * The server's state of the passage slides: asked only when the local copy shows some, since
   * most verses have none, and of an account only. Without an answer they stay as the local
   * copy has them.
   */
  private reconcilePassages(my: number, v: CurrentVerse): Promise<void> {
    const settled = () => {
      if (my !== this.build) return;
      this.awaitingPassages = false;
      this.passagesSettled = true;
      this.markReconciled();
    };
    const shown = [...this.state.anCommentaries.values()].some((e) => e.passage);
    if (!shown || !this.deps.service.signedIn) {
      settled();
      return Promise.resolve();
    }
    this.awaitingPassages = true;
    // Asked once the box is on screen: sending a request takes time from the frame that shows it.
    return this.deps
      .afterPaint()
      .then(() => (my === this.build ? this.deps.service.getPassagesForVerse(v.id) : null))
      .then(
        (list) => {
          if (list) this.addServerPassages(my, v, list);
          settled();
        },
        (err) => {
          settled();
          this.deps.qa.j('anPassagesForVerse failed', errorText(err));
        },
      );
  }

  /**
   * Merges the server's state of the passages into their slides: withdrawn ones leave the box
   * and the local copy, the vote state comes in, and a corrected text replaces the local one.
   * A passage the server does not name keeps what the local copy says.
   */
  addServerPassages(my: number, v: CurrentVerse, list: readonly AnPassageForVerse[]): void {
    const box = this.state.anCommentaryBox;
    if (my !== this.build || !box) return;
    const svc = this.deps.service;
    const entries = this.state.anCommentaries;
    let changed = false;
    for (const rec of Array.isArray(list) ? list : []) {
      if (!rec || rec._id === undefined || rec._id === null) continue;
      const id = commentaryKey(rec._id);
      const entry = entries.get(id);
      if (!entry?.passage) continue;
      if (rec.approved !== true || svc.isWithdrawn(id)) {
        // Filed under the passage's first verse, whose mark it may take away.
        void svc.withdraw(id).then(() => svc.updateHasCommentary(v.book, entry.c, entry.v_number));
        entries.delete(id);
        changed = true;
        continue;
      }
      const cast = this.votedWhileAwaiting.has(id)
        ? { upvoted: entry.upvoted, downvoted: entry.downvoted }
        : null;
      const newText = mergeServerPassage(entry, rec);
      if (cast) Object.assign(entry, cast);
      if (newText === null) continue;
      void svc.updateCommentaryLocally(id, newText);
      if (this.deps.panelOpen()) entry.readingTime = svc.readingTime(newText);
      changed = true;
    }
    if (changed) this.redrawSlides(box);
  }

  /** The slides again from the entries, in their order, after texts changed or some left. */
  private redrawSlides(box: AnCommentaryBox): void {
    const slides: AnSlide[] = [];
    for (const entry of this.state.anCommentaries.values()) slides.push(this.slideFor(entry));
    box.slides = slides;
    const count = this.deps.filter.shown(slides).length;
    if (this.cell.slideIndex.anCommentary > Math.max(count, 1))
      this.cell.slideIndex.anCommentary = Math.max(count, 1);
    this.generateAnCommentariesSlideBoxEnd();
  }

  private markReconciled(): void {
    if (this.ownMerged && this.passagesSettled) this.state.reconciled = true;
  }

  private buildArriving(v: CurrentVerse): void {
    this.state.anCommentaries = new Map();
    this.cell.slideIndex.anCommentary = 1;
    this.state.anCommentaryBox = {
      book: whole(v.book),
      verseNumber: whole(v.number),
      verseId: whole(v.id),
      heading: BOX_HEADING,
      slides: [],
      arriving: true,
    };
    this.generateAnCommentariesSlideBoxEnd();
    this.cell.anCommentaryLoading = false;
  }

  /** The box from the local copy alone: no vote state. Resolves false when no box could be built. */
  async generateAnCommentariesWithoutAPI(my: number, v: CurrentVerse): Promise<boolean> {
    let rows: LocalCommentaryRow[];
    const svc = this.deps.service;
    try {
      rows = await svc.getWithPassagesFromSQLite(v.book, v.chapter, v.number).catch((err) => {
        // The verse's own commentaries are shown all the same.
        this.deps.qa.j('local passages including the verse failed', errorText(err));
        return svc.getFromSQLite(v.book, v.chapter, v.number);
      });
    } catch (err) {
      this.deps.qa.j('local commentaries failed', errorText(err));
      if (my === this.build) this.cell.anCommentaryLoading = false;
      return false;
    }
    // A later build started while the local copy was read: it owns the box.
    if (my !== this.build) return false;
    const entries = new Map<CommentaryId, AnCommentaryEntry>();
    const slides: AnSlide[] = [];
    this.favRows = new Map();
    const title = this.deps.bookTitle();
    const verse = whole(v.number);
    const chapter = whole(v.chapter);
    for (const row of rows) {
      const plain = offlineEntry(row);
      if (entries.has(plain.commentary_id)) continue;
      if (whole(row.v_number) !== verse || whole(row.c) !== chapter)
        plain.passage = passageLabel(title, row);
      const entry = this.adopt(plain);
      this.favRows.set(entry.commentary_id, row.fav_sql_id ?? null);
      entries.set(entry.commentary_id, entry);
      slides.push(this.slideFor(entry));
    }
    this.state.anCommentaries = entries;
    this.cell.slideIndex.anCommentary = 1;
    this.state.anCommentaryBox = {
      book: whole(v.book),
      verseNumber: whole(v.number),
      verseId: whole(v.id),
      heading: BOX_HEADING,
      slides,
    };
    this.generateAnCommentariesSlideBoxEnd();
    this.cell.anCommentaryLoading = false;
    return true;
  }

  /**
   * Merges the server's list into the built box: unapproved commentaries leave the box and the
   * local copy for good, changed texts are written back, the vote state comes in, and commentaries only
   * the server has are appended and stored.
   */
  addAPICommentaries(my: number, v: CurrentVerse, list: readonly AnCommentaryForVerse[]): void {
    const box = this.state.anCommentaryBox;
    if (my !== this.build || !box) return;
    this.awaitingServer = false;
    const svc = this.deps.service;
    const { approved, unapproved } = splitServerList(Array.isArray(list) ? list : [], (id) =>
      svc.isWithdrawn(id),
    );
    const entries = this.state.anCommentaries;

    let changed = false;
    for (const id of unapproved) {
      void svc.withdraw(id).then(() => svc.updateHasCommentary(v.book, v.chapter, v.number));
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
    this.ownMerged = true;
    if (!changed && added.length === 0) {
      this.markReconciled();
      return;
    }
    // The verse's own commentaries, those only the server had, then the passages including it.
    const wider = [...entries.values()].filter((e) => e.passage);
    for (const e of wider) entries.delete(e.commentary_id);
    const slides: AnSlide[] = [];
    for (const entry of entries.values()) slides.push(this.slideFor(entry));
    for (const { entry: e, save } of added) {
      // The list is the opened verse's: a record that leaves out where it belongs is stored there.
      const placed = {
        ...save,
        book: whole(save.book) || whole(v.book),
        chapter: whole(save.chapter) || whole(v.chapter),
        verse: whole(save.verse) || whole(v.number),
      };
      void svc
        .saveCommentaryLocally(placed)
        .then(() => svc.updateHasCommentary(v.book, v.chapter, v.number));
      const entry = this.adopt(e);
      entries.set(entry.commentary_id, entry);
      slides.push(this.slideFor(entry));
    }
    for (const entry of wider) {
      entries.set(entry.commentary_id, entry);
      slides.push(this.slideFor(entry));
    }

    box.slides = slides;
    // A list panel opened before the answer came shows the reading time of the texts it now holds.
    if (this.deps.panelOpen())
      for (const e of entries.values()) e.readingTime = svc.readingTime(e.t);
    const count = this.deps.filter.shown(slides).length;
    if (this.cell.slideIndex.anCommentary > Math.max(count, 1))
      this.cell.slideIndex.anCommentary = Math.max(count, 1);
    this.generateAnCommentariesSlideBoxEnd();
    this.markReconciled();
  }

  /**
   * The end of the box: the counts the badge shows. The verse's own commentaries, those on
   * passages including it, and, while a filter leaves some out, how many it shows.
   */
  generateAnCommentariesSlideBoxEnd(): void {
    let own = 0;
    for (const e of this.state.anCommentaries.values()) if (!e.passage) own++;
    this.cell.anCommentariesCount = own;
    this.cell.anCommentariesIncluding = this.state.anCommentaries.size - own;
    this.cell.anCommentariesShown = this.deps.filter.narrowed
      ? this.deps.filter.shown([...this.state.anCommentaries.values()]).length
      : null;
  }

  /** The options row closed: answers still on their way belong to no box. */
  forget(): void {
    this.build++;
    this.awaitingServer = false;
    this.awaitingPassages = false;
    this.state.anCommentaryBox = null;
  }

  /** Whether the built box belongs under the options row of this verse (attached or not). */
  isBuiltFor(book: number, verseNumber: number): boolean {
    const box = this.state.anCommentaryBox;
    return !!box && box.book === whole(book) && box.verseNumber === whole(verseNumber);
  }

  /** The entry in the reading state, which holds the same objects as the box. */
  entry(id: CommentaryId): AnCommentaryEntry | undefined {
    return this.deps.read.getAnCommentary(id) ?? this.state.anCommentaries.get(id);
  }

  /** The box's own entry, when the reading state holds another object of that id. */
  ownEntry(id: CommentaryId): AnCommentaryEntry | undefined {
    return this.state.anCommentaries.get(id);
  }

  /** The commentary's favorites row; before the server's list came the entry does not hold it yet. */
  favoritesRow(id: CommentaryId): number | null | undefined {
    return this.entry(id)?.fav_sql_id ?? (this.awaitingServer ? this.favRows.get(id) : null);
  }

  /** A vote answered while the server's list is on its way outlives the list's vote state. */
  voteApplied(id: CommentaryId): void {
    if (this.awaitingServer || this.awaitingPassages) this.votedWhileAwaiting.add(id);
  }

  private adopt(plain: AnCommentaryEntry): AnCommentaryEntry {
    const entry = reactive(plain) as AnCommentaryEntry;
    this.deps.read.pushAnCommentary(entry);
    return entry;
  }

  private slideFor(entry: AnCommentaryEntry): AnSlide {
    this.deps.read.setSelectedAnCommentary(entry);
    const slide = this.deps.service.generateAnPopSlide(
      entry.commentary_id,
      entry.fullName,
      entry.fatherInfoURL,
    );
    return { ...slide, ...attribution(entry) };
  }
}

/**
 * "On Matthew 4:3–4", "On Matthew 15:39–16:4": the passage a commentary filed under an earlier
 * verse is on.
 */
export function passageLabel(
  bookTitle: string,
  row: Pick<LocalCommentaryRow, 'c' | 'v_start' | 'v_number' | 'v_end' | 'end_c' | 'end_v'>,
): string {
  const from = row.v_start ?? row.v_number;
  const to = row.v_end ?? from;
  const runsOn = row.end_c != null && row.end_v != null && row.end_c > row.c;
  const verses = runsOn
    ? `${from}\u2013${row.end_c}:${row.end_v}`
    : to > from
      ? `${from}\u2013${to}`
      : `${from}`;
  return `On ${bookTitle ? `${bookTitle} ` : ''}${row.c}:${verses}`;
}
