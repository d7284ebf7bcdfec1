import { toastController } from '@ionic/vue';
import type { ShareOutcome, ShareSheet } from '../ShareSheet.ts';

/** The browser's share sheet; where there is none, the message goes to the clipboard and a toast says so. */
export class WebShareSheet implements ShareSheet {
  async share(message: string, subject: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      await navigator.share({ text: message, title: subject });
      return { result: 'shared' };
    }
    await navigator.clipboard.writeText(message);
    const t = await toastController.create({
      message: 'Copied',
      duration: 2000,
      position: 'bottom',
    });
    await t.present();
    return { result: 'copied' };
  }
}
