import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import { commentaryCountQuery } from './readingQueries.ts';
import type { CurrentVerse } from '../core/verses.ts';

/** The commentary state of the open options row, drawn by its fourth cell. */
export interface CommentaryCellState {
  anCommentaryLoading: boolean;
  /** The verse's own commentaries: the badge's first figure. */
  anCommentariesCount: number;
  /** Commentaries on passages that start earlier and include the verse: "13 + 7". */
  anCommentariesIncluding: number;
  /** How many the reader's filter shows, while it leaves some out: "13 · 4 shown". */
  anCommentariesShown: number | null;
  showAnPopover: boolean;
  slideIndex: { anCommentary: number; currCommentary: number };
}

/**
 * What the read screen asks of the commentaries of the open verse. The commentary box plugs
 * in its own implementation; until then the cell shows the local count and the tap does nothing.
 */
export interface VerseCommentaries {
  /** The options row of a verse was built: start building its commentaries. */
  opened(verse: CurrentVerse): void;
  /** The options row closed: forget the box. */
  closed(): void;
  /** The commentaries icon of verse n was tapped (also run by the walkthrough). */
  toggle(n: number): void;
  /** A dialog of the screen closed: take the box off the row if it is attached. */
  detach(): void;
  /** Shows the open row's box at this commentary's slide once the box is built. */
  openAt?(commentaryId: number): Promise<void>;
}

/** The read screen as the commentary box sees it. */
export interface ReadScreenHost {
  /** The book title in the header. */
  readonly title: string;
  /** True while one of the screen's dialogs is open. */
  readonly modalShown: boolean;
  /** One lock for verse and commentary sharing. */
  shareLock: boolean;
  /** Lets the verse area measure its content again once the box is attached. */
  resize(): void;
}

export interface VerseCommentariesContext {
  cell: CommentaryCellState;
  host: ReadScreenHost;
  db: SqlDatabase;
  qa: Qa;
}

export type VerseCommentariesFactory = (ctx: VerseCommentariesContext) => VerseCommentaries;

/** Until the commentary box exists: the badge counts the verse's local commentaries. */
export const localCommentaryCount: VerseCommentariesFactory = ({ cell, db, qa }) => {
  let seq = 0;
  return {
    opened(verse) {
      const mine = ++seq;
      cell.anCommentaryLoading = true;
      cell.showAnPopover = false;
      const q = commentaryCountQuery(verse.book, verse.chapter, verse.number);
      db.run(q.sql, q.params).then(
        (r) => {
          if (mine !== seq) return;
          cell.anCommentariesCount = Number(r.rows[0]?.n ?? 0);
          cell.anCommentaryLoading = false;
        },
        (err) => {
          if (mine !== seq) return;
          qa.l(`commentary count failed: ${errorText(err)}`);
          cell.anCommentaryLoading = false;
        },
      );
    },
    closed() {
      seq++;
      cell.anCommentaryLoading = false;
      cell.anCommentariesCount = 0;
      cell.anCommentariesIncluding = 0;
      cell.anCommentariesShown = null;
      cell.showAnPopover = false;
    },
    toggle() {},
    detach() {},
  };
};
