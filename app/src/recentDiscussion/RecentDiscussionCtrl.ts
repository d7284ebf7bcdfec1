import type { Upvoter, VoteResult } from '@orlith/contract';
import { reactive } from 'vue';
import type { AnCommentaryService } from '../anCommentaries/AnCommentaryService.ts';
import { errorText } from '../core/errors.ts';
import type { EventBus } from '../core/EventBus.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { CommentaryFavoriteHelpers } from '../favorites/CommentaryFavoriteHelpers.ts';
import type { AuthFactory } from '../login/AuthFactory.ts';
import type { Dialogs } from '../platform/Dialogs.ts';
import type { ReadFactory } from '../read/ReadFactory.ts';
import { longDate, readTopCommentary, type TopCommentary } from './topCommentary.ts';

export const LOGIN_TO_VOTE = 'Please log in to favorite commentaries.';

/** What the drawn screen does for its controller. */
export interface RecentDiscussionView {
  /** Lets the scrolling area measure its new content. */
  resize(): void;
  /** Resolves once the frame with what the screen shows now has been painted. */
  painted(): Promise<void>;
}

export interface RecentDiscussionCtrlDeps {
  service: Pick<AnCommentaryService, 'getLastFavorites' | 'upvote' | 'share'>;
  favorites: Pick<CommentaryFavoriteHelpers, 'deleteCommentaryFavoriteSQLbyAPI'>;
  auth: Pick<AuthFactory, 'isLoggedIn' | 'getUser'>;
  read: Pick<ReadFactory, 'jumpToVerse'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  openLoginModal: () => void;
  qa: Pick<Qa, 'j' | 'trackView'>;
  bus: Pick<EventBus, 'on'>;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export interface RecentDiscussionState {
  latestFavoritedAnCommentaries: TopCommentary[];
  /** Whether a reader was signed in at the last load. */
  loggedIn: boolean;
  /** Fixed when the screen is built. */
  todayDate: string;
  /** The server answered that nobody has favorited anything yet, while no list was shown. */
  answeredEmpty: boolean;
  /** The last load got no answer (offline, server down) while no list was shown. */
  loadFailed: boolean;
}

/** What the screen shows in place of the list, or the list itself. */
export type RecentDiscussionShows = 'list' | 'loggedOut' | 'loading' | 'empty' | 'failed';

/**
 * The Top 10 screen: built once and kept; every entry and every login or logout reloads the list,
 * and the list on view stays until a newer one lands.
 */
export class RecentDiscussionCtrl {
  readonly state: RecentDiscussionState;
  view: RecentDiscussionView = { resize: () => {}, painted: () => Promise.resolve() };
  private loadSeq = 0;
  private readonly unsubscribe: Array<() => void>;

  constructor(private readonly deps: RecentDiscussionCtrlDeps) {
    this.state = reactive<RecentDiscussionState>({
      latestFavoritedAnCommentaries: [],
      loggedIn: deps.auth.isLoggedIn(),
      todayDate: longDate(new Date(deps.now())),
      answeredEmpty: false,
      loadFailed: false,
    });
    const reload = () => void this.getTopAnCommentaries();
    this.unsubscribe = [
      deps.bus.on('login-successful', reload),
      deps.bus.on('logout-successful', reload),
    ];
  }

  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  get shows(): RecentDiscussionShows {
    const s = this.state;
    if (s.latestFavoritedAnCommentaries.length > 0) return 'list';
    if (!s.loggedIn) return 'loggedOut';
    if (s.answeredEmpty) return 'empty';
    return s.loadFailed ? 'failed' : 'loading';
  }

  /**
   * Each time the screen is shown. The list on view is painted first: the reload's request (and
   * the view's count) is no work of the frame that shows it.
   */
  async enter(): Promise<void> {
    await this.view.painted();
    this.deps.qa.trackView('Pulse');
    return this.getTopAnCommentaries();
  }

