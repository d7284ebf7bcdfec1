/** Build flags and settings, fixed when the app is built (VITE_* variables). */
export interface AppConfig {
  devMode: boolean;
  forceLogs: boolean;
  forceWalkthrough: boolean;
  appVersion: string;
  devServer: string;
  prodServer: string;
  analytics: { url: string; trackingId: string } | null;
  crashReporter: {
    android: { appId: string; appSecret: string };
    other: { appId: string; appSecret: string };
  };
  supportEmail: string;
  /** Builds the search index in the background once the library is open. */
  searchIndexOnStart: boolean;
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>> & { DEV?: boolean };

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return v === 'true' || v === '1';
}

export function readConfig(env: Env): AppConfig {
  const matomoUrl = env.VITE_MATOMO_URL ?? '';
  const matomoSite = env.VITE_MATOMO_SITE_ID ?? '';
  return {
    devMode: flag(env.VITE_DEV_MODE, env.DEV ?? false),
    forceLogs: flag(env.VITE_FORCE_LOGS, false),
    forceWalkthrough: flag(env.VITE_FORCE_WALKTHROUGH, true),
    appVersion: env.VITE_APP_VERSION || '0.0.0',
    // Empty means "the origin the app was served from", which is how the web build meets its server.
    devServer: env.VITE_DEV_SERVER ?? '',
    prodServer: env.VITE_PROD_SERVER ?? '',
    analytics: matomoUrl && matomoSite ? { url: matomoUrl, trackingId: matomoSite } : null,
    crashReporter: {
      android: {
        appId: env.VITE_CRASH_APP_ID_ANDROID ?? '',
        appSecret: env.VITE_CRASH_APP_SECRET_ANDROID ?? '',
      },
      other: { appId: env.VITE_CRASH_APP_ID ?? '', appSecret: env.VITE_CRASH_APP_SECRET ?? '' },
    },
    supportEmail: env.VITE_SUPPORT_EMAIL ?? 'support@orlith.app',
    searchIndexOnStart: true,
  };
}
