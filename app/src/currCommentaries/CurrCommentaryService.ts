import type { Count, CurrCommentary, SuccessResponse, VoteResult } from '@orlith/contract';
import type { ApiClient, ApiResponse } from '../core/api/ApiClient.ts';
import type { EndpointPaths } from '../core/api/endpointPaths.ts';
import { pullCommentaryFavorites } from '../core/commentaryPull.ts';
import { errorText } from '../core/errors.ts';
import type { Preferences } from '../core/Preferences.ts';
import type { Qa } from '../core/QA/qa.ts';
import { SyncDates } from '../core/SyncDates.ts';
import type { ShareSheet } from '../platform/ShareSheet.ts';

/** The Thoughts awaiting approval, or only how many there are. */
export interface UnapprovedThoughts {
  counter: number;
  data: CurrCommentary[];
  /** Set when the server could not be asked or refused; the rest is then empty. */
  failed?: true;
}

export const LAST_SYNC_KEY = 'lastSync.currCommentaries';

export interface CurrCommentaryServiceDeps {
  api: ApiClient<EndpointPaths>;
  qa: Pick<Qa, 'j'>;
  share: ShareSheet;
  prefs: Preferences;
  /** Server id of the signed-in account, null when logged out. */
  currentUserId: () => string | null;
  now: () => number;
  /** Stores one upvoted Thought with its author; resolves false when a write failed. */
  storeFavorite: (record: unknown) => Promise<boolean>;
}

/** The current commentaries (Thoughts): their moderation, the per-verse list, their favorites. */
export class CurrCommentaryService {
  private readonly syncDates: SyncDates;

  constructor(private readonly deps: CurrCommentaryServiceDeps) {
    this.syncDates = new SyncDates(deps.prefs, deps.currentUserId);
  }

  /** Copies the account's upvoted Thoughts into the favorites table; never fails. */
  syncAPItoSQL(): Promise<'success' | unknown> {
    return pullCommentaryFavorites({
      syncDates: this.syncDates,
      key: LAST_SYNC_KEY,
      now: this.deps.now,
      request: (lastSync) =>
        this.deps.api.get('currCommentaryGetUpvotedByUser', { onlycount: false, lastSync }),
      store: this.deps.storeFavorite,
      logFailure: (what, err) => this.deps.qa.j(what, errorText(err)),
    });
  }

  /**
   * Always completes: the approval screen's opening and the tab badge wait for it, so a
   * failed request gives an empty result marked `failed` instead of a rejection.
   */
  async getUnapproved(onlyCount = false): Promise<UnapprovedThoughts> {
    let res: ApiResponse<Count | CurrCommentary[]>;
    try {
      res = await this.deps.api.get('currCommentaryUnapproved', { onlycount: onlyCount });
    } catch (err) {
      this.deps.qa.j('currCommentaryUnapproved failed', errorText(err));
      return { counter: 0, data: [], failed: true };
    }
    if (onlyCount) {
      const n = Number(res.body);
      return { counter: Number.isFinite(n) ? n : 0, data: [] };
    }
    const data = Array.isArray(res.body) ? res.body : [];
    return { counter: data.length, data };
  }

  /** Rejects with the server's failure, whose status the caller reads. */
  approve(id: string): Promise<ApiResponse<SuccessResponse>> {
    return this.deps.api.post('currCommentaryApprove', { param: id, body: {} });
  }

  decline(id: string): Promise<ApiResponse<SuccessResponse>> {
    return this.deps.api.post('currCommentaryDecline', { param: id, body: {} });
  }

  /** How many Thoughts others published since `date`; without a date, all of them. */
  async getUnseenForUser(date?: string | null): Promise<number> {
    const res = await this.deps.api.get('recentDiscussionUnseen', { userdate: date ?? null });
    return Number(res.body);
  }

  /** Posts a reader's Thought; it waits for a moderator. Rejects with the server's failure. */
  async post(
    verseId: number,
    commentary: string,
    postAsAnonymous: boolean,
  ): Promise<CurrCommentary> {
    const res = await this.deps.api.post('currCommentary', {
      body: { verseId, commentary, postAsAnonymous },
    });
    return res.body;
  }

  /** The account's own Thoughts in every state, pending ones included. */
  async getMine(): Promise<CurrCommentary[]> {
    const res = await this.deps.api.get('accountThoughts');
    return Array.isArray(res.body) ? res.body : [];
  }

  /** Shares a Thought with the name it is shown with; resolves false when the sheet failed. */
  async share(t: CurrCommentary): Promise<boolean> {
    const author = t.user?.displayName || 'Anonymous';
    const at = `${t.book.title} ${t.chapter}:${t.verseNumber}`;
    try {
      await this.deps.share.share(`"${t.commentary}" - ${author} on ${at}`, `A Thought on ${at}`);
      return true;
    } catch (err) {
      this.deps.qa.j('thought share failed', errorText(err));
      return false;
    }
  }

  async upvote(id: string): Promise<VoteResult> {
    return (await this.deps.api.post('currCommentaryUpvote', { param: id, body: {} })).body;
  }

  async downvote(id: string): Promise<VoteResult> {
    return (await this.deps.api.post('currCommentaryDownvote', { param: id, body: {} })).body;
  }

  /** The verse's approved Thoughts; an answer that is no list (a refused token) is a failure. */
  async getForVerse(verseId: number | string): Promise<CurrCommentary[]> {
    const res = await this.deps.api.get('currCommentaryForVerse', { param: verseId });
    if (!Array.isArray(res.body)) throw new Error('currCommentaryForVerse answered no list');
    return res.body;
  }
}
