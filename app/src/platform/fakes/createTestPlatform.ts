/*
 * Builds a complete Platform from in-memory fakes, leaving the caller to supply the database
 * opener. The wider ports are narrowed to the fake classes, so a test can hand the record to the
 * app and then script answers or read recorded calls on the same object, without casts. The prefs
 * argument fills the key-value store before any code under test reads it.
 */
import type { Platform } from '../Platform.ts';
import type { SqlDatabaseOpener } from '../SqlDatabase.ts';
import {
  FakeAnalytics,
  FakeClock,
  FakeConnectivity,
  FakeCrashReporter,
  FakeDeviceInfo,
  FakeDialogs,
  FakeFileSaver,
  FakeHttpClient,
  FakeInAppBrowser,
  FakeMail,
  FakeKeyboard,
  FakeShareSheet,
  FakeStatusBar,
  MemoryCredentialStore,
  MemoryKeyValueStore,
  RecordingLog,
} from './fakes.ts';

export interface TestPlatform extends Platform {
  keyValue: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  dialogs: FakeDialogs;
  share: FakeShareSheet;
  files: FakeFileSaver;
  connectivity: FakeConnectivity;
  browser: FakeInAppBrowser;
  mail: FakeMail;
  device: FakeDeviceInfo;
  http: FakeHttpClient;
  /**
   * Still nullable, so a test can set it to null and play a build without a tracker.
   */
  analytics: FakeAnalytics | null;
  crashReporter: FakeCrashReporter;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  log: RecordingLog;
  clock: FakeClock;
}

/** Fakes for everything but SQL, which tests give as a real working copy (or a fake of their own). */
export function createTestPlatform(
  sql: SqlDatabaseOpener,
  prefs: Record<string, string> = {},
): TestPlatform {
  // Every call makes new fakes, so recorded calls and changed settings do not leak from one test
  // platform to another.
  return {
    sql,
    keyValue: new MemoryKeyValueStore(prefs),
    credentials: new MemoryCredentialStore(),
    dialogs: new FakeDialogs(),
    share: new FakeShareSheet(),
    files: new FakeFileSaver(),
    connectivity: new FakeConnectivity(),
    browser: new FakeInAppBrowser(),
    mail: new FakeMail(),
    device: new FakeDeviceInfo(),
    http: new FakeHttpClient(),
    analytics: new FakeAnalytics(),
    crashReporter: new FakeCrashReporter(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    log: new RecordingLog(),
    clock: new FakeClock(),
  };
}
