import { reactive } from 'vue';
import type { Preferences } from '../core/Preferences.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { StartPageBannerState } from '../directives/orlithAlert/OrlithAlertService.ts';
import type { WalkthroughService } from './WalkthroughService.ts';

/** The three steps, in the order the tour shows them. */
export type WalkthroughStep = 'goToChapter' | 'goToVerse' | 'goToAnCommentaries';

export interface WelcomeWalkthrough {
  prompt: { show: boolean; hide: boolean; animateOut: boolean };
  error: { show: boolean; message: string; primaryBtnText: string; secondaryBtnText: string };
  goToChapter: boolean;
  goToVerse: boolean;
  goToAnCommentaries: boolean;
}

export interface WalkthroughCtrlDeps {
  walkthrough: WalkthroughService;
  prefs: Preferences;
  qa: Pick<Qa, 'analyticsEvent'>;
  /** The start page's offer and off-path banners, which this controller drives. */
  banners: StartPageBannerState;
  /** Shows the offer and every step whenever its trigger runs, whatever the flags say. */
  forceWalkthrough: boolean;
  setTimeout?: (fn: () => void, ms: number) => void;
}

const SEEN: Record<WalkthroughStep, string> = {
  goToChapter: 'goToChapterWalkthroughSeen',
  goToVerse: 'goToVerseWalkthroughSeen',
  goToAnCommentaries: 'goToAnCommentariesWalkthroughSeen',
};

/**
 * The tour's banners and step overlays, for the life of the app. Registers the triggers the
 * welcome flow and the read screen run.
 */
export class WalkthroughCtrl {
  readonly welcomeWalkthrough: WelcomeWalkthrough = reactive({
    prompt: { show: false, hide: true, animateOut: false },
    error: { show: false, message: '', primaryBtnText: '', secondaryBtnText: '' },
    goToChapter: false,
    goToVerse: false,
    goToAnCommentaries: false,
  });

  constructor(private readonly deps: WalkthroughCtrlDeps) {
    const w = deps.walkthrough;
    w.setTrigger('prompt', () => this.prompt());
    w.setTrigger('chapterSelector', () => this.goToChapter());
    w.setTrigger('scrollToVerse', () => this.goToVerse());
    w.setTrigger('goToAnCommentaries', () => this.goToAnCommentaries());
    w.setTrigger('walkthroughError', () => this.errorPrompt());
    const b = deps.banners;
    b.offer.onAccept = () => this.triggerWalkthrough(true);
    b.offer.onDecline = () => this.triggerWalkthrough(false);
    b.offPath.onPrimary = () => this.dismissError();
    b.offPath.onSecondary = () => this.cancelWalkthrough();
  }

  triggerWalkthrough(accepted: boolean): void {
    const { qa, prefs, walkthrough } = this.deps;
    if (accepted) {
      walkthrough.run('goToChapter');
      qa.analyticsEvent('Walkthrough', 'Prompt', 'Accepted', 1);
      return;
    }
    this.setPrompt({ show: false, hide: true, animateOut: false });
    prefs.set('walkthroughPromptShown', true);
    qa.analyticsEvent('Walkthrough', 'Prompt', 'Rejected', 0);
  }

  cancelWalkthrough(): void {
    this.deps.walkthrough.walkthroughStarted = false;
    this.dismissError();
  }

  dismissError(): void {
    this.welcomeWalkthrough.error.show = false;
    this.deps.banners.offPath.show = false;
  }

  /** Step 3's overlay was tapped: the commentaries of the tour's verse open. */
  openAnCommentariesPanel(): void {
    this.deps.walkthrough.run('openAnCommentaryPanel');
  }

  /** A step's overlay was closed (its button, a tap, Escape). */
  closeStep(step: WalkthroughStep): void {
    if (!this.welcomeWalkthrough[step]) return;
    this.welcomeWalkthrough[step] = false;
    if (step === 'goToAnCommentaries') this.openAnCommentariesPanel();
  }

  /** The step whose overlay is up, if any. */
  get currentStep(): WalkthroughStep | null {
    const w = this.welcomeWalkthrough;
    if (w.goToAnCommentaries) return 'goToAnCommentaries';
    if (w.goToVerse) return 'goToVerse';
    if (w.goToChapter) return 'goToChapter';
    return null;
  }

  // --- the triggers ----------------------------------------------------------

  private prompt(): void {
    const { qa, walkthrough } = this.deps;
    if (this.flag('walkthroughPromptShown') && !this.deps.forceWalkthrough) return;
    this.setPrompt({ show: true, hide: false, animateOut: false });
    walkthrough.walkthroughOffered();
    qa.analyticsEvent('Walkthrough', 'Prompt', 'Shown', 1);
  }

  private goToChapter(): void {
    this.welcomeWalkthrough.prompt.animateOut = true;
    (this.deps.setTimeout ?? setTimeout)(() => {
      if (!this.mayShow('goToChapter')) return;
      this.deps.walkthrough.walkthroughStarted = true;
      this.show('goToChapter');
      this.setPrompt({ ...this.welcomeWalkthrough.prompt, show: false, hide: true });
      this.deps.qa.analyticsEvent('Walkthrough', 'Go To Chapter', 'Shown', 1);
      this.deps.prefs.set(SEEN.goToChapter, true);
    }, 1);
  }

  private goToVerse(): void {
    if (!this.mayShow('goToVerse', true)) return;
    this.show('goToVerse');
    this.deps.qa.analyticsEvent('Walkthrough', 'Go To Verse', 'Shown', 1);
    this.deps.prefs.set(SEEN.goToVerse, true);
  }

  private goToAnCommentaries(): void {
    if (!this.mayShow('goToAnCommentaries', true)) return;
    this.show('goToAnCommentaries');
    this.deps.qa.analyticsEvent('Walkthrough', 'Open An Commentaries', 'Shown', 1);
    this.deps.prefs.set(SEEN.goToAnCommentaries, true);
    this.deps.walkthrough.walkthroughStarted = false;
  }

  private errorPrompt(): void {
    const e = this.deps.walkthrough.error;
    if (!e) return;
    Object.assign(this.welcomeWalkthrough.error, { ...e, show: true });
    Object.assign(this.deps.banners.offPath, {
      show: true,
      message: e.message,
      primaryText: e.primaryBtnText,
      secondaryText: e.secondaryBtnText,
    });
    this.deps.qa.analyticsEvent('Walkthrough', 'Off Path', e.message, 1);
  }

  // --- helpers ---------------------------------------------------------------

  /** A step shows once per installation, and the later ones only inside a started tour. */
  private mayShow(step: WalkthroughStep, needsStarted = false): boolean {
    if (this.deps.forceWalkthrough) return true;
    if (this.flag(SEEN[step])) return false;
    return !needsStarted || this.deps.walkthrough.walkthroughStarted;
  }

  /** One overlay at a time: a later step replaces an earlier one still up. */
  private show(step: WalkthroughStep): void {
    const w = this.welcomeWalkthrough;
    w.goToChapter = step === 'goToChapter';
    w.goToVerse = step === 'goToVerse';
    w.goToAnCommentaries = step === 'goToAnCommentaries';
  }

  private setPrompt(p: WelcomeWalkthrough['prompt']): void {
    Object.assign(this.welcomeWalkthrough.prompt, p);
    this.deps.banners.offer.show = p.show;
  }

  /** A stored flag; anything but the text "true" (absent, garbled) counts as unset. */
  private flag(key: string): boolean {
    return this.deps.prefs.get(key) === 'true';
  }
}
