import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { EventBus } from '../core/EventBus.ts';
import type { Preferences } from '../core/Preferences.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { AuthFactory, CurrentUser } from '../login/AuthFactory.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import type { DeviceInfo } from '../platform/DeviceInfo.ts';
import type { Mail } from '../platform/Mail.ts';
import { shownFont, shownFontSize } from '../settingsPopover/appearance.ts';
import type { SettingsPopoverCtrl } from '../settingsPopover/SettingsPopoverCtrl.ts';
import type { SettingsService } from '../settingsPopover/SettingsService.ts';

export interface GlobalCtrlDeps {
  prefs: Preferences;
  settings: SettingsService;
  auth: AuthFactory;
  crash: CrashReporter;
  /** "Send Feedback" writes to the support address, with what the app runs on. */
  feedback: { mail: Mail; device: DeviceInfo; supportEmail: string };
  qa: Qa;
  bus: EventBus;
  /** The one login dialog. */
  loginDialog: { show(): void; hide(): void };
  /** Draws the popover anchored at the tapped control; resolves when it is dismissed. */
  openSettingsPopover: (ctrl: SettingsPopoverCtrl, event: Event) => Promise<void>;
  /** Reloads the read screen's chapter from the current version, when it is showing. */
  reloadReadScreen: () => void;
  /** The search index's progress line. */
  searchProgress?: () => string;
  setTimeout?: (fn: () => void, ms: number) => void;
  /** The moderation counts behind the Approve badge; each completes, with `failed` when it could not count. */
  counts: ModerationCounts;
}

export interface ModerationCounts {
  edits(): Promise<{ counter: number; failed?: true }>;
  thoughts(): Promise<{ counter: number; failed?: true }>;
  /** Thoughts others published since the stored date; asked for, shown nowhere. */
  unseen(): Promise<unknown>;
}

/** State every screen shares: appearance, the settings popover's selections, the account. */
export class GlobalCtrl implements SettingsPopoverCtrl {
  readonly state;

  constructor(private readonly deps: GlobalCtrlDeps) {
    const { prefs, settings, auth } = deps;
    this.state = reactive({
      nightMode: prefs.get('nightMode') === 'true',
      selectedFont: shownFont(prefs.get('font')),
      selectedFontSize: shownFontSize(prefs.get('fontSize')),
      selectedVersion: prefs.get('bibleVersion'),
      devMode: settings.getDevMode(),
      user: auth.getUser() as CurrentUser,
      privilegedUser: auth.isPrivilegedUser(),
      counters: { approveEdits: 0, approveThoughts: 0 },
      tabBadges: { approve: 0 },
    });
    deps.bus.on('login-successful', () => {
      this.updateUserInfo();
      void this.initBadges();
    });
    deps.bus.on('logout-successful', () => this.updateUserInfo());
    const lower = (counter: 'approveEdits' | 'approveThoughts') => () => {
      this.state.counters[counter] -= 1;
      this.tabBadgeUpdate();
    };
    deps.bus.on('edit-approved', lower('approveEdits'));
    deps.bus.on('edit-declined', lower('approveEdits'));
    deps.bus.on('thought-approved', lower('approveThoughts'));
    deps.bus.on('thought-declined', lower('approveThoughts'));
  }

  /**
   * Reads the popover's selections and dev mode from the store again: the frame is built
   * before start-up writes the defaults and the build's dev flag.
   */
  readStoredSettings(): void {
    const { prefs, settings } = this.deps;
    this.state.nightMode = prefs.get('nightMode') === 'true';
    this.state.selectedFont = shownFont(prefs.get('font'));
    this.state.selectedFontSize = shownFontSize(prefs.get('fontSize'));
    this.state.selectedVersion = prefs.get('bibleVersion');
    this.state.devMode = settings.getDevMode();
    settings.reloadLook();
  }

  get auth(): AuthFactory {
    return this.deps.auth;
  }

  openLoginModal(): void {
    (this.deps.setTimeout ?? setTimeout)(() => this.deps.loginDialog.show(), 250);
  }

  closeLoginModal(): void {
    this.updateUserInfo();
    this.deps.loginDialog.hide();
  }

  get searchProgress(): string {
    return this.deps.searchProgress?.() ?? '';
  }

  openSettingsPopover(event: Event): Promise<void> {
    return this.deps.openSettingsPopover(this, event);
  }

  switchFontSize(size: string): void {
    this.deps.settings.toggleFontSize(size);
    this.state.selectedFontSize = size;
  }

  switchFont(font: string): void {
    this.deps.settings.toggleFont(font);
    this.state.selectedFont = font;
    this.deps.qa.analyticsEvent('Settings', 'Font', font);
  }

  switchNightMode(): void {
    this.deps.settings.toggleReadingMode();
    this.state.nightMode = this.deps.prefs.get('nightMode') === 'true';
    this.deps.qa.analyticsEvent('Settings', 'View Mode', this.deps.settings.look.mode ?? '');
  }

  switchBibleVersion(version: string): void {
    this.deps.settings.setBibleVersion(version);
    this.state.selectedVersion = version;
    this.deps.reloadReadScreen();
    this.deps.qa.analyticsEvent('Settings', 'Bible Version', version);
    this.deps.bus.emit('refresh');
  }

  /** Offered only to an admin while dev mode is on. */
  canForceCrash(): boolean {
    return this.state.devMode && this.state.user.loggedIn && this.state.user.privilege === 'admin';
  }

  forceCrash(): void {
    this.deps.crash.forceCrash();
  }

  async sendFeedback(): Promise<void> {
    const { mail, device, supportEmail } = this.deps.feedback;
    try {
      const version = await device.appVersion();
      await mail.compose({
        to: supportEmail,
        subject: 'Orlith feedback',
        body: `\n\n--\nApp version: ${version}\nPlatform: ${device.platform()}`,
      });
      this.deps.qa.l('feedback mail opened');
    } catch (err) {
      this.deps.qa.l(`feedback failed: ${errorText(err)}`);
    }
  }

  updateUserInfo(): void {
    this.state.user = this.deps.auth.getUser();
    this.state.privilegedUser = this.deps.auth.isPrivilegedUser();
  }

  /** Reloads both moderation counts; each lands as it arrives, a failed one leaves its counter. */
  async initBadges(): Promise<void> {
    const { auth, counts, qa } = this.deps;
    const counters = this.state.counters;
    if (!auth.isLoggedIn()) {
      counters.approveEdits = 0;
      counters.approveThoughts = 0;
      return;
    }
    const unseen = counts
      .unseen()
      .catch((err: unknown) => qa.l(`unseen count failed: ${errorText(err)}`));
    // Only moderators may see the queues; asking for anyone else would just be refused.
    if (!auth.isPrivilegedUser()) {
      counters.approveEdits = 0;
      counters.approveThoughts = 0;
      await unseen;
      return;
    }
    const land = async (
      counter: 'approveEdits' | 'approveThoughts',
      count: () => Promise<{ counter: number; failed?: true }>,
    ) => {
      const got = await count();
      if (got.failed) return;
      counters[counter] = got.counter;
      this.tabBadgeUpdate();
    };
    await Promise.all([
      land('approveEdits', counts.edits),
      land('approveThoughts', counts.thoughts),
      unseen,
    ]);
  }

  tabBadgeUpdate(): void {
    const sum = this.state.counters.approveEdits + this.state.counters.approveThoughts;
    this.state.tabBadges.approve = sum > 0 ? sum : 0;
  }
}
