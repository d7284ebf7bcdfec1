import { markRaw } from 'vue';
import type { AnCommentaryEntry, CommentaryId } from '../read/commentaryEntry.ts';
import { previewParagraphs } from '../core/ui/textInSteps.ts';
import type { VerseLine } from '../core/verses.ts';
import {
  centuryText,
  type CommentaryFilterCtrl,
  type CommentaryOrder,
  type FilterChoice,
} from './commentaryFilter.ts';

/** The opened verse as the panel heads it. */
export interface PanelVerse extends VerseLine {
  bookTitle: string;
  chapter: number;
}

/** What the panel shows: the box's entries and the verse between its neighbours. */
export interface PanelContents {
  entries: Map<CommentaryId, AnCommentaryEntry>;
  verse: PanelVerse;
  versePrevious: VerseLine | null;
  verseNext: VerseLine | null;
  readingTime: (text: string) => string;
  /** The reader's filter, which the box shares. */
  filter: Pick<CommentaryFilterCtrl, 'shown' | 'ordered'>;
}

/** What the filter bar calls on the box that owns the filter. */
export interface FilterBarHost {
  readonly filter: Pick<CommentaryFilterCtrl, 'filter' | 'narrowed'>;
  readonly filterChoices: { traditions: FilterChoice[]; centuries: FilterChoice[] };
  chooseFilter(which: 'tradition' | 'century', value: string): void;
  setOrder(order: CommentaryOrder): void;
  showAll(): void;
}

/** What the panel's buttons call on the commentary box that opened it. */
export interface PanelHost extends FilterBarHost {
  // Its public face only: the box keeps the panel in reactive state.
  readonly state: { panel: Pick<CommentariesPanelCtrl, keyof CommentariesPanelCtrl> | null };
  hideCommentariesPanel(which?: string): void;
  shareAnCommentary(id: CommentaryId): Promise<void>;
  voteCommentary(kind: 'ancient', vote: 'upvote' | 'downvote', id: CommentaryId): Promise<void>;
  viewSource(url: string | null | undefined): Promise<void>;
}

/** A verse with more commentaries than this lists them folded: each card its first lines. */
export const FOLD_ABOVE = 10;
/** About how many characters a folded card shows. */
export const FOLDED_CHARS = 240;

/**
 * The list panel of one opened verse: the verse between its neighbours and one card per
 * commentary. The cards are the box's own entries, so a vote shows on both at once.
 */
export class CommentariesPanelCtrl {
  readonly title: string;
  readonly reference: string;

  private readonly entries: Map<CommentaryId, AnCommentaryEntry>;
  private readonly filter: PanelContents['filter'];
  readonly verse: PanelVerse;
  readonly versePrevious: VerseLine | null;
  readonly verseNext: VerseLine | null;
  /** The cards the reader unfolded, while the panel folds them. */
  private readonly unfolded = new Set<CommentaryId>();
  // Filled while cards are drawn, so kept out of reactivity: a cache, not something to draw from.
  private readonly previews = markRaw(new Map<CommentaryId, { of: string; cut: string | null }>());

  constructor(of: PanelContents) {
    const { entries, verse, readingTime } = of;
    this.entries = entries;
    this.filter = of.filter;
    this.verse = verse;
    this.versePrevious = of.versePrevious;
    this.verseNext = of.verseNext;
    this.reference = `${verse.bookTitle} ${verse.chapter}:${verse.number}`;
    this.title = `Commentaries | ${this.reference}`;
    for (const entry of entries.values()) entry.readingTime = readingTime(entry.t);
  }

  /** The ones the reader's filter shows, in its order (as listed: the order of the slides). */
  get cards(): AnCommentaryEntry[] {
    return this.filter.shown([...this.entries.values()]);
  }

  /**
   * Every card in the filter's order, and the ones it shows: the view keeps the others drawn
   * but hidden, so a change of filter shows and hides cards instead of making them again.
   */
  get view(): { all: AnCommentaryEntry[]; shown: Set<CommentaryId> } {
    const entries = [...this.entries.values()];
    return {
      all: this.filter.ordered(entries),
      shown: new Set(this.filter.shown(entries).map((e) => e.commentary_id)),
    };
  }

  /** Whether the verse has commentaries the filter leaves out, all of them. */
  get filteredAway(): boolean {
    return this.entries.size > 0 && this.cards.length === 0;
  }

  /** Whether the cards start folded: the verse has a long list of them. */
  get folds(): boolean {
    return this.entries.size > FOLD_ABOVE;
  }

  /** The first lines of a card's text, or null when it is short enough to show whole. */
  preview(entry: AnCommentaryEntry): string | null {
    const kept = this.previews.get(entry.commentary_id);
    if (kept?.of === entry.t) return kept.cut;
    const cut = previewParagraphs([entry.t], FOLDED_CHARS)?.[0] ?? null;
    this.previews.set(entry.commentary_id, { of: entry.t, cut });
    return cut;
  }

  /** What a card shows of its text now: its first lines while folded, else null (the whole). */
  foldedText(entry: AnCommentaryEntry): string | null {
    if (!this.folds || this.unfolded.has(entry.commentary_id)) return null;
    return this.preview(entry);
  }

  /** Whether the card has more to show than its first lines, and so a button to fold it. */
  canFold(entry: AnCommentaryEntry): boolean {
    return this.folds && this.preview(entry) !== null;
  }

  toggleFold(id: CommentaryId): void {
    if (!this.unfolded.delete(id)) this.unfolded.add(id);
  }

  /** Whether every card that folds is open. */
  get allUnfolded(): boolean {
    return this.view.all.every((e) => !this.canFold(e) || this.unfolded.has(e.commentary_id));
  }

  /** "Expand all" while any card is folded, "Collapse all" once none is. */
  toggleAll(): void {
    if (this.allUnfolded) this.unfolded.clear();
    else
      for (const e of this.entries.values())
        if (this.canFold(e)) this.unfolded.add(e.commentary_id);
  }

  /** "4th c." beside the father's name; empty when he is undated. */
  century(entry: AnCommentaryEntry): string {
    return centuryText(entry.year);
  }
}
