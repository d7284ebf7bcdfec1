/*
 * Sends up- and downvotes to the service and applies the vote state that comes back, not the state
 * the tap implies. Nothing changes on screen until the answer arrives, and a failed request is
 * logged and leaves the entry as it was. Both kinds of vote end in the same step, which updates
 * the reading state and then tells the box, so that a server list still on its way does not undo
 * the vote.
 */
import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { AnCommentaryService } from './AnCommentaryService.ts';
import { commentaryKey, whole } from './buildEntries.ts';
import type { CommentaryBox } from './CommentaryBox.ts';
import type { VoteResult } from '@orlith/contract';
import type { CommentaryId, CommentaryReadingState } from './types.ts';

export const UPVOTE_TIP =
  'Great, you upvoted your first commentary! Go to your Favorites and click the 2nd tab at the top to view all your upvoted commentaries.';
export const DOWNVOTE_TIP =
  'Thank you for the thumbs down! We will use this data to improve the quality of commentaries in the app.';

export interface CommentaryVotesDeps {
  service: AnCommentaryService;
  read: CommentaryReadingState;
  orlith: {
    showTip(key: string, tip: string, icon: string): void;
    deleteCommentaryFavoriteSQL(id: number): Promise<unknown>;
  };
  auth: { user: { loggedIn: boolean } };
  qa: Pick<Qa, 'j' | 'analyticsEvent'>;
  /** The login prompt of the banner service. */
  loginPrompt: () => void;
  box: CommentaryBox;
  /** "Book c:v" of the opened verse, the label of the vote's analytics event. */
  reference: () => string;
}

/** Votes on the commentaries of the open box: every tap sends one request; answers apply in the order they arrive. */
export class CommentaryVotes {
  constructor(private readonly deps: CommentaryVotesDeps) {}

  /**
   * The login check and the id's normalizing happen only here; voteAnCommentary expects both done.
   */
  voteCommentary(kind: 'ancient', vote: 'upvote' | 'downvote', id: CommentaryId): Promise<void> {
    if (!this.deps.auth.user.loggedIn) {
      this.deps.loginPrompt();
      return Promise.resolve();
    }
    return kind === 'ancient' ? this.voteAnCommentary(vote, commentaryKey(id)) : Promise.resolve();
  }

  voteAnCommentary(vote: 'upvote' | 'downvote', id: CommentaryId): Promise<void> {
    return vote === 'upvote' ? this.upvote(id) : this.downvote(id);
  }

  private async upvote(id: CommentaryId): Promise<void> {
    const { service, orlith, qa, box } = this.deps;
    // Read before the request, since the reader may have moved to another verse by the time it is
    // answered.
    const label = this.deps.reference();
    let res: VoteResult;
    try {
      res = await service.upvote(id);
    } catch (err) {
      qa.j('upvote failed', errorText(err));
      return;
    }
    // An answer with upvoted false means the upvote is gone, so its favorites row goes too: with
    // row 12, row 12 is deleted; with null, nothing is. The delete is not awaited, so its failure
    // is only logged and the vote still applies.
    const favId = box.favoritesRow(id);
    if (!res.upvoted && favId) {
      orlith.deleteCommentaryFavoriteSQL(favId).then(
        (r) => qa.j('commentary favorite deleted', r),
        (err) => qa.j('commentary favorite delete failed', errorText(err)),
      );
    }
    this.apply(id, res);
    qa.analyticsEvent('Ancient Commentary', `Upvoted: ${id}`, label);
    orlith.showTip('firstAncientCommentaryUpVote', UPVOTE_TIP, '');
  }

  private async downvote(id: CommentaryId): Promise<void> {
    const { service, read, orlith, qa, box } = this.deps;
    const v = read.currentVerse;
    const label = this.deps.reference();
    // The request needs the entry itself, so without one nothing is sent.
    const entry = box.entry(id);
    if (!entry) return;
    let res: VoteResult;
    try {
      res = await service.downvote(entry, {
        verseId: whole(v.id),
        verse: whole(v.number),
        book: whole(v.book),
        chapter: whole(v.chapter),
      });
    } catch (err) {
      qa.j('downvote failed', errorText(err));
      return;
    }
    this.apply(id, res);
    // The reading state may hold a different object under this id; the box's own then needs the
    // answer copied in.
    const own = box.ownEntry(id);
    if (own && own !== entry)
      Object.assign(own, { upvoted: res.upvoted, downvoted: res.downvoted });
    qa.analyticsEvent('Ancient Commentary', `Downvoted: ${id}`, label);
    orlith.showTip('firstAncientCommentaryDownVote', DOWNVOTE_TIP, '');
  }

  private apply(id: CommentaryId, res: VoteResult): void {
    this.deps.read.voteAnCommentary(res.upvoted, res.downvoted, id);
    this.deps.box.voteApplied(id);
  }
}
