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

/** The passage the tour leads the reader to: Matthew 4:4. */
export const TOUR_PASSAGE = { book: 40, chapter: 4, verse: 4 } as const;
const TOUR_CHAPTER_NAME = 'Matthew 4';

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

  /** The read screen loaded a chapter: the tour's chapter moves it on, any other is a wrong turn. */
  chapterOpened(book: number, chapter: number, bookTitle: string): void {
    if (!this.walkthroughStarted) return;
    if (book === TOUR_PASSAGE.book && chapter === TOUR_PASSAGE.chapter) {
      this.run('goToVerse');
      return;
    }
    this.setError(
      `Oops, this is ${bookTitle} ${chapter} not ${TOUR_CHAPTER_NAME}.`,
      `Ok, I'll Go to ${TOUR_CHAPTER_NAME}!`,
      'Cancel Tutorial',
    );
    this.run('errorPrompt');
  }

  /** The read screen opened a verse's row: the tour's verse leads on to its commentaries. */
  verseOpened(book: number, chapter: number, verse: number): void {
    if (!this.walkthroughStarted) return;
    const p = TOUR_PASSAGE;
    if (book === p.book && chapter === p.chapter && verse === p.verse)
      this.run('goToAnCommentaries');
  }

  /** The options row was built: the tour may open its commentaries for the reader. */
  verseOptionsShown(openCommentaries: Action): void {
    if (this.walkthroughStarted) this.setTrigger('openAnCommentaryPanel', openCommentaries);
  }

  walkthroughOffered(): void {
    this.prefs.set('walkthroughOffered', true);
  }

  offeredWalkthrough(): boolean {
    return this.prefs.get('walkthroughOffered') === 'true';
  }
}
