/*
 * Shows Ionic alerts and resolves once they are closed. Each method creates the alert, presents it
 * and awaits its dismissal; button handlers run before that and leave the choice in a local
 * variable.
 */
import { alertController } from '@ionic/vue';
import type { Dialogs, PromptResult } from '../Dialogs.ts';

/** Browser dialogs drawn by Ionic, so they look like the native ones and never block the page. */
export class WebDialogs implements Dialogs {
  async alert(message: string, title: string, button: string): Promise<void> {
    const a = await alertController.create({
      header: title,
      message,
      buttons: [button],
      cssClass: 'orlith-dialog',
    });
    await a.present();
    await a.onDidDismiss();
  }

  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    // Buttons count from 1, so the second of two gives 2; 0 remains when the dialog closes without
    // a button.
    let chosen = 0;
    const a = await alertController.create({
      header: title,
      message,
      cssClass: 'orlith-dialog',
      buttons: buttons.map((text, i) => ({ text, handler: () => void (chosen = i + 1) })),
    });
    await a.present();
    await a.onDidDismiss();
    return chosen;
  }

  async prompt(
    message: string,
    title: string,
    buttons: readonly string[],
    defaultText = '',
  ): Promise<PromptResult> {
    let confirmed = false;
    const a = await alertController.create({
      header: title,
      message,
      cssClass: 'orlith-dialog',
      inputs: [{ name: 'value', type: 'text', value: defaultText }],
      buttons: buttons.map((text, i) => ({
        text,
        // Only the last button confirms: with two buttons, index 1 does and index 0 does not.
        handler: () => void (confirmed = i === buttons.length - 1),
      })),
    });
    await a.present();
    const res = await a.onDidDismiss<{ values?: { value?: string } }>();
    // Closing without a button may bring no values, which reads as an empty string.
    return { confirmed, value: String(res.data?.values?.value ?? '') };
  }
}
