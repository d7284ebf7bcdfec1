import type { AnCommentaryEntry, CommentaryId } from '../read/commentaryEntry.ts';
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

  /** "4th c." beside the father's name; empty when he is undated. */
  century(entry: AnCommentaryEntry): string {
    return centuryText(entry.year);
  }
}
