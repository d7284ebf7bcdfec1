import { popoverController } from '@ionic/vue';
import type { SettingsPopoverCtrl } from './SettingsPopoverCtrl.ts';
import SettingsPopover from './SettingsPopover.vue';

/** Anchored at the tapped control; a tap outside closes it. */
export async function openSettingsPopover(ctrl: SettingsPopoverCtrl, event: Event): Promise<void> {
  const popover = await popoverController.create({
    component: SettingsPopover,
    componentProps: { ctrl },
    event,
    side: 'bottom',
    alignment: 'end',
    cssClass: 'orlith-settings-popover',
  });
  await popover.present();
  await popover.onDidDismiss();
}
