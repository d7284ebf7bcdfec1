/*
 * Runs `startApp` on a test world and checks what it leaves in the preferences, the shared state
 * and the platform's recorded calls. Each test builds its own world, with the stored preferences
 * and build configuration its case needs, so nothing carries over between them. Work that
 * `startApp` does not wait for, such as the upgrades and the welcome flow, has to be awaited
 * separately before it is checked.
 */
import { describe, expect, it } from 'vitest';
import { DAY_RECORD } from '../settingsPopover/appearance.ts';
import { startApp } from './startup.ts';
import { makeWorld } from '../testing/world.ts';

describe('start-up over bible.db', () => {
  it('on a fresh install writes the defaults, raises appLoaded and upgrades the copy', async () => {
    const h = makeWorld({ config: { devMode: false } });
    const order: string[] = [];
    h.s.bus.on('appLoaded', () =>
      order.push(`appLoaded:${h.s.prefs.get('bibleVersion')}:${h.s.database.isOpen}`),
    );
    await startApp(h.s);
    // `startApp` resolves while the upgrade chain is still running; without this wait the
    // `tablesCreated` record could be incomplete.
    await h.s.status.upgrades;
    // One entry means the event was raised once, and its text shows that the version default and
    // the open database were already there for listeners.
    expect(order).toEqual(['appLoaded:ESV:true']);
    expect(h.s.prefs.getObject('nightModeClass')).toEqual(DAY_RECORD);
    // The look, made before the default was written, draws the day record without a refresh.
    expect([h.s.settings.look.mode, h.s.settings.look.text]).toEqual(['dayMode', 'dayMode-text']);
    expect(h.s.prefs.getObject('devMode')).toBe(false);
    // The frame, built before the defaults existed, marks the stored version in the popover.
    expect(h.s.global.state.selectedVersion).toBe('ESV');
    expect(h.s.prefs.getRecord('tablesCreated')).toEqual({
      anCommentaryFavorites: true,
      favoritesUniqueIndexCreated: true,
      favoritesWithUserIDFieldCreated: true,
      favoritesUserDateIndexCreated: true,
      commentaryFavoritesDateIndexCreated: true,
    });
    expect(h.platform.crashReporter.started).not.toBeNull();
    expect(h.platform.keyboard.scrollDisabled).toBe(true);
    expect(h.platform.statusBar.styled).toBe(true);
    // The stored version picks the table of the first chapter query.
    const rows = await h.s.read.loadChapter(40, 1);
    expect(rows?.[0]?.t).toBe(
      (await h.s.database.run('SELECT t FROM t_esv WHERE id = 40001001')).rows[0]?.t,
    );
  });

  it('never overwrites a stored version or appearance, and stores dev mode from the build', async () => {
    // Differs from the default record in `viewMode` alone, so being overwritten with the default
    // would show.
    const night = { ...DAY_RECORD, viewMode: 'nightMode' };
    const h = makeWorld({
      prefs: { bibleVersion: 'KJV', nightModeClass: JSON.stringify(night), devMode: 'false' },
      config: { devMode: true },
    });
    await startApp(h.s);
    expect(h.s.prefs.get('bibleVersion')).toBe('KJV');
    expect(h.s.prefs.getObject('nightModeClass')).toEqual(night);
    expect(h.s.prefs.getObject('devMode')).toBe(true);
    expect(h.s.global.state.devMode).toBe(true); // the stored flag was still false when the frame was made
    expect(h.platform.crashReporter.started).toBeNull(); // never in dev mode
  });

  // Broken JSON, null, a number, an empty array and a bare string. The last one matters because
  // `Object.keys` on the string itself would find seven keys, so the test passes only if
  // `getRecord` turns it into an empty record.
  it.each(['{"textCl', 'null', '5', '[]', '"dayMode"'])(
    'replaces a stored appearance %s that is no record with the day record',
    async (stored) => {
      const h = makeWorld({ prefs: { nightModeClass: stored } });
      await startApp(h.s);
      expect(h.s.prefs.getObject('nightModeClass')).toEqual(DAY_RECORD);
    },
  );

  it('gives usage tracking the restored account id, and tracks "App Opened" outside dev mode', async () => {
    const user = { loggedIn: true, id: 'u1', privilege: 'standard', email: 'a@b.c' };
    const h = makeWorld({
      prefs: { user: JSON.stringify(user) },
      config: { devMode: false, analytics: { url: 'x', trackingId: '3' } },
    });
    await startApp(h.s);
    // The user comes last because `startApp` calls `analyticsInit` before `setUserId`.
    expect(h.platform.analytics!.sent).toEqual([
      ['start', '3'],
      ['view', 'App Opened'],
      ['user', 'u1'],
    ]);
  });

  it('shows the welcome flow only for a new app version; closing it records the version', async () => {
    const built: string[] = [];
    const run = async (prefs: Record<string, string>) => {
      const h = makeWorld({
        prefs,
        ui: { buildWelcomeFlow: () => (built.push('flow'), { hide: () => built.push('hidden') }) },
      });
      await startApp(h.s);
      // The app version is asked for without being awaited, so a zero timer lets that promise and
      // the flow it builds settle.
      await new Promise((r) => setTimeout(r, 0));
      return h;
    };
    const fresh = await run({});
    expect(built).toEqual(['flow']);
    fresh.s.bus.emit('login-successful');
    await new Promise((r) => setTimeout(r, 0));
    expect(built).toEqual(['flow', 'hidden']);
    expect(fresh.s.prefs.get('welcomeSeen')).toBe('1.0.0');

    // Both launches write to the same array, so it is emptied before the second.
    built.length = 0;
    const seen = await run({ welcomeSeen: '1.0.0' });
    seen.s.bus.emit('login-successful'); // no flow this launch: nothing changes
    await new Promise((r) => setTimeout(r, 0));
    expect(built).toEqual([]);
    // Looks in the key-value store itself, past the preferences object.
    expect(seen.platform.keyValue.data.get('welcomeSeen')).toBe('1.0.0');
  });

  it('still loads and raises appLoaded when the library cannot be opened', async () => {
    const h = makeWorld({ path: '/nonexistent/dir/bible.db' });
    let loaded = false;
    h.s.bus.on('appLoaded', () => (loaded = true));
    await startApp(h.s);
    // The failed open is caught inside `startApp`, and the later steps still run; the version
    // default below needs only the preferences, not the library.
    expect(loaded).toBe(true);
    expect(h.s.status.library.phase).toBe('failed');
    expect(h.s.prefs.get('bibleVersion')).toBe('ESV');
  });
});
