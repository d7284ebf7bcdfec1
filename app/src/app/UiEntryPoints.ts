import type { SettingsPopoverCtrl } from '../settingsPopover/SettingsPopoverCtrl.ts';

export interface WelcomeFlowHandle {
  hide(): void;
}

/**
 * What services ask of the drawn app: made before the services (from the router and Ionic's
 * controllers) and handed to them, so nothing is plugged in later.
 */
export interface UiEntryPoints {
  navigate(to: { book: number } | 'resume'): void;
  closeMenu(): void;
  openSettingsPopover(ctrl: SettingsPopoverCtrl, event: Event): Promise<void>;
  /** Builds and shows the welcome flow; null while the app has none. */
  buildWelcomeFlow(): WelcomeFlowHandle | null;
  /** Marks the page while the on-screen keyboard is up. */
  setKeyboardOpen(): void;
  /** Resolves once the frame being drawn now has been painted. */
  afterPaint(): Promise<void>;
}

/** For services run without a screen (tests): every entry point does nothing. */
export function headlessUi(over: Partial<UiEntryPoints> = {}): UiEntryPoints {
  return {
    navigate: () => {},
    closeMenu: () => {},
    openSettingsPopover: async () => {},
    buildWelcomeFlow: () => null,
    setKeyboardOpen: () => {},
    afterPaint: async () => {},
    ...over,
  };
}
