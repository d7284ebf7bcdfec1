import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './settingsPopover/tokens.css';
import './settingsPopover/appearance.css';
import App from './app/App.vue';
import { createUi } from './app/createUi.ts';
import { provideServices } from './app/provideServices.ts';
import {
  createAppRouter,
  guardApproveRoute,
  guardFavoritesRoute,
  guardReadRoute,
} from './app/router.ts';
import { ScreenOverlay } from './app/ScreenOverlay.ts';
import { prefetchTabScreens } from './app/tabScreens.ts';
import { createServices } from './app/services.ts';
import { startApp } from './app/startup.ts';
import { readConfig } from './core/config.ts';
import type { Platform } from './platform/Platform.ts';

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

// The router and the UI entry points come first, so the services are made with them.
const router = createAppRouter();
const overlay = new ScreenOverlay();
const ui = createUi(router);
const services = createServices(await choosePlatform(), config, ui, overlay);
guardReadRoute(router, services.read);
guardApproveRoute(router, services);
guardFavoritesRoute(router, services.favorites);
prefetchTabScreens(services.bus);

// Dialogs slide up and menus slide in, unless the reader asked the system for less motion.
// Screens change without a transition either way: the frame's router view has none.
const reduceMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
const app = createApp(App, { overlay, welcomeFlow: ui.welcomeFlow })
  .use(IonicVue, { animated: !reduceMotion, swipeBackEnabled: false, mode: 'ios' })
  .use(router);
provideServices(app, services);
app.mount('#app');

void startApp(services);
