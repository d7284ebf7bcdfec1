import type { Preferences } from '../core/Preferences.ts';

type Action = () => void;

export interface WalkthroughTriggers {
  prompt: Action | null;
  goToChapter: Action | null;
  goToVerse: Action | null;
  goToAnCommentaries: Action | null;
  openAnCommentaryPanel: Action | null;
  errorPrompt: Action | null;
}

export interface WalkthroughError {
  message: string;
  primaryBtnText: string;
  secondaryBtnText: string;
}

const SLOTS: Record<string, keyof WalkthroughTriggers> = {
  prompt: 'prompt',
  chapterSelector: 'goToChapter',
  scrollToVerse: 'goToVerse',
  goToAnCommentaries: 'goToAnCommentaries',
  openAnCommentaryPanel: 'openAnCommentaryPanel',
  walkthroughError: 'errorPrompt',
};

/**
 * The guided tour's shared state. The read screen reports the reader's moves through the
 * triggers; until the tour's controller registers them they do nothing.
 */
export class WalkthroughService {
  readonly triggers: WalkthroughTriggers = {
    prompt: null,
    goToChapter: null,
    goToVerse: null,
    goToAnCommentaries: null,
    openAnCommentaryPanel: null,
    errorPrompt: null,
  };
  walkthroughStarted = false;
  error: WalkthroughError | null = null;

  constructor(private readonly prefs: Preferences) {}

  setTrigger(name: string, action: Action): void {
    const slot = SLOTS[name];
    if (slot) this.triggers[slot] = action;
  }

  /** Runs a registered trigger; an empty slot does nothing. */
  run(slot: keyof WalkthroughTriggers): void {
    this.triggers[slot]?.();
  }

  setError(message: string, primaryBtnText: string, secondaryBtnText: string): void {
    this.error = { message, primaryBtnText, secondaryBtnText };
  }

  walkthroughOffered(): void {
    this.prefs.set('walkthroughOffered', true);
  }

  offeredWalkthrough(): boolean {
    return this.prefs.get('walkthroughOffered') === 'true';
  }
}
