import { menuController } from '@ionic/vue';
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { whenPainted } from '../core/ui/afterPaint.ts';
import { openSettingsPopover } from '../settingsPopover/openSettingsPopover.ts';
import { FALLBACK } from './router.ts';
import type { UiEntryPoints } from './UiEntryPoints.ts';

/** Whether the start page draws the welcome flow. */
export interface WelcomeFlowView {
  open: boolean;
}

/** The drawn app's entry points, over the router and Ionic's overlay controllers. */
export function createUi(router: Router): UiEntryPoints & { welcomeFlow: WelcomeFlowView } {
  const welcomeFlow = reactive<WelcomeFlowView>({ open: false });
  return {
    welcomeFlow,
    navigate: (to) => {
      if (to === 'resume') return void router.push(FALLBACK);
      const target = router.resolve({ name: 'app.read', params: { book: String(to.book) } });
      // The address already shown is entered again, so the read screen starts the book afresh.
      const again = target.fullPath === router.currentRoute.value.fullPath;
      void router.push({ path: target.fullPath, force: again, replace: again });
    },
    closeMenu: () => void menuController.close('books'),
    openSettingsPopover,
    buildWelcomeFlow: () => {
      welcomeFlow.open = true;
      return { hide: () => void (welcomeFlow.open = false) };
    },
    setKeyboardOpen: () => document.body.classList.add('keyboard-open'),
    afterPaint: () => whenPainted(),
  };
}
