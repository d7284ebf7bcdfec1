import { popoverController } from '@ionic/vue';
import type { SettingsPopoverCtrl } from './SettingsPopoverCtrl.ts';
import SettingsPopover from './SettingsPopover.vue';
import { SETTINGS_TITLE_ID } from './settingsIds.ts';

/** Anchored at the tapped control; a tap outside closes it. */
export async function openSettingsPopover(ctrl: SettingsPopoverCtrl, event: Event): Promise<void> {
  const popover = await popoverController.create({
    component: SettingsPopover,
    componentProps: { ctrl },
    event,
    side: 'bottom',
    alignment: 'end',
    cssClass: 'orlith-settings-popover',
    // Only dialogs slide; the popover is there at once and gone at once.
    animated: false,
    // The popover is modal, so it is a dialog, named by the title it draws.
    htmlAttributes: { role: 'dialog', 'aria-labelledby': SETTINGS_TITLE_ID },
  });
  await popover.present();
  await popover.onDidDismiss();
}
