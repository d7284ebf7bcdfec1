/*
 * Shows alert, confirm and prompt dialogs through the Capacitor plugin and turns its answers into
 * the app's own result shapes: a button position for confirm, a flag and a text for prompt.
 */
import { Dialog } from '@capacitor/dialog';
import type { Dialogs, PromptResult } from '../Dialogs.ts';

/** The plugin offers two buttons at most; the last label is the positive one. */
export class CapacitorDialogs implements Dialogs {
  async alert(message: string, title: string, button: string): Promise<void> {
    await Dialog.alert({ message, title, buttonTitle: button });
  }

  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    const [cancel = 'Cancel', ok = 'OK'] = buttons;
    const { value } = await Dialog.confirm({
      message,
      title,
      cancelButtonTitle: cancel,
      okButtonTitle: ok,
    });
    // Positions count from 1 in the order of `buttons`: with ['No', 'Yes'], Yes answers 2 and No
    // answers 1.
    return value ? 2 : 1;
  }

  async prompt(
    message: string,
    title: string,
    buttons: readonly string[],
    defaultText = '',
  ): Promise<PromptResult> {
    const [cancel = 'Cancel', ok = 'OK'] = buttons;
    const r = await Dialog.prompt({
      message,
      title,
      cancelButtonTitle: cancel,
      okButtonTitle: ok,
      inputText: defaultText,
    });
    // `value` is a string even when the plugin gives none, so callers test `confirmed` to tell a
    // cancel from an empty answer.
    return { confirmed: !r.cancelled, value: r.value ?? '' };
  }
}
