/*
 * Drives the controller shared by all screens through a complete test world, checking its state,
 * the look the settings service keeps, and what reaches the platform's ports. Stored preferences
 * go in before the world is built, since the controller already reads them in its constructor; a
 * test then calls the controller's methods and compares. The cases cover the crash entry's
 * conditions, fallbacks for unusable stored settings, appearance switches with their analytics
 * events, and the feedback mail with its failure path.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { makeWorld } from '../testing/world.ts';

/**
 * Dev mode has two sources, the build's config set here and the stored 'devMode' preference; tests
 * that need it on set both.
 */
function frame(prefs: Record<string, string> = {}, devMode = false) {
  return { h: makeWorld({ prefs, config: { devMode } }) };
}

describe('GlobalCtrl, the state every screen shares', () => {
  // The last two columns are dev mode and whether the entry is offered. Each row after the first
  // takes away one condition: dev mode, the admin privilege, the login.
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
    // Order matters: the first call restores the stored account, the second copies it into the
    // state that canForceCrash reads. Without the second, the state would keep the user it got at
    // construction.
    await h.s.auth.initFromLocalStorage();
    h.s.global.updateUserInfo();
    expect(h.s.global.canForceCrash()).toBe(shown);
  });

  it.each([
    ['nothing was chosen', {}],
    [
      'what is stored is no longer offered',
      { font: 'font-z', fontClass: JSON.stringify({ font: 'font-z' }), fontSize: 'huge' },
    ],
  ])('when %s, the popover marks the font and size the text is drawn with', (_n, prefs) => {
    const { h } = frame(prefs);
    const g = h.s.global;
    g.readStoredSettings();
    // The popover's selection and the drawn look are kept in two places, so both are checked for
    // the same fallback font.
    expect([g.state.selectedFont, g.state.selectedFontSize]).toEqual(['font-a', 'font-small']);
    expect(h.s.settings.look.font).toBe('font-a');
  });

  it('the look follows the switches at once, with no refresh, and the actions track their events', () => {
    const { h } = frame({}, false);
    const g = h.s.global;
    const look = h.s.settings.look;
    // What a view draws with: a computed over the reactive look, and nothing listening to refresh.
    const drawn = computed(() => [look.size, look.font, look.text, look.tab, look.mode]);
    // Before any switch only the font has a value; the rest of the look is undefined.
    expect(drawn.value).toEqual([undefined, 'font-a', undefined, undefined, undefined]);
    g.switchFontSize('font-small');
    g.switchFont('font-b');
    g.switchNightMode();
    g.switchBibleVersion('KJV');
    expect(drawn.value).toEqual([
      'font-small',
      'font-b',
      'nightMode-text',
      'tabs-dark',
      'nightMode',
    ]);
    expect(g.state).toMatchObject({
      selectedFontSize: 'font-small',
      selectedFont: 'font-b',
      nightMode: true,
      selectedVersion: 'KJV',
    });
    g.switchNightMode();
    // slice(2) skips size and font, leaving text, tab and mode, the three that night mode changes.
    expect(drawn.value.slice(2)).toEqual(['dayMode-text', 'tabs-stable', 'dayMode']);
    // Five switches, four events: changing the font size sends none.
    expect(h.platform.analytics!.sent.filter((e) => e[0] === 'event')).toEqual([
      ['event', 'Settings', 'Font', 'font-b', 1],
      ['event', 'Settings', 'View Mode', 'nightMode', 1],
      ['event', 'Settings', 'Bible Version', 'KJV', 1],
      ['event', 'Settings', 'View Mode', 'dayMode', 1],
    ]);
  });
});

describe('Send Feedback', () => {
  const SUPPORT = 'help@orlith.test';
  it.each([
    ['web', 'web'],
    ['a phone', 'android'],
  ] as const)('on %s writes to the support address with version and platform', async (_n, kind) => {
    const h = makeWorld({ config: { supportEmail: SUPPORT } });
    // Setting the device after the world is built works because sendFeedback asks for version and
    // platform when called.
    h.platform.device.kind = kind;
    h.platform.device.version = '2.3.4';
    await h.s.global.sendFeedback();
    expect(h.platform.mail.drafts).toEqual([
      {
        to: SUPPORT,
        subject: 'Orlith feedback',
        body: `\n\n--\nApp version: 2.3.4\nPlatform: ${kind}`,
      },
    ]);
  });

  it('a mail app that cannot be reached is logged, not thrown', async () => {
    // Dev mode, where the diagnostic log is written.
    const { h } = frame({ devMode: 'true' }, true);
    // Only the last step fails: the version is read first, then compose rejects and the
    // controller's catch turns the error into a log line.
    h.platform.mail.compose = () => Promise.reject(new Error('no mail app'));
    await expect(h.s.global.sendFeedback()).resolves.toBeUndefined();
    expect(h.platform.log.lines.join('\n')).toContain('feedback failed: no mail app');
  });
});
