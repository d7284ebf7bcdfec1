import type { Preferences } from '../core/Preferences.ts';
import type { DeviceInfo } from '../platform/DeviceInfo.ts';
import type { WalkthroughService } from '../walkthrough/WalkthroughService.ts';
import type { WelcomeFlowHandle } from './UiEntryPoints.ts';

export interface WelcomeFlowsDeps {
  build: () => WelcomeFlowHandle | null;
  device: Pick<DeviceInfo, 'appVersion'>;
  prefs: Preferences;
  walkthrough: Pick<WalkthroughService, 'offeredWalkthrough' | 'run'>;
}

/** The welcome flow of a new app version: shown once per version, then the walkthrough's prompt. */
export class WelcomeFlows {
  current: WelcomeFlowHandle | null = null;

  constructor(private readonly deps: WelcomeFlowsDeps) {}

  /** Shows the flow when this version has not been welcomed yet. */
  showForVersion(version: string): void {
    if (version !== this.deps.prefs.get('welcomeSeen')) this.current = this.deps.build();
  }

  close(): void {
    const flow = this.current;
    if (!flow) return;
    flow.hide();
    if (!this.deps.walkthrough.offeredWalkthrough()) this.deps.walkthrough.run('prompt');
    void this.deps.device.appVersion().then((v) => this.deps.prefs.set('welcomeSeen', v));
  }
}
