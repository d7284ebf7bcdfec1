import { reactive } from 'vue';
import type { EventBus } from '../core/EventBus.ts';
import type { Preferences } from '../core/Preferences.ts';
import {
  DAY_RECORD,
  NIGHT_RECORD,
  versionTable,
  type NightModeClass,
  type VersionTable,
} from './appearance.ts';
import { storedLook, type Look } from './look.ts';

/** The reader's choices in the preferences, and what the rest of the app derives from them. */
export class SettingsService {
  /**
   * What screens draw with, as reactive state: it follows every change made here at once, so
   * drawing never waits for a `refresh`.
   */
  readonly look: Readonly<Look>;

  constructor(
    private readonly prefs: Preferences,
    private readonly bus: EventBus,
  ) {
    this.look = reactive(storedLook(prefs));
  }

  toggleDevMode(flag: boolean): boolean {
    this.prefs.setObject('devMode', flag === true);
    return flag === true;
  }

  getDevMode(): boolean {
    return this.prefs.getObject<unknown>('devMode') === true;
  }

  toggleFontSize(sizeClass: string): void {
    this.prefs.set('fontSize', sizeClass);
    this.prefs.setObject('fontSizeClass', { size: sizeClass });
    this.reloadLook();
    this.bus.emit('refresh');
  }

  toggleFont(fontClass: string): void {
    this.prefs.set('font', fontClass);
    this.prefs.setObject('fontClass', { font: fontClass });
    this.reloadLook();
    this.bus.emit('refresh');
  }

  toggleReadingMode(): void {
    const night = this.prefs.get('nightMode') !== 'true';
    this.prefs.set('nightMode', night ? 'true' : 'false');
    this.prefs.setObject('nightModeClass', night ? NIGHT_RECORD : DAY_RECORD);
    this.reloadLook();
    this.bus.emit('refresh');
  }

  /** Reads the stored look again, after someone wrote it past this service (start-up's defaults). */
  reloadLook(): void {
    Object.assign(this.look, storedLook(this.prefs));
  }

  setBibleVersion(code: string): void {
    this.prefs.set('bibleVersion', code);
  }

  getBibleVersion(): string | null {
    return this.prefs.get('bibleVersion');
  }

  getBibleVersionTable(): VersionTable {
    return versionTable(this.prefs.get('bibleVersion'));
  }

  private appearance(): Partial<NightModeClass> {
    return this.prefs.getRecord<NightModeClass>('nightModeClass');
  }

  getViewMode(): string | undefined {
    return this.appearance().viewMode;
  }

  getTextClass(): string | undefined {
    return this.appearance().textClass;
  }
}
