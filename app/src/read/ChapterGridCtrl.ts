import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';

export interface ChapterGridDeps {
  /** The book's name, as the title shows it. */
  title(): string;
  /** The book's chapter numbers, as the selector holds them. */
  chapters(): readonly number[];
  /** The chapter and verse shown now (verse 0: none). */
  current(): { chapter: number; verse: number };
  /** The chapter's verse numbers; the shown chapter's may come from what the screen holds. */
  verseNumbers(chapter: number): Promise<number[]>;
  /** Goes to the verse, as a jump from another screen does. */
  go(chapter: number, verse: number): void;
  log(line: string): void;
}

export interface ChapterGridState {
  open: boolean;
  /** The chapter whose verses are shown; null while the chapters are. */
  chapter: number | null;
  chapters: readonly number[];
  verses: number[];
  /** Set when a chapter's verses could not be read; the chapters stay shown. */
  error: string;
}

/**
 * The grid the read screen's title opens: the book's chapters, then the chosen chapter's
 * verses, each a large target. Choosing a verse goes there and closes the grid.
 */
export class ChapterGridCtrl {
  readonly state: ChapterGridState = reactive<ChapterGridState>({
    open: false,
    chapter: null,
    chapters: [],
    verses: [],
    error: '',
  });
  private seq = 0;

  constructor(private readonly deps: ChapterGridDeps) {}

  /** A book of one chapter opens at its verses. */
  async open(): Promise<void> {
    const s = this.state;
    s.chapters = this.deps.chapters();
    s.chapter = null;
    s.verses = [];
    s.error = '';
    s.open = true;
    if (s.chapters.length === 1) await this.pickChapter(s.chapters[0]!);
  }

  async pickChapter(chapter: number): Promise<void> {
    const mine = ++this.seq;
    const s = this.state;
    s.error = '';
    let verses: number[];
    try {
      verses = await this.deps.verseNumbers(chapter);
    } catch (err) {
      if (mine !== this.seq) return;
      this.deps.log(`grid verse list failed: ${errorText(err)}`);
      s.error = `The verses of ${this.name(chapter)} could not be read. Try again.`;
      return;
    }
    // Closed, gone back or another chapter chosen meanwhile: this answer is no longer asked for.
    if (mine !== this.seq || !s.open) return;
    s.verses = verses;
    s.chapter = chapter;
  }

  pickVerse(verse: number): void {
    const chapter = this.state.chapter;
    if (chapter === null) return;
    this.close();
    this.deps.go(chapter, verse);
  }

  /** From the verses back to the chapters (a one-chapter book has none to go back to); else closes. */
  back(): void {
    if (this.state.chapter !== null && this.state.chapters.length > 1) {
      this.seq++;
      this.state.chapter = null;
      this.state.verses = [];
    } else this.close();
  }

  close(): void {
    this.seq++;
    this.state.open = false;
    this.state.chapter = null;
    this.state.verses = [];
    this.state.error = '';
  }

  /** "Psalms 119"; the book alone while the chapters are shown. */
  name(chapter = this.state.chapter): string {
    const title = this.deps.title();
    return chapter === null ? title : `${title} ${chapter}`;
  }

  isCurrentChapter(chapter: number): boolean {
    return this.deps.current().chapter === chapter;
  }

  isCurrentVerse(verse: number): boolean {
    const at = this.deps.current();
    return at.chapter === this.state.chapter && at.verse === verse;
  }
}
