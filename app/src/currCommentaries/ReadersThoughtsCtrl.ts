import type { CurrCommentary } from '@orlith/contract';
import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { CurrCommentaryService } from './CurrCommentaryService.ts';

export type ThoughtsShown = 'loading' | 'loggedOut' | 'offline' | 'failed' | 'empty' | 'list';

export interface ReadersThoughtsDeps {
  service: Pick<CurrCommentaryService, 'getForVerse' | 'getMine' | 'upvote' | 'downvote' | 'share'>;
  qa: Pick<Qa, 'j'>;
  loggedIn(): boolean;
  hasInternet(): boolean;
}

/** The approved Thoughts of readers under a verse's commentaries. */
export class ReadersThoughtsCtrl {
  readonly state = reactive({
    shows: 'loading' as ThoughtsShown,
    thoughts: [] as CurrCommentary[],
    /** The reader's own Thoughts on the verse still awaiting approval: shown to them alone. */
    mine: [] as CurrCommentary[],
  });
  private asked = 0;

  constructor(private readonly deps: ReadersThoughtsDeps) {}

  /** Loads a verse's Thoughts; an answer for a verse asked for earlier is dropped. */
  async load(verseId: number): Promise<void> {
    const ask = ++this.asked;
    const { deps, state } = this;
    if (!deps.loggedIn()) return void (state.shows = 'loggedOut');
    if (!deps.hasInternet()) return void (state.shows = 'offline');
    state.shows = 'loading';
    try {
      const [list, mine] = await Promise.all([
        deps.service.getForVerse(verseId),
        // Without them the list is still worth showing.
        deps.service.getMine().catch(() => [] as CurrCommentary[]),
      ]);
      if (ask !== this.asked) return;
      state.thoughts = list.filter((t) => t.approved);
      state.mine = mine.filter(
        (t) => t.verseId._id === verseId && !t.approved && t.status !== 'declined',
      );
      state.shows = state.thoughts.length || state.mine.length ? 'list' : 'empty';
    } catch (err) {
      if (ask !== this.asked) return;
      deps.qa.j('readers thoughts failed', errorText(err));
      state.shows = 'failed';
    }
  }

  authorOf(t: CurrCommentary): string {
    return t.user?.displayName || 'Anonymous';
  }

  share(id: string): Promise<boolean> {
    const t = this.state.thoughts.find((x) => x._id === id);
    return t ? this.deps.service.share(t) : Promise.resolve(false);
  }

  /** A failed vote leaves the marks as they were. */
  async vote(id: string, kind: 'upvote' | 'downvote'): Promise<void> {
    const t = this.state.thoughts.find((x) => x._id === id);
    if (!t) return;
    try {
      const res = await this.deps.service[kind](id);
      t.upvoted = res.upvoted === true;
      t.downvoted = res.downvoted === true;
    } catch (err) {
      this.deps.qa.j('thought vote failed', errorText(err));
    }
  }
}
