/*
 * Holds the state and actions of a moderation screen for pending commentary edits and Thoughts.
 * loadApproval fetches the opening data, the constructor turns it into reactive cards, and the
 * decide methods send each verdict to the server before changing a card. A decided card is first
 * marked as leaving and is taken out of its list by a timer, so the leaving flag is what guards
 * against counting a decision twice. A failed or unanswered request leaves the card where it is.
 * Further edit groups are appended page by page, and a logout empties both lists.
 */
import type { AnCommentaryListed, CurrCommentary } from '@orlith/contract';
import { markRaw, reactive } from 'vue';
import type { UnapprovedEdits } from '../anCommentaries/types.ts';
import { errorText } from '../core/errors.ts';
import type { EventBus } from '../core/EventBus.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { UnapprovedThoughts } from '../currCommentaries/CurrCommentaryService.ts';
import type { Dialogs } from '../platform/Dialogs.ts';
import { HttpFailure } from '../platform/HttpClient.ts';
import { collapseUnchanged, expandRun, wordCounter, type DiffPiece } from './collapse.ts';
import { editDiff } from './editDiff.ts';

export const MISSING_NAME = '(Missing Name)';
/**
 * How long, in milliseconds, a decided card stays in its list with leaving set before it is
 * removed. The icon shown after a decided edit is given the same time.
 */
export const EXIT_MS = 500;
export const CONNECTION_FAILED =
  'The connection to the server failed, so nothing was decided. Please try again.';
export const ALREADY_DECIDED = 'This was already decided by another moderator.';

export interface ApproveServices {
  anCommentaries: {
    getUnapprovedEditsQ(onlyCount?: boolean, page?: number): Promise<UnapprovedEdits>;
    /**
     * The resolved value of a decision is ignored: resolving means the server took it, and a
     * rejection is sorted by outcomeOf.
     */
    approveEdit(editId: string): Promise<unknown>;
    declineEdit(editId: string): Promise<unknown>;
  };
  currCommentaries: {
    getUnapproved(onlyCount?: boolean): Promise<UnapprovedThoughts>;
    approve(id: string): Promise<unknown>;
    decline(id: string): Promise<unknown>;
  };
}

export interface ApproveDeps extends ApproveServices {
  dialogs: Pick<Dialogs, 'alert'>;
  bus: Pick<EventBus, 'on' | 'emit'>;
  qa: Pick<Qa, 'j' | 'trackView'>;
  showLoaderIcon: (icon: string, ms: number, backdrop: boolean) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** Asks the scrolling area to measure its content again, or to go back to the top. */
  view?: { resize(): void; scrollToTop(): void };
}

/** What the route fetched before the screen is built. */
export interface ApprovalOpening {
  edits: UnapprovedEdits;
  thoughts: UnapprovedThoughts;
}

/** Both lists the screen opens with; each completes even when its request failed. */
export async function loadApproval(s: ApproveServices): Promise<ApprovalOpening> {
  const [edits, thoughts] = await Promise.all([
    s.anCommentaries.getUnapprovedEditsQ(false, 0),
    s.currCommentaries.getUnapproved(false),
  ]);
  return { edits, thoughts };
}

/** One edit card: the proposal against the commentary's current text, long unchanged runs cut. */
export interface EditCard {
  id: string;
  leaving: boolean;
  pieces: DiffPiece[];
}

export interface EditGroup {
  commentary: AnCommentaryListed;
  fatherName: string;
  reference: string;
  cards: EditCard[];
}

export interface ThoughtCard {
  thought: CurrCommentary;
  reference: string;
  /** The author as moderators see them; anonymous Thoughts carry the mark beside it. */
  author: string;
  anonymous: boolean;
  leaving: boolean;
}

export type Section = 'edits' | 'commentaries';
/**
 * 'decided' and 'conflict' both make the card leave, since either way nothing is pending any more;
 * 'offline' and 'failed' keep it for another try.
 */
type Outcome = 'decided' | 'conflict' | 'offline' | 'failed';

/**
 * Sorts a rejected request by its HTTP status: 409 gives 'conflict' and 0 gives 'offline'. Another
 * status, such as 500, or an error that is no HttpFailure gives 'failed'.
 */
function outcomeOf(err: unknown): Outcome {
  if (err instanceof HttpFailure) {
    if (err.status === 409) return 'conflict';
    if (err.status === 0) return 'offline';
  }
  return 'failed';
}

