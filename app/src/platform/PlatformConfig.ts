import type { CrashReporterStart } from './CrashReporter.ts';

/** The build settings the adapters are made with; the app's own config is a wider record. */
export interface PlatformConfig {
  appVersion: string;
  analytics: { url: string } | null;
  crashReporter: { android: CrashReporterStart; other: CrashReporterStart };
}
