/*
 * Runs the settings service over an in-memory store and checks both sides of each choice: what is
 * written to the preferences and what the getters read back. `make` builds a separate store, bus
 * and service per call, so no case sees another's settings, and it counts `refresh` events from
 * the moment the service exists.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../core/EventBus.ts';
import { Preferences } from '../core/Preferences.ts';
import { MemoryKeyValueStore } from '../platform/fakes/fakes.ts';
import { DAY_RECORD, NIGHT_RECORD } from './appearance.ts';
import { SettingsService } from './SettingsService.ts';

function make(initial: Record<string, string> = {}) {
  const prefs = new Preferences(new MemoryKeyValueStore(initial));
  const bus = new EventBus();
  let refreshes = 0;
  bus.on('refresh', () => refreshes++);
  // The count is handed out as a function because a plain number would be copied at 0 and never
  // change.
  return { prefs, s: new SettingsService(prefs, bus), refreshes: () => refreshes };
}

describe('SettingsService', () => {
  it.each([
    ['KJV', 't_kjv'],
    ['ESV', 't_esv'],
    ['ASV', 't_asv'],
    ['BASIC', 't_bbe'],
    ['YOUNG', 't_ylt'],
    ['NIV', 't_kjv'],
    ['esv', 't_kjv'],
    ['toString', 't_kjv'],
    [null, 't_kjv'],
  ])('maps the version code %s to %s', (code, table) => {
    // A null code leaves the key out of the store altogether, which is the state before any
    // version was chosen.
    const { s } = make(code === null ? {} : { bibleVersion: code });
    // 'toString' exists on every plain object's prototype, so it reaches the default only because
    // the lookup accepts own keys alone; 'esv' shows that case matters.
    expect(s.getBibleVersionTable()).toBe(table);
  });

  it('toggles dark mode and back to exactly the day record, announcing refresh each time', () => {
    const { prefs, s, refreshes } = make();
    // Nothing is stored yet, and anything but 'true' counts as day, so the first toggle goes to
    // night.
    s.toggleReadingMode();
    expect(prefs.get('nightMode')).toBe('true');
    expect(prefs.getObject('nightModeClass')).toEqual(NIGHT_RECORD);
    s.toggleReadingMode();
    expect(prefs.get('nightMode')).toBe('false');
    expect(prefs.getObject('nightModeClass')).toEqual(DAY_RECORD);
    expect(refreshes()).toBe(2);
  });

  it('stores a font size both as text and as the size record', () => {
    const { prefs, s } = make();
    s.toggleFontSize('font-large');
    s.toggleFont('font-c');
    expect(prefs.get('fontSize')).toBe('font-large');
    expect(prefs.getObject('fontSizeClass')).toEqual({ size: 'font-large' });
    expect(prefs.getObject('fontClass')).toEqual({ font: 'font-c' });
  });

  it('stores dev mode as a JSON boolean and reads it false when absent or corrupt', () => {
    expect(make().s.getDevMode()).toBe(false);
    // Only a stored JSON `true` counts as on; the bare text yes is not valid JSON.
    expect(make({ devMode: 'yes' }).s.getDevMode()).toBe(false);
    const { prefs, s } = make();
    expect(s.toggleDevMode(true)).toBe(true);
    expect(prefs.get('devMode')).toBe('true');
    expect(s.getDevMode()).toBe(true);
  });

  it('reads appearance fields from the stored record, nothing when it is absent', () => {
    expect(make().s.getViewMode()).toBeUndefined();
    const { s } = make({ nightModeClass: JSON.stringify(NIGHT_RECORD) });
    expect(s.getViewMode()).toBe('nightMode');
    expect(s.getTextClass()).toBe('nightMode-text');
  });
});
