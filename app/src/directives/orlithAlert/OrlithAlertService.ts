import { reactive } from 'vue';
import type { Preferences } from '../../core/Preferences.ts';
import type { BannerDisplay, BannerStage } from './BannerDisplay.ts';

export interface Triggers {
  /** Raises the login prompt; empty until the prompt's host has started. */
  login: (() => void) | null;
}

export interface BannerLook {
  viewMode: string;
  textClass: string;
}

type Action = (() => void) | null;

/**
 * The two banners of the start page. The walkthrough drives them by setting these fields;
 * until it does they stay closed.
 */
export interface StartPageBannerState {
  offer: { show: boolean; onAccept: Action; onDecline: Action };
  offPath: {
    show: boolean;
    message: string;
    primaryText: string;
    secondaryText: string;
    onPrimary: Action;
    onSecondary: Action;
  };
}

/** The login prompt's slot, the stage that keeps banners one at a time, and their look. */
export class OrlithAlertService implements BannerStage {
  readonly triggers: Triggers = { login: null };
  readonly startPage: StartPageBannerState = reactive({
    offer: { show: false, onAccept: null, onDecline: null },
    offPath: {
      show: false,
      message: '',
      primaryText: '',
      secondaryText: '',
      onPrimary: null,
      onSecondary: null,
    },
  });
  private active: BannerDisplay | null = null;

  constructor(private readonly prefs: Preferences) {}

  /** Only `login` is a known slot; any other name is ignored. */
  setTrigger(name: string, action: () => void): void {
    if (name === 'login') this.triggers.login = action;
  }

  /** Read afresh each time a banner's `show` changes. */
  look(): BannerLook {
    const rec = this.prefs.getRecord<BannerLook>('nightModeClass');
    return {
      viewMode: typeof rec.viewMode === 'string' ? rec.viewMode : 'dayMode',
      textClass: typeof rec.textClass === 'string' ? rec.textClass : '',
    };
  }

  claim(banner: BannerDisplay): void {
    if (this.active && this.active !== banner) this.active.close();
    this.active = banner;
  }

  release(banner: BannerDisplay): void {
    if (this.active === banner) this.active = null;
  }
}
