import { watch } from 'vue';
import { DAY_RECORD } from '../settingsPopover/appearance.ts';
import type { AppServices } from './services.ts';

/** Start-up in its fixed order; resolves once `appLoaded` has been raised (the upgrades go on). */
export async function startApp(s: AppServices): Promise<void> {
  const { platform, prefs, qa, config, bus, status } = s;

  // 2. The welcome flow for a new app version, independently of the steps below.
  void platform.device.appVersion().then(
    (version) => s.welcome.showForVersion(version),
    (err: unknown) => qa.l(`app version unavailable: ${String(err)}`),
  );

  // 3. Native keyboard and status bar, where there are any.
  if (platform.keyboard.available) void platform.keyboard.disableScroll().catch(() => {});
  if (platform.statusBar.available) void platform.statusBar.styleDefault().catch(() => {});

  // 4. The working copy of bible.db (made from the shipped file on first use).
  try {
    const { fathers } = status.library;
    const opened = await platform.sql.open(
      (p) => {
        status.library.phase = p.phase;
        status.library.fraction = p.fraction;
      },
      {
        fathers: (p) => {
          fathers.fraction = p.fraction;
          fathers.error = p.error ?? null;
          if (p.arrived) fathers.arrived = true;
        },
        notice: (text) => {
          status.library.notice = text;
        },
      },
    );
    fathers.arrived = opened.fathersArrived !== false;
    s.database.opened(opened.db, opened.storage);
    s.searchDb.opened(opened.index ?? opened.db, opened.storage);
    status.library.phase = 'ready';
    status.library.storage = opened.storage;
    if (opened.storage === 'memory') status.library.temporary = true;
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    status.library.phase = 'failed';
    status.library.error = e.message;
    s.database.failed(e);
    s.searchDb.failed(e);
    platform.log.write(`library could not be opened: ${e.message}`);
  }

  // 5. Defaults, only where absent.
  // A stored appearance that is no record (unreadable, null, a bare value) counts as absent.
  if (Object.keys(prefs.getRecord('nightModeClass')).length === 0)
    prefs.setObject('nightModeClass', DAY_RECORD);
  if (!prefs.has('bibleVersion')) prefs.set('bibleVersion', 'ESV');

  // 6. The account, the dev flag, usage tracking.
  const user = await s.auth.initFromLocalStorage();
  // The frame was built before the account was restored: show the restored one.
  s.global.updateUserInfo();
  void s.global.initBadges();
  s.settings.toggleDevMode(config.devMode);
  s.global.readStoredSettings();
  qa.analyticsInit(config.analytics?.trackingId ?? '');
  if (user.loggedIn && user.id) qa.setUserId(user.id);

  // 7. The crash reporter, never in dev mode.
  if (!config.devMode) {
    const pair =
      platform.device.platform() === 'android'
        ? config.crashReporter.android
        : config.crashReporter.other;
    platform.crashReporter.start(pair).then(
      () => qa.l('crash reporter started'),
      (err: unknown) => qa.l(`crash reporter not started: ${String(err)}`),
    );
  }

  // 8. A login closes the welcome flow; the keyboard's page state.
  bus.on('login-successful', () => s.welcome.close());
  platform.keyboard.onShow(() => s.ui.setKeyboardOpen());

  // 9.
  status.loaded = true;
  bus.emit('appLoaded');

  // 10. The upgrade chain, each step after the previous one reported; nobody waits for it.
  status.upgrades = (async () => {
    if (!s.database.isOpen) return;
    await s.orlith.createCommentaryFavoritesTable();
    await s.orlith.updateFavoritesWithUniqueIndex();
    await s.orlith.updateFavoritesWithUserIDField();
    await s.orlith.updateFavoritesWithUserDateIndex();
    await s.orlith.updateCommentaryFavoritesWithDateIndex();
    // 11. The search index, after everything the reader is waiting for.
    if (config.searchIndexOnStart) {
      // Each build is followed by the merge of what it built.
      const merged = (built: Promise<void>) => void built.then(() => s.searchIndex.mergeSegments());
      merged(s.searchIndex.start());
      // Fathers that land later join the index once the build under way has ended.
      const stop = watch(
        () => status.library.fathers.arrived,
        (arrived) => {
          if (!arrived) return;
          stop();
          merged(s.searchIndex.start().then(() => s.searchIndex.start()));
        },
      );
    }
  })();
}
