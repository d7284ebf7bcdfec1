import { reactive } from 'vue';

export const SLIDE_IN_DELAY_MS = 100;
export const SLIDE_OUT_MS = 600;

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Keeps at most one banner on screen: opening one closes the one before. */
export interface BannerStage {
  claim(banner: BannerDisplay): void;
  release(banner: BannerDisplay): void;
}

/**
 * The life of one banner card: absent, created, shown (100 ms later, sliding in), sliding
 * out, and absent again 600 ms after the close began.
 */
export class BannerDisplay {
  readonly state = reactive({ present: false, shown: false, slidingOut: false });
  private timer: unknown = null;

  constructor(
    private readonly stage: BannerStage | null,
    private readonly timers: Timers = realTimers,
  ) {}

  open(): void {
    this.cancelTimer();
    this.stage?.claim(this);
    this.state.present = true;
    this.state.slidingOut = false;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.state.shown = true;
    }, SLIDE_IN_DELAY_MS);
  }

  close(): void {
    if (!this.state.present || this.state.slidingOut) return;
    this.cancelTimer();
    this.state.shown = false;
    this.state.slidingOut = true;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.state.present = false;
      this.state.slidingOut = false;
      this.stage?.release(this);
    }, SLIDE_OUT_MS);
  }

  /** The owner's flag changed. */
  showChanged(show: boolean): void {
    if (show) this.open();
    else this.close();
  }

  /** A button was tapped: its action (if any), then close; the owner's flag is left alone. */
  tap(action: (() => void) | undefined): void {
    try {
      action?.();
    } finally {
      this.close();
    }
  }

  dispose(): void {
    this.cancelTimer();
    this.stage?.release(this);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
