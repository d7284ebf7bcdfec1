/*
 * Assembles the app's platform object for Android and iPhone. Capacitor-backed services cover what
 * needs the device, while HTTP, mail, analytics and the no-op crash reporter are the web
 * implementations. The configuration decides which optional services are real, and the caller
 * receives one object with everything wired.
 */
import type { PlatformConfig } from '../PlatformConfig.ts';
import { consoleLog } from '../DebugLog.ts';
import type { Platform } from '../Platform.ts';
import { FetchHttpClient } from '../web/FetchHttpClient.ts';
import { MatomoAnalytics } from '../web/MatomoAnalytics.ts';
import { NoopCrashReporter } from '../web/NoopCrashReporter.ts';
import { CapacitorConnectivity } from './CapacitorConnectivity.ts';
import { CapacitorDeviceInfo } from './CapacitorDeviceInfo.ts';
import { CapacitorDialogs } from './CapacitorDialogs.ts';
import { CapacitorInAppBrowser } from './CapacitorInAppBrowser.ts';
import { WebMail } from '../web/WebMail.ts';
import { CapacitorKeyValueStore } from './CapacitorKeyValueStore.ts';
import { CapacitorShareSheet } from './CapacitorShareSheet.ts';
import { ShareSheetFileSaver } from './ShareSheetFileSaver.ts';
import { capacitorKeyboard, capacitorStatusBar } from './CapacitorSystemUi.ts';
import { NativeSqlDatabaseOpener } from './NativeSqlDatabase.ts';
import { SecureCredentialStore } from './SecureCredentialStore.ts';
import { SentryNativeCrashReporter } from './SentryNativeCrashReporter.ts';
import { systemClock } from '../Clock.ts';

export async function createNativePlatform(config: PlatformConfig): Promise<Platform> {
  // Created first because the choice of crash reporter settings below depends on the platform it
  // reports.
  const device = new CapacitorDeviceInfo(config.appVersion);
  // Android has settings of its own; whatever else runs this code, iPhone included, takes `other`.
  const crash =
    device.platform() === 'android' ? config.crashReporter.android : config.crashReporter.other;
  // Loading the preferences is the one step awaited here, so a failure there rejects the whole
  // call. The database is not opened yet: `sql` is an opener whose open() the caller runs later.
  // Without analytics settings that service is null, whereas a missing crash reporter id gives a
  // no-op object that can still be called.
  return {
    sql: new NativeSqlDatabaseOpener(),
    keyValue: await CapacitorKeyValueStore.load(),
    credentials: new SecureCredentialStore(),
    dialogs: new CapacitorDialogs(),
    share: new CapacitorShareSheet(),
    files: new ShareSheetFileSaver(new CapacitorShareSheet()),
    connectivity: new CapacitorConnectivity(),
    browser: new CapacitorInAppBrowser(),
    // The web view hands a mailto: address to the system's mail app.
    mail: new WebMail(),
    device,
    http: new FetchHttpClient(),
    analytics: config.analytics
      ? new MatomoAnalytics(config.analytics.url, () => 'app://orlith')
      : null,
    crashReporter: crash.appId ? new SentryNativeCrashReporter() : new NoopCrashReporter(),
    keyboard: capacitorKeyboard,
    statusBar: capacitorStatusBar,
    log: consoleLog,
    clock: systemClock,
  };
}
