import type { AnCommentaryEntry, CommentaryId } from '../read/commentaryEntry.ts';
import type { VerseLine } from '../core/verses.ts';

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
}

/** What the panel's buttons call on the commentary box that opened it. */
export interface PanelHost {
  // Its public face only: the box keeps the panel in reactive state.
  readonly state: { panel: Pick<CommentariesPanelCtrl, keyof CommentariesPanelCtrl> | null };
  hideCommentariesPanel(which?: string): void;
  shareAnCommentary(id: CommentaryId): Promise<void>;
  voteCommentary(kind: 'ancient', vote: 'upvote' | 'downvote', id: CommentaryId): Promise<void>;
}

/**
 * The list panel of one opened verse: the verse between its neighbours and one card per
 * commentary. The cards are the box's own entries, so a vote shows on both at once.
 */
export class CommentariesPanelCtrl {
  readonly title: string;
  readonly reference: string;

  private readonly entries: Map<CommentaryId, AnCommentaryEntry>;
  readonly verse: PanelVerse;
  readonly versePrevious: VerseLine | null;
  readonly verseNext: VerseLine | null;

  constructor(of: PanelContents) {
    const { entries, verse, readingTime } = of;
    this.entries = entries;
    this.verse = verse;
    this.versePrevious = of.versePrevious;
    this.verseNext = of.verseNext;
    this.reference = `${verse.bookTitle} ${verse.chapter}:${verse.number}`;
    this.title = `Commentaries | ${this.reference}`;
    for (const entry of entries.values()) entry.readingTime = readingTime(entry.t);
  }

  /** In the order the slides were built. */
  get cards(): AnCommentaryEntry[] {
    return [...this.entries.values()];
  }
}