  async getTopAnCommentaries(): Promise<void> {
    const seq = ++this.loadSeq;
    const s = this.state;
    s.loggedIn = this.deps.auth.isLoggedIn();
    if (!s.loggedIn) return;
    // "Loading..." again while this load runs; a list on view stays.
    s.loadFailed = false;
    let raw: unknown[];
    try {
      raw = await this.deps.service.getLastFavorites();
    } catch (err) {
      this.deps.qa.j('Top 10 load failed', errorText(err));
      if (seq === this.loadSeq) s.loadFailed = true;
      return;
    }
    // A later load (or a logout) has started since: its answer, not this one, is the list.
    if (seq !== this.loadSeq) return;
    const list = raw.map(readTopCommentary).filter((c): c is TopCommentary => c !== null);
    if (list.length < raw.length)
      this.deps.qa.j('Top 10: records left out that cannot be drawn', raw.length - list.length);
    if (list.length > 0) {
      s.latestFavoritedAnCommentaries = list;
      s.answeredEmpty = false;
      this.view.resize();
    } else if (s.latestFavoritedAnCommentaries.length === 0) {
      s.answeredEmpty = true;
    }
  }

  card(id: string): TopCommentary | undefined {
    return this.state.latestFavoritedAnCommentaries.find((c) => c._id === String(id));
  }

  /** The heart of a card: always an upvote, which the server toggles. */
  async voteCommentary(kind: 'ancient', vote: 'upvote', id: string): Promise<void> {
    if (kind !== 'ancient' || vote !== 'upvote') return;
    const { auth, dialogs, service, favorites, qa } = this.deps;
    if (!auth.isLoggedIn()) {
      const chosen = await dialogs.confirm(LOGIN_TO_VOTE, 'Log In', ['Cancel', 'Log In']);
      if (chosen === 2) this.deps.openLoginModal();
      return;
    }
    const me = {
      user: String(auth.getUser().id ?? ''),
      date: new Date(this.deps.now()).toISOString(),
    };
    const tapped = this.card(id);
    let res: VoteResult;
    try {
      res = await service.upvote(String(id));
    } catch (err) {
      qa.j('Top 10 upvote failed', errorText(err));
      return;
    }
    if (!res.upvoted) {
      favorites.deleteCommentaryFavoriteSQLbyAPI(String(id)).then(
        (r) => qa.j('commentary favorite deleted', r),
        (err) => qa.j('commentary favorite delete failed', errorText(err)),
      );
    }
    // The answer belongs to the commentary, wherever a reload has put it meanwhile.
    const card = this.card(id);
    if (!card) return;
    if (card === tapped) countByOne(card, res.upvoted, me);
    else settleOwnUpvote(card, res.upvoted, me);
    card.upvoted = res.upvoted;
  }

  async shareCommentary(id: string): Promise<boolean> {
    const c = this.card(id);
    if (!c) return false;
    return this.deps.service.share(
      { bookTitle: c.book.title, chapter: c.verseId.chapter, verse: c.verseId.verse },
      {
        verseText: c.verseId.text,
        text: c.commentary,
        fullName: c.fatherName,
      },
    );
  }

  jumpToVerse(book: number, chapter: number, verse: number): void {
    this.deps.read.jumpToVerse(book, chapter, verse);
  }

  openLoginModal(): void {
    this.deps.openLoginModal();
  }
}

/** The card as it was when tapped: the number shown moves by exactly one. */
export function countByOne(card: TopCommentary, upvoted: boolean, me: Upvoter): void {
  if (upvoted) {
    card.upvoters.push(me);
    return;
  }
  const mine = card.upvoters.findIndex((u) => u.user === me.user);
  if (card.upvoters.length > 0) card.upvoters.splice(mine === -1 ? 0 : mine, 1);
}

/**
 * A card that a reload brought while the vote was on its way may already count it: make the
 * reader's own entry match the answer instead of counting once more.
 */
function settleOwnUpvote(card: TopCommentary, upvoted: boolean, me: Upvoter): void {
  const mine = card.upvoters.findIndex((u) => u.user === me.user);
  if (upvoted && mine === -1) card.upvoters.push(me);
  if (!upvoted && mine !== -1) card.upvoters.splice(mine, 1);
}
