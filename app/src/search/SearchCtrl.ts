import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { SearchIndex } from './SearchIndex.ts';
import type { BibleHit, FathersHit, SearchOutcome, SearchService } from './SearchService.ts';

/** Quiet time after a keystroke before the search runs. */
export const DEBOUNCE_MS = 150;

export interface SearchCtrlDeps {
  search: Pick<SearchService, 'search'>;
  index: Pick<SearchIndex, 'state' | 'fraction'>;
  /** Opens the read screen at the verse with its row open; with a commentary, its box at it. */
  jumpToVerse(book: number, chapter: number, verse: number, commentaryId?: number): void;
  schedule?: (run: () => void, ms: number) => () => void;
}

export interface SearchState {
  text: string;
  outcome: SearchOutcome;
  /** A search is under way for the text shown. */
  searching: boolean;
  error: string | null;
}

const later = (run: () => void, ms: number) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

/** The search screen: results as the reader types, the newest answer only. */
export class SearchCtrl {
  readonly state: SearchState = reactive({
    text: '',
    outcome: { kind: 'short' },
    searching: false,
    error: null,
  });
  private seq = 0;
  private cancel: (() => void) | null = null;

  constructor(private readonly deps: SearchCtrlDeps) {}

  /** A keystroke: searches once the reader pauses. */
  input(text: string): void {
    this.state.text = text;
    this.cancel?.();
    const mine = ++this.seq;
    this.state.searching = true;
    this.cancel = (this.deps.schedule ?? later)(() => void this.run(mine, text), DEBOUNCE_MS);
  }

  /** Runs the search for the text now (Enter, or a test). */
  async searchNow(): Promise<void> {
    this.cancel?.();
    await this.run(++this.seq, this.state.text);
  }

  private async run(mine: number, text: string): Promise<void> {
    this.cancel = null;
    try {
      const outcome = await this.deps.search.search(text);
      if (mine !== this.seq) return;
      this.state.outcome = outcome;
      this.state.error = null;
    } catch (err) {
      if (mine !== this.seq) return;
      this.state.error = errorText(err);
    } finally {
      if (mine === this.seq) this.state.searching = false;
    }
  }

  /** A part of the index was finished: results that may have missed some are fetched again. */
  indexMoved(): void {
    const o = this.state.outcome;
    if (o.kind === 'results' && (o.partial.bible || o.partial.fathers)) void this.searchNow();
  }

  /** What stands in place of results, if anything. */
  get notice(): string {
    const s = this.state;
    if (s.error) return `Search failed: ${s.error}`;
    if (s.outcome.kind === 'nothing')
      return 'Nothing to search for: type a word that is not as common as "the" or "and".';
    if (s.outcome.kind === 'results' && !s.outcome.bible.length && !s.outcome.fathers.length)
      return s.searching ? '' : `Nothing found for ${s.text.trim()}.`;
    return '';
  }

  /** The index's progress while it is built; empty once ready. */
  get preparing(): string {
    const { state } = this.deps.index;
    if (state.phase === 'failed')
      return `Search is not available: ${state.error ?? 'unknown error'}`;
    if (state.phase === 'ready') return '';
    return `Preparing the search (${Math.floor(this.deps.index.fraction * 100)}%): some results may be missing.`;
  }

  openVerse(hit: BibleHit): void {
    this.deps.jumpToVerse(hit.book, hit.chapter, hit.verse);
  }

  openCommentary(hit: FathersHit): void {
    this.deps.jumpToVerse(hit.book, hit.chapter, hit.verse, hit.commentaryId);
  }
}
