/** What the settings popover shows and does; the shared screen state implements it. */
export interface SettingsPopoverCtrl {
  readonly state: {
    selectedFontSize: string | null;
    selectedFont: string | null;
    selectedVersion: string | null;
    nightMode: boolean;
    user: { loggedIn: boolean; first_name?: string };
  };
  switchFontSize(size: string): void;
  switchFont(font: string): void;
  switchBibleVersion(version: string): void;
  switchNightMode(): void;
  openLoginModal(): void;
  canForceCrash(): boolean;
  forceCrash(): void;
  sendFeedback(): Promise<void>;
  /** How far the search index on the device is built. */
  readonly searchProgress: string;
}
