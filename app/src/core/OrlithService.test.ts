/*
 * Exercises the app-wide helpers against in-memory preferences and fake dialogs and connectivity.
 * Icon flashes are collected in a list, so a test can tell whether one came before or after an
 * alert closed. Tests that hold an alert open close it by hand, then wait a turn for the follow-up
 * to run.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity, FakeDialogs, MemoryKeyValueStore } from '../platform/fakes/fakes.ts';
import { DatabaseUpgrades } from './database/DatabaseUpgrades.ts';
import { OrlithService } from './OrlithService.ts';
import { Preferences } from './Preferences.ts';
import { Qa } from './QA/qa.ts';
import type { Overlay } from './ui/Overlay.ts';

/**
 * Everything is made afresh on each call, so a tip seen in one test is still new in the next. Left
 * without a clock, the service uses the system's.
 */
function make(
  opts: { prefs?: Record<string, string>; connection?: string; now?: () => number } = {},
) {
  const prefs = new Preferences(new MemoryKeyValueStore(opts.prefs));
  const dialogs = new FakeDialogs();
  const flashes: Array<[string, number, boolean]> = [];
  const overlay: Overlay = {
    showLoader: () => {},
    showIcon: (i, t, b) => void flashes.push([i, t, b]),
  };
  // Needed only to construct the upgrades; no test here runs a schema step.
  const qa = new Qa({
    devMode: () => false,
    forceLogs: false,
    log: { write: () => {} },
    analytics: null,
  });
  const orlith = new OrlithService({
    prefs,
    dialogs,
    connectivity: new FakeConnectivity(opts.connection ?? 'wifi'),
    overlay,
    upgrades: new DatabaseUpgrades(() => null, prefs, qa),
    now: opts.now,
  });
  return { orlith, prefs, dialogs, flashes };
}

/**
 * A zero timeout fires after pending promise callbacks, so the flash chained to a closed alert has
 * run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('OrlithService', () => {
  it('showTip shows a tip once, storing the flag as the alert appears', async () => {
    const { orlith, prefs, dialogs } = make();
    dialogs.autoClose = false;
    orlith.showTip('firstVerseFavorite', 'Find your favorited verses in the "Favorites" tab!', '');
    // Checked while the alert is still open: the flag is written as 1 and read back as the string
    // '1'.
    expect(prefs.get('firstVerseFavorite')).toBe('1');
    orlith.showTip('firstVerseFavorite', 'again', ''); // first alert still open
    dialogs.closeAll();
    await settle();
    expect(dialogs.calls).toEqual([
      {
        kind: 'alert',
        message: 'Find your favorited verses in the "Favorites" tab!',
        title: 'Tip',
        button: 'Ok',
      },
    ]);
  });

  it('showTip flashes its icon after the alert closes, and alone once the tip was seen', async () => {
    const { orlith, dialogs, flashes } = make();
    dialogs.autoClose = false;
    // Nothing may flash yet, because the icon waits for the alert to close.
    orlith.showTip('k', 'tip', 'heart');
    expect(flashes).toEqual([]);
    dialogs.closeAll();
    await settle();
    expect(flashes).toEqual([['heart', 500, false]]);
    // The tip is now seen, so this call flashes at once without an alert. The next has an empty
    // icon and does nothing, which leaves two flashes and one dialog.
    orlith.showTip('k', 'tip', 'heart');
    orlith.showTip('k', 'tip', '');
    expect(dialogs.calls).toHaveLength(1);
    expect(flashes).toHaveLength(2);
  });

  it('getCurrDate is Unix milliseconds, the same number whatever the time zone', () => {
    const { orlith } = make();
    const before = Date.now();
    const t = orlith.getCurrDate();
    expect(t).toBeGreaterThanOrEqual(before);
    // A fraction turns the left side into false, which has no length, so one check covers both
    // whole number and 13 digits. Seconds would give 10.
    expect(Number.isInteger(t) && String(t)).toHaveLength(13);
    const fixed = make({ now: () => Date.UTC(2024, 0, 1) }).orlith.getCurrDate();
    expect(fixed).toBe(new Date('2024-01-01T00:00:00Z').getTime());
    // 05:30 at an offset of +05:30 is midnight UTC, the same instant as the line above.
    expect(fixed).toBe(new Date('2024-01-01T05:30:00+05:30').getTime());
  });

  // Only 'none' counts as offline; an unknown connection is given the benefit of the doubt.
  it.each([
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
    ['none', false],
  ])('hasInternet with connection %s is %s', (type, expected) => {
    expect(make({ connection: type }).orlith.hasInternet()).toBe(expected);
  });

  it('noInternetModal puts the long sentence in the title', async () => {
    const { orlith, dialogs } = make();
    await orlith.noInternetModal();
    // The alert takes its message first and its title second, so swapping the two arguments would
    // fail here.
    expect(dialogs.calls[0]).toEqual({
      kind: 'alert',
      message: 'No Internet Connection',
      title: 'Please connect to the internet to use this feature',
      button: 'Ok',
    });
  });
});
