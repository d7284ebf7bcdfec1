/** The native keyboard; absent on a desktop browser. */
export interface Keyboard {
  readonly available: boolean;
  disableScroll(): Promise<void>;
  onShow(listener: () => void): void;
}

/** The native status bar; absent on a desktop browser. */
export interface StatusBar {
  readonly available: boolean;
  styleDefault(): Promise<void>;
}
