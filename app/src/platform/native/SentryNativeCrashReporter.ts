/*
 * Starts Sentry on a phone and opens its feedback form on request. start() loads both SDKs on
 * demand and must have resolved before showFeedback() is called, since the form comes from the
 * module it keeps.
 */
import type { CrashReporter, CrashReporterStart } from '../CrashReporter.ts';

/** Sentry's Capacitor SDK (native crashes too); loaded only when a DSN is configured. */
export class SentryNativeCrashReporter implements CrashReporter {
  /**
   * Set only after init has returned, so null also means not started.
   */
  private vue: typeof import('@sentry/vue') | null = null;

  async start({ appId }: CrashReporterStart): Promise<void> {
    if (!appId) throw new Error('no crash reporter DSN configured');
    const [cap, vue] = await Promise.all([import('@sentry/capacitor'), import('@sentry/vue')]);
    // The Vue SDK's init is passed in, so one call with one set of options starts both layers. The
    // feedback button is not injected; the form appears only through showFeedback().
    cap.init(
      {
        dsn: appId,
        sendDefaultPii: false,
        integrations: [vue.feedbackIntegration({ autoInject: false })],
      },
      vue.init,
    );
    this.vue = vue;
  }

  forceCrash(): void {
    throw new Error('Orlith test crash');
  }

  async showFeedback(): Promise<void> {
    const feedback = this.vue?.getFeedback();
    if (!feedback) throw new Error('crash reporter not started');
    const form = await feedback.createForm();
    form.appendToDom();
    form.open();
  }
}
