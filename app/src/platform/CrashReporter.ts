export interface CrashReporterStart {
  appId: string;
  appSecret: string;
}

export interface CrashReporter {
  /** Starts reporting, identifying the user anonymously. */
  start(opts: CrashReporterStart): Promise<void>;
  forceCrash(): void;
  showFeedback(): Promise<void>;
}
