import type { Preferences } from './Preferences.ts';

/**
 * The pull dates (`lastSync.fav`, `lastSync.anCommentaries`, ...), each kept with the account it
 * was pulled for. A date left by another account reads as none, so an account that logs in on a
 * phone someone else used gets its whole list, not only what changed since the other's pull.
 */
export class SyncDates {
  constructor(
    private readonly prefs: Preferences,
    private readonly account: () => string | null,
  ) {}

  private ownerKey(key: string): string {
    return `${key}.account`;
  }

  /** The stored date of this account, or null (send "none"). */
  get(key: string): string | null {
    const date = this.prefs.get(key);
    if (date === null) return null;
    return this.prefs.get(this.ownerKey(key)) === (this.account() ?? '') ? date : null;
  }

  set(key: string, time: number): void {
    this.prefs.set(key, time);
    this.prefs.set(this.ownerKey(key), this.account() ?? '');
  }
}
