/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite passes these variables as strings, so a value of 'false' is still truthy; an unset one is
   * undefined.
   */
  readonly VITE_DEV_MODE?: string;
  readonly VITE_FORCE_LOGS?: string;
  readonly VITE_FORCE_WALKTHROUGH?: string;
  readonly VITE_DEV_SERVER?: string;
  readonly VITE_PROD_SERVER?: string;
  readonly VITE_MATOMO_URL?: string;
  readonly VITE_MATOMO_SITE_ID?: string;
  readonly VITE_CRASH_APP_ID_ANDROID?: string;
  readonly VITE_CRASH_APP_SECRET_ANDROID?: string;
  readonly VITE_CRASH_APP_ID?: string;
  readonly VITE_CRASH_APP_SECRET?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_APP_VERSION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import stays inside this block because a top-level import would make the file a module, and
 * the interfaces above would stop merging globally.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
