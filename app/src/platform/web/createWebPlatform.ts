/*
 * Assembles the browser's implementation of each platform service into one object. Most are built
 * without arguments; the configuration supplies the app version and decides about two others:
 * analytics is null when not configured, and without an appId the crash reporter is one that
 * refuses to start. The library address is derived from the page's, so a page at /app/index.html
 * reads from /app/library/.
 */
import type { PlatformConfig } from '../PlatformConfig.ts';
import { consoleLog } from '../DebugLog.ts';
import type { Platform } from '../Platform.ts';
import { FetchHttpClient } from './FetchHttpClient.ts';
import { MatomoAnalytics } from './MatomoAnalytics.ts';
import { NoopCrashReporter } from './NoopCrashReporter.ts';
import { SentryCrashReporter } from './SentryCrashReporter.ts';
import { WebConnectivity } from './WebConnectivity.ts';
import { WebCredentialStore } from './WebCredentialStore.ts';
import { WebDeviceInfo } from './WebDeviceInfo.ts';
import { WebDialogs } from './WebDialogs.ts';
import { WebInAppBrowser } from './WebInAppBrowser.ts';
import { WebMail } from './WebMail.ts';
import { WebKeyValueStore } from './WebKeyValueStore.ts';
import { WebFileSaver } from './WebFileSaver.ts';
import { WebShareSheet } from './WebShareSheet.ts';
import { libraryUrlOf, WebSqlDatabaseOpener } from './WebSqlDatabase.ts';
import { absentKeyboard, absentStatusBar } from './WebSystemUi.ts';
import { systemClock } from '../Clock.ts';

/** The library sits beside index.html; the worker needs absolute addresses. */
export function createWebPlatform(
  config: PlatformConfig,
  pageUrl: string = document.baseURI,
): Platform {
  // Building these opens no database and sends nothing: the SQL worker waits for open, the
  // credential store for its first call, and analytics for start.
  return {
    sql: new WebSqlDatabaseOpener({ libraryUrl: libraryUrlOf(pageUrl) }),
    keyValue: new WebKeyValueStore(),
    credentials: new WebCredentialStore(),
    dialogs: new WebDialogs(),
    share: new WebShareSheet(),
    files: new WebFileSaver(),
    connectivity: new WebConnectivity(),
    browser: new WebInAppBrowser(),
    mail: new WebMail(),
    device: new WebDeviceInfo(config.appVersion),
    http: new FetchHttpClient(),
    analytics: config.analytics ? new MatomoAnalytics(config.analytics.url) : null,
    crashReporter: config.crashReporter.other.appId
      ? new SentryCrashReporter()
      : new NoopCrashReporter(),
    keyboard: absentKeyboard,
    statusBar: absentStatusBar,
    log: consoleLog,
    clock: systemClock,
  };
}
