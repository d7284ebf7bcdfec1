import { reactive } from 'vue';

export interface WelcomeSlide {
  /** The picture's file name, without extension, under the app's welcome pictures. */
  picture: string;
  /** What the picture shows, for readers who cannot see it. */
  alt: string;
}

export const SLIDES: readonly WelcomeSlide[] = [
  {
    picture: 'onboarding-01',
    alt: 'The read screen at Matthew 4, with the chapter and verse selector at the right edge',
  },
  {
    picture: 'onboarding-02',
    alt: "A verse double-tapped: its row of actions opens under it, favorite, share, note and the church fathers' commentaries",
  },
  {
    picture: 'onboarding-03',
    alt: "The church fathers' commentaries on a verse, one slide each, swiped left for the next",
  },
  {
    picture: 'onboarding-04',
    alt: 'The Favorites tab: favorited verses with their notes, to share or read again',
  },
];

export const CROSSES: readonly WelcomeSlide[] = SLIDES.map((_, i) => ({
  picture: `cross-0${i + 1}`,
  alt: `Slide ${i + 1} of ${SLIDES.length}`,
}));

/** The last slide's verse, its closing quotation mark straight as the verse is printed there. */
export const LAST_SLIDE_TEXT =
  'But he answered, \u201cIt is written, \u201c\u2018Man shall not live by bread alone, but by every word that comes from the mouth of God.\u2019"';
export const LAST_SLIDE_REFERENCE = '- Matthew 4:4';

export interface WelcomeFlowCtrlDeps {
  /** `closeWelcomeFlow`: hides the flow, offers the tour once, records the version. */
  close: () => void;
  loggedIn: () => boolean;
}

/** The welcome flow's four slides: which one is on view, and the ways out. */
export class WelcomeFlowCtrl {
  readonly state = reactive({ currSlide: 0 });

  constructor(private readonly deps: WelcomeFlowCtrlDeps) {}

  /** The slider moved; an index outside the four slides is ignored. */
  slideChanged(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < SLIDES.length)
      this.state.currSlide = index;
  }

  /** Only the current slide's cross is drawn; the others fade out. */
  crossShown(index: number): boolean {
    return index === this.state.currSlide;
  }

  get finishText(): string {
    return this.deps.loggedIn() ? 'Launch the App' : 'Start Reading';
  }

  skip(): void {
    this.deps.close();
  }

  finish(): void {
    this.deps.close();
  }
}
