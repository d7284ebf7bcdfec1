import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './settingsPopover/appearance.css';
import AnCommentarySlot from './anCommentaries/AnCommentarySlot.vue';
import App from './App.vue';
import { readConfig } from './core/config.ts';
import { createAppRouter } from './core/router.ts';
import { createServices, SERVICES_KEY } from './core/services.ts';
import { startApp } from './core/startup.ts';
import { ScreenOverlay } from './core/ui/ScreenOverlay.ts';
import type { Platform } from './platform/Platform.ts';
import { openSettingsPopover } from './settingsPopover/openSettingsPopover.ts';

// 1. The build's development flag fixes the server address before anything else runs.
const config = readConfig(import.meta.env);

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./platform/native/createNativePlatform.ts');
    return createNativePlatform(config);
  }
  const { createWebPlatform } = await import('./platform/web/createWebPlatform.ts');
  return createWebPlatform(config);
}

const overlay = new ScreenOverlay();
const services = createServices(await choosePlatform(), config, overlay);
const router = createAppRouter(services);
services.readScreen.box = AnCommentarySlot;
services.presenters.settingsPopover = (e) => openSettingsPopover(services.global, e);
services.presenters.reloadReadScreen = () => void services.read.reloadShownChapter();
services.presenters.setKeyboardOpen = () => document.body.classList.add('keyboard-open');

createApp(App, { overlay })
  .use(IonicVue, { animated: false, swipeBackEnabled: false, mode: 'ios' })
  .use(router)
  .provide(SERVICES_KEY, services)
  .mount('#app');

void startApp(services);
