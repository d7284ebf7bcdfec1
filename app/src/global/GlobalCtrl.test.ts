import { describe, expect, it } from 'vitest';
import { harness } from '../testing/harness.ts';

function frame(prefs: Record<string, string> = {}, devMode = false) {
  return { h: harness({ prefs, config: { devMode } }) };
}

describe('GlobalCtrl, the state every screen shares', () => {
  it.each([
    ['an admin in dev mode', { loggedIn: true, privilege: 'admin' }, true, true],
    ['an admin outside dev mode', { loggedIn: true, privilege: 'admin' }, false, false],
    ['an editor in dev mode', { loggedIn: true, privilege: 'editor' }, true, false],
    ['nobody logged in, dev mode', null, true, false],
  ])('offers "Force Crash App" to %s: %s', async (_n, user, devMode, shown) => {
    const { h } = frame(
      user
        ? { user: JSON.stringify(user), devMode: String(devMode) }
        : { devMode: String(devMode) },
      devMode,
    );
    await h.s.auth.initFromLocalStorage();
    h.s.global.updateUserInfo();
    expect(h.s.global.canForceCrash()).toBe(shown);
  });

  it('appearance getters follow the store at once, and the actions track their events', () => {
    const { h } = frame({}, false);
    const g = h.s.global;
    expect(g.getFontClass()).toBeUndefined();
    g.switchFontSize('font-small');
    g.switchFont('font-b');
    g.switchNightMode();
    g.switchBibleVersion('KJV');
    expect([
      g.getFontSizeClass(),
      g.getFontClass(),
      g.getTextClass(),
      g.getTabClass(),
      g.getBibleVersion(),
    ]).toEqual(['font-small', 'font-b', 'nightMode-text', 'tabs-dark', 'KJV']);
    expect(g.state).toMatchObject({
      selectedFontSize: 'font-small',
      selectedFont: 'font-b',
      nightMode: true,
      selectedVersion: 'KJV',
    });
    expect(h.platform.analytics!.sent.filter((e) => e[0] === 'event')).toEqual([
      ['event', 'Settings', 'Font', 'font-b', 1],
      ['event', 'Settings', 'View Mode', 'nightMode', 1],
      ['event', 'Settings', 'Bible Version', 'KJV', 1],
    ]);
  });
});
