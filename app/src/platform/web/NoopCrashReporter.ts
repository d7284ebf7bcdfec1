import type { CrashReporter } from '../CrashReporter.ts';

/** Used when no crash reporter is configured: starting it is refused, so callers log why. */
export class NoopCrashReporter implements CrashReporter {
  async start(): Promise<void> {
    throw new Error('no crash reporter configured');
  }

  forceCrash(): void {
    throw new Error('Test crash (no crash reporter configured)');
  }

  async showFeedback(): Promise<void> {
    throw new Error('no crash reporter configured');
  }
}
