/*
 * Gathers the folder's ports into one record, so code handed a Platform reaches storage, network,
 * dialogs and device facts without importing an adapter. It holds types only: the imports vanish
 * at run time, and the record itself sets no order of calls. Of its members, analytics alone may
 * be null, so its callers must check it first, while the others can be used directly.
 */
import type { Analytics } from './Analytics.ts';
import type { Clock } from './Clock.ts';
import type { Connectivity } from './Connectivity.ts';
import type { CrashReporter } from './CrashReporter.ts';
import type { CredentialStore } from './CredentialStore.ts';
import type { DebugLog } from './DebugLog.ts';
import type { DeviceInfo } from './DeviceInfo.ts';
import type { FileSaver } from './FileSaver.ts';
import type { Dialogs } from './Dialogs.ts';
import type { HttpClient } from './HttpClient.ts';
import type { InAppBrowser } from './InAppBrowser.ts';
import type { KeyValueStore } from './KeyValueStore.ts';
import type { Mail } from './Mail.ts';
import type { ShareSheet } from './ShareSheet.ts';
import type { SqlDatabaseOpener } from './SqlDatabase.ts';
import type { Keyboard, StatusBar } from './SystemUi.ts';

/** Every platform facility the app uses, chosen once at start and injected. */
export interface Platform {
  sql: SqlDatabaseOpener;
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  dialogs: Dialogs;
  share: ShareSheet;
  files: FileSaver;
  connectivity: Connectivity;
  browser: InAppBrowser;
  mail: Mail;
  device: DeviceInfo;
  http: HttpClient;
  /** null when no tracker is configured. */
  analytics: Analytics | null;
  crashReporter: CrashReporter;
  keyboard: Keyboard;
  statusBar: StatusBar;
  log: DebugLog;
  clock: Clock;
}