function groupOf(c: AnCommentaryListed): EditGroup {
  // One counter serves every edit of this commentary, as each diff is made against the same
  // current text and the counter's offsets refer to that text. An empty father name gets the
  // placeholder as well as a missing one, and only edits whose approved is strictly false become
  // cards.
  const words = wordCounter(c.commentary);
  return {
    commentary: c,
    fatherName: c.father?.fullName || MISSING_NAME,
    reference: `${c.book.title} ${c.chapter}:${c.verse}`,
    cards: (c.edits ?? [])
      .filter((e) => e.approved === false)
      .map((e) => ({
        id: String(e._id),
        leaving: false,
        // Replaced whole when a run opens: no need to watch each piece.
        pieces: markRaw(collapseUnchanged(editDiff(c.commentary, e.text), words)),
      })),
  };
}

function thoughtCardOf(t: CurrCommentary): ThoughtCard {
  return {
    thought: t,
    reference: `${t.book.title} ${t.chapter}:${t.verseNumber}`,
    author: t.user?.displayName ?? 'Unknown',
    anonymous: t.postAsAnonymous,
    leaving: false,
  };
}

/** The approval screen: pending edits and Thoughts, decided one card at a time. */
export class ApproveController {
  readonly state;
  private nextPage: number;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly deps: ApproveDeps,
    opening: ApprovalOpening,
  ) {
    const editCounter = opening.edits.counter;
    this.state = reactive({
      editGroups: opening.edits.data.map(groupOf),
      editCounter,
      approveCounter: editCounter,
      thoughts: opening.thoughts.data.map(thoughtCardOf),
      badges: { edits: editCounter, thoughts: opening.thoughts.data.length },
      show: 'edits' as Section,
      noMoreEditCommentaries: opening.edits.data.length === 0,
      loadingMore: false,
    });
    // The opening data was page 0, so the first "Get More" asks for page 1.
    this.nextPage = 1;
    this.unsubscribe = deps.bus.on('logout-successful', () => {
      this.state.editGroups = [];
      this.state.thoughts = [];
    });
    deps.qa.trackView('Approve');
  }

  /** Stops listening; the view calls it when the screen goes. */
  dispose(): void {
    this.unsubscribe();
  }

  /**
   * Follows the counter and not the loaded cards: the loaded groups can run out while the counter
   * is still above zero, and then the list is not reported as empty.
   */
  get showsEditsEmpty(): boolean {
    return this.state.approveCounter === 0;
  }

  /**
   * Goes by the list itself, so it turns true only once the last leaving card has been removed,
   * not at the moment of the decision.
   */
  get showsThoughtsEmpty(): boolean {
    return this.state.thoughts.length === 0;
  }

  showSection(section: Section): void {
    this.state.show = section;
    this.deps.view?.scrollToTop();
  }

  /** "Get More": the next page of commentaries with pending edits. */
  async getEditCommentaries(): Promise<void> {
    // The flag is set before the first await, so a second tap during a request returns here and
    // the same page is not appended twice.
    if (this.state.loadingMore) return;
    this.state.loadingMore = true;
    try {
      const page = await this.deps.anCommentaries.getUnapprovedEditsQ(false, this.nextPage);
      // Checked before the length, so that a failed request is not taken for the end of the list.
      // nextPage stays as it is, and the next tap asks for the same page again.
      if (page.failed) return;
      if (page.data.length === 0) {
        this.state.noMoreEditCommentaries = true;
        await this.deps.dialogs.alert(
          'No More Commentaries',
          'There are no more commentaries to load.',
          'Ok',
        );
        return;
      }
      this.state.editGroups.push(...page.data.map(groupOf));
      this.nextPage += 1;
      this.deps.view?.resize();
    } finally {
      // Runs on the early returns and on a throw too; without it one failed request would block
      // loading for good.
      this.state.loadingMore = false;
    }
  }

  /** Opens the card's hidden run of unchanged text at `at` in place. */
  expandRun(editId: string, at: number): void {
    const card = this.findEdit(editId);
    // This calls the imported function, not the method itself. The pieces are raw, so the view
    // learns of the change only because a new array is assigned; an index that is not a hidden run
    // gives the same array back.
    if (card) card.pieces = markRaw(expandRun(card.pieces, at));
  }

  approveEdit(editId: string): Promise<void> {
    return this.decideEdit(editId, 'approve');
  }

  declineEdit(editId: string): Promise<void> {
    return this.decideEdit(editId, 'decline');
  }

  approveCommentary(id: string): Promise<void> {
    return this.decideThought(id, 'approve');
  }

  declineCommentary(id: string): Promise<void> {
    return this.decideThought(id, 'decline');
  }

  /**
   * Sends the verdict and changes the card only after an answer. The counter drops at once, while
   * the card itself goes when the timer fires.
   */
  private async decideEdit(editId: string, how: 'approve' | 'decline'): Promise<void> {
    const svc = this.deps.anCommentaries;
    // A card on its way out is decided already; a second tap must not count it twice.
    if (this.findEdit(editId)?.leaving) return;
    const outcome = await this.send(() =>
      how === 'approve' ? svc.approveEdit(editId) : svc.declineEdit(editId),
    );
    if (outcome === 'failed' || outcome === 'offline') {
      await this.failureAlert(
        outcome,
        'Something went wrong with this edit, please try again later.',
      );
      return;
    }
    // Looked up again because the lists may have changed during the await: a logout may have
    // emptied them, or another tap's request may have finished first. With two quick taps at a
    // counter of 5, both requests can go out, but the second to return stops below and the counter
    // ends at 4.
    const card = this.findEdit(editId);
    if (!card || card.leaving) return;
    card.leaving = true;
    this.later(() => {
      // The timer searches by id instead of keeping a position, since other cards may have left in
      // the meantime. A group goes together with its last card.
      for (const g of this.state.editGroups) {
        const at = g.cards.findIndex((c) => c.id === editId);
        if (at >= 0) g.cards.splice(at, 1);
      }
      this.state.editGroups = this.state.editGroups.filter((g) => g.cards.length > 0);
    });
    this.state.approveCounter -= 1;
    this.deps.view?.resize();
    this.deps.bus.emit(how === 'approve' ? 'edit-approved' : 'edit-declined');
    if (outcome === 'conflict') {
      await this.deps.dialogs.alert(ALREADY_DECIDED, 'Already decided', 'Ok');
    } else {
      this.deps.showLoaderIcon(
        how === 'approve' ? 'checkmark-circle' : 'close-circle-outline',
        EXIT_MS,
        false,
      );
    }
  }

  /**
   * The same course as for an edit, with the leaving check before and after the request, but with
   * no counter to lower: the list's length tells when nothing is left.
   */
  private async decideThought(id: string, how: 'approve' | 'decline'): Promise<void> {
    const svc = this.deps.currCommentaries;
    if (this.state.thoughts.find((t) => t.thought._id === id)?.leaving) return;
    const outcome = await this.send(() => (how === 'approve' ? svc.approve(id) : svc.decline(id)));
    if (outcome === 'failed' || outcome === 'offline') {
      await this.failureAlert(
        outcome,
        'Something went wrong with this Thought, please try again later.',
      );
      return;
    }
    const card = this.state.thoughts.find((t) => t.thought._id === id);
    if (!card || card.leaving) return;
    card.leaving = true;
    this.later(() => {
      this.state.thoughts = this.state.thoughts.filter((t) => t.thought._id !== id);
    });
    this.deps.bus.emit(how === 'approve' ? 'thought-approved' : 'thought-declined');
    if (outcome === 'conflict')
      await this.deps.dialogs.alert(ALREADY_DECIDED, 'Already decided', 'Ok');
  }

  private findEdit(editId: string): EditCard | undefined {
    for (const g of this.state.editGroups) {
      const card = g.cards.find((c) => c.id === editId);
      if (card) return card;
    }
    return undefined;
  }

  /**
   * Turns a rejection into an outcome, so the callers need no try of their own. Every rejection is
   * logged, a conflict included.
   */
  private async send(call: () => Promise<unknown>): Promise<Outcome> {
    try {
      await call();
      return 'decided';
    } catch (err) {
      this.deps.qa.j('moderation decision failed', errorText(err));
      return outcomeOf(err);
    }
  }

  private failureAlert(outcome: 'failed' | 'offline', title: string): Promise<void> {
    // No answer is no decision: the card stays and the moderator learns why.
    if (outcome === 'offline') return this.deps.dialogs.alert(CONNECTION_FAILED, 'Oops...', 'Ok');
    return this.deps.dialogs.alert('Oops...', title, 'Ok');
  }

  private later(fn: () => void): void {
    (this.deps.setTimeout ?? setTimeout)(fn, EXIT_MS);
  }
}
