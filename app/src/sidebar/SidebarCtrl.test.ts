import { describe, expect, it } from 'vitest';
import { harness } from '../core/testing/harness.ts';
import { OLD_TESTAMENT, NEW_TESTAMENT } from './books.ts';

function frame(prefs: Record<string, string> = {}, devMode = false) {
  const h = harness({ prefs, config: { devMode } });
  const opened: unknown[] = [];
  let closed = 0;
  h.s.presenters.navigate = (to) => void opened.push(to);
  h.s.presenters.closeMenu = () => void closed++;
  return { h, ctrl: h.s.sidebar, opened, closed: () => closed };
}

describe('SidebarCtrl and the shared GlobalCtrl state', () => {
  it('lists the canonical books, New Testament first with Matthew at the top', () => {
    const { ctrl } = frame();
    expect(OLD_TESTAMENT).toHaveLength(39);
    expect(NEW_TESTAMENT).toHaveLength(27);
    expect(OLD_TESTAMENT[18]).toEqual({ number: 19, name: 'Psalms' });
    expect(NEW_TESTAMENT.at(-1)).toEqual({ number: 66, name: 'Revelation' });
    expect(ctrl.books[0]).toEqual({ number: 40, name: 'Matthew' });
  });

  it.each([
    ['old', true],
    ['new', false],
    ['anything', false],
  ])('switchTestament(%s) shows the Old Testament: %s', (which, old) => {
    const { ctrl } = frame();
    ctrl.switchTestament('old');
    ctrl.switchTestament(which);
    expect(ctrl.menu.showOldTestament).toBe(old);
    expect(ctrl.menu.showNewTestament).toBe(!old);
  });

  it('read closes the menu and opens the book on the read route', () => {
    const { ctrl, opened, closed } = frame();
    ctrl.read(19);
    expect(closed()).toBe(1);
    expect(opened).toEqual([{ book: 19 }]);
  });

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
