import { menuController } from '@ionic/vue';
import type { Router } from 'vue-router';
import { openSettingsPopover } from '../settingsPopover/openSettingsPopover.ts';
import { FALLBACK } from './router.ts';
import type { UiEntryPoints } from './UiEntryPoints.ts';

/** The drawn app's entry points, over the router and Ionic's overlay controllers. */
export function createUi(router: Router): UiEntryPoints {
  return {
    navigate: (to) =>
      void router.push(
        to === 'resume' ? FALLBACK : { name: 'app.read', params: { book: String(to.book) } },
      ),
    closeMenu: () => void menuController.close('books'),
    openSettingsPopover,
    buildWelcomeFlow: () => null,
    setKeyboardOpen: () => document.body.classList.add('keyboard-open'),
  };
}
