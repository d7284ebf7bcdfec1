import type { Keyboard, StatusBar } from '../SystemUi.ts';

/** A desktop browser has neither; start-up skips their steps. */
export const absentKeyboard: Keyboard = {
  available: false,
  disableScroll: async () => {},
  onShow: () => {},
};

export const absentStatusBar: StatusBar = {
  available: false,
  styleDefault: async () => {},
};
