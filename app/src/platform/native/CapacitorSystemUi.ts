/*
 * Wraps the keyboard and status bar plugins as two plain objects. `available` is worked out once,
 * when the module loads, and does not change afterwards.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { Keyboard, StatusBar } from '../SystemUi.ts';

export const capacitorKeyboard: Keyboard = {
  available: Capacitor.isPluginAvailable('Keyboard'),
  disableScroll: () => KeyboardPlugin.setScroll({ isDisabled: true }),
  // The listener's handle is dropped, so a listener added here cannot be taken off again through
  // this object.
  onShow: (listener) => void KeyboardPlugin.addListener('keyboardWillShow', listener),
};

export const capacitorStatusBar: StatusBar = {
  available: Capacitor.isPluginAvailable('StatusBar'),
  styleDefault: () => StatusBarPlugin.setStyle({ style: Style.Default }),
};
