import type { Dialogs } from '../../platform/Dialogs.ts';
import type { OrlithAlertService } from './OrlithAlertService.ts';

export const LOGIN_PROMPT = {
  message: 'Please log in to complete this action.',
  title: 'Log In',
  buttons: ['Cancel', 'Log In'],
} as const;

export interface OrlithAlertCtrlDeps {
  alerts: OrlithAlertService;
  dialogs: Dialogs;
  /** `openLoginModal` of the global screen state (the dialog shows 250 ms later). */
  openLoginModal: () => void;
}

/** Host of the app-wide login prompt; attached once, on the start page. */
export class OrlithAlertCtrl {
  constructor(private readonly deps: OrlithAlertCtrlDeps) {
    deps.alerts.setTrigger('login', () => void this.loginPrompt());
  }

  async loginPrompt(): Promise<void> {
    const { message, title, buttons } = LOGIN_PROMPT;
    const chosen = await this.deps.dialogs.confirm(message, title, buttons);
    if (chosen === 2) this.deps.openLoginModal();
  }
}
