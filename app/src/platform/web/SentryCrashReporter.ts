import type { CrashReporter, CrashReporterStart } from '../CrashReporter.ts';

/**
 * Sentry in the browser. The SDK is loaded only when the reporter starts, so a build
 * without a DSN ships none of it to readers. `appId` is the DSN; the DSN carries its own key.
 */
export class SentryCrashReporter implements CrashReporter {
  private sdk: typeof import('@sentry/vue') | null = null;

  async start({ appId }: CrashReporterStart): Promise<void> {
    if (!appId) throw new Error('no crash reporter DSN configured');
    const sdk = await import('@sentry/vue');
    sdk.init({
      dsn: appId,
      sendDefaultPii: false,
      integrations: [sdk.feedbackIntegration({ autoInject: false, colorScheme: 'system' })],
    });
    this.sdk = sdk;
  }

  forceCrash(): void {
    throw new Error('Orlith test crash');
  }

  async showFeedback(): Promise<void> {
    const feedback = this.sdk?.getFeedback();
    if (!feedback) throw new Error('crash reporter not started');
    const form = await feedback.createForm();
    form.appendToDom();
    form.open();
  }
}
