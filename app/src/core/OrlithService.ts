/*
 * Gathers small helpers that screens share behind one object, most of them handing straight on to
 * the overlay, dialogs, connectivity or database upgrades they were given. The service keeps no
 * state of its own: which tips were seen lives in the preferences. Only the tips have logic of
 * their own, joining a stored flag, an alert and an icon flash.
 */
import type { Connectivity } from '../platform/Connectivity.ts';
import type { Dialogs } from '../platform/Dialogs.ts';
import type { DatabaseUpgrades, StepResult } from './database/DatabaseUpgrades.ts';
import type { Preferences } from './Preferences.ts';
import type { Overlay } from './ui/Overlay.ts';

export interface OrlithServiceDeps {
  prefs: Preferences;
  dialogs: Dialogs;
  connectivity: Connectivity;
  overlay: Overlay;
  upgrades: DatabaseUpgrades;
  /**
   * Replaces the system clock, for instance with a fixed time; it is called without a receiver, so
   * it must not rely on `this`.
   */
  now?: () => number;
}

/** App-wide helpers: overlay, connectivity, one-time tips, the clock, and the schema steps. */
export class OrlithService {
  constructor(private readonly deps: OrlithServiceDeps) {}

  showLoader(content: string, time: number, backdrop: boolean): void {
    this.deps.overlay.showLoader(content, time, backdrop);
  }

  showLoaderIcon(icon: string, time: number, backdrop: boolean): void {
    this.deps.overlay.showIcon(icon, time, backdrop);
  }

  hasInternet(): boolean {
    return this.deps.connectivity.connectionType() !== 'none';
  }

  noInternetModal(): Promise<void> {
    return this.deps.dialogs.alert(
      'No Internet Connection',
      'Please connect to the internet to use this feature',
      'Ok',
    );
  }

  showTip(key: string, tip: string, icon: string): void {
    // Shared by both paths below; an empty icon means no flash.
    const flash = () => {
      if (icon) this.showLoaderIcon(icon, 500, false);
    };
    // Any stored value marks the tip as seen, whatever it is. Keys share the app's preferences, so
    // a tip's key must not be used for anything else.
    if (this.deps.prefs.get(key) !== null) {
      flash();
      return;
    }
    // Stored as the alert appears, so a second call while it is open shows nothing.
    this.deps.prefs.set(key, 1);
    // Passed for both outcomes, so the icon still flashes if the alert fails. The caller isn't
    // kept waiting for the dialog.
    void this.deps.dialogs.alert(tip, 'Tip', 'Ok').then(flash, flash);
  }

  /**
   * Unix milliseconds, independent of the time zone.
   */
  getCurrDate(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * This and the steps below return the upgrade's own promise, so its result or failure reaches
   * the caller unchanged. Nothing here puts the steps in order or keeps one from running twice.
   */
  createCommentaryFavoritesTable(): Promise<StepResult> {
    return this.deps.upgrades.createCommentaryFavoritesTable();
  }

  updateFavoritesWithUniqueIndex(): Promise<StepResult> {
    return this.deps.upgrades.updateFavoritesWithUniqueIndex();
  }

  updateFavoritesWithUserIDField(): Promise<StepResult> {
    return this.deps.upgrades.updateFavoritesWithUserIDField();
  }

  updateFavoritesWithUserDateIndex(): Promise<StepResult> {
    return this.deps.upgrades.updateFavoritesWithUserDateIndex();
  }

  updateCommentaryFavoritesWithDateIndex(): Promise<StepResult> {
    return this.deps.upgrades.updateCommentaryFavoritesWithDateIndex();
  }

  createCurrCommentaryAuthorsTable(): Promise<StepResult> {
    return this.deps.upgrades.createCurrCommentaryAuthorsTable();
  }
}
