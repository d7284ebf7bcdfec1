/*
 * Hands the finished services to the Vue app, so that components can inject them by key. Most keys
 * carry one service as it is, while the favorites screen and the search get small objects put
 * together here from several services. Nothing is created or started beyond that: `s` must be
 * complete when this runs, and it must run before a component that injects one of the keys is set
 * up. The commentary screens come in through a plugin at the end.
 */
import type { App } from 'vue';
import { anCommentariesPlugin } from '../anCommentaries/anCommentariesPlugin.ts';
import { AN_COMMENTARIES_KEY } from '../anCommentaries/keys.ts';
import {
  DATABASE_KEY,
  DIALOGS_KEY,
  EVENT_BUS_KEY,
  ORLITH_KEY,
  QA_KEY,
  STARTUP_STATUS_KEY,
} from '../core/keys.ts';
import { CURR_COMMENTARIES_KEY } from '../currCommentaries/keys.ts';
import { ALERTS_KEY } from '../directives/orlithAlert/keys.ts';
import { FAVORITES_KEY, FAVORITES_SCREEN_KEY } from '../favorites/keys.ts';
import { GLOBAL_KEY } from '../global/keys.ts';
import { AUTH_KEY, LOGIN_DIALOG_KEY } from '../login/keys.ts';
import { READ_FACTORY_KEY } from '../read/keys.ts';
import { LOOK_KEY } from '../settingsPopover/keys.ts';
import { RECENT_DISCUSSION_KEY } from '../recentDiscussion/keys.ts';
import { SEARCH_KEY } from '../search/keys.ts';
import { SIDEBAR_KEY } from '../sidebar/keys.ts';
import { WALKTHROUGH_CTRL_KEY, WALKTHROUGH_KEY } from '../walkthrough/keys.ts';
import { WELCOME_FLOWS_KEY } from '../welcomeFlow/keys.ts';
import type { AppServices } from './services.ts';

/** Each instance under its own key: a screen asks only for what it uses. */
export function provideServices(app: App, s: AppServices): void {
  // `provide` and `use` both return the app, which is what lets the whole list be one chain.
  app
    .provide(QA_KEY, s.qa)
    .provide(EVENT_BUS_KEY, s.bus)
    .provide(DATABASE_KEY, s.database)
    .provide(ORLITH_KEY, s.orlith)
    .provide(DIALOGS_KEY, s.platform.dialogs)
    .provide(STARTUP_STATUS_KEY, s.status)
    .provide(AUTH_KEY, s.auth)
    .provide(LOGIN_DIALOG_KEY, s.loginModal)
    .provide(ALERTS_KEY, s.alerts)
    .provide(READ_FACTORY_KEY, s.read)
    .provide(FAVORITES_KEY, s.favorites)
    .provide(FAVORITES_SCREEN_KEY, {
      anCommentaries: s.anCommentaries,
      read: s.read,
      commentaryFavorites: s.commentaryFavorites,
      backup: { service: s.favoritesBackup, files: s.platform.files },
      // Wrapped in an arrow so that the method is called on its own service and keeps its `this`
      // when the screen calls it as a plain function.
      syncCurrCommentaries: () => s.currCommentaries.syncAPItoSQL(),
      android: s.platform.device.platform() === 'android',
    })
    .provide(WALKTHROUGH_KEY, s.walkthrough)
    .provide(WALKTHROUGH_CTRL_KEY, s.walkthroughCtrl)
    .provide(WELCOME_FLOWS_KEY, s.welcome)
    .provide(GLOBAL_KEY, s.global)
    .provide(SIDEBAR_KEY, s.sidebar)
    .provide(LOOK_KEY, s.settings.look)
    .provide(RECENT_DISCUSSION_KEY, s.recentDiscussion)
    .provide(CURR_COMMENTARIES_KEY, s.currCommentaries)
    .provide(AN_COMMENTARIES_KEY, s.anCommentaries)
    .provide(SEARCH_KEY, {
      search: s.search,
      index: s.searchIndex,
      // Search results open through the reading state, so the search needs no access to the rest
      // of `s.read`.
      jumpToVerse: (b, c, v, commentaryId) => s.read.jumpToVerse(b, c, v, commentaryId),
    })
    .use(anCommentariesPlugin(s.anCommentaryScreens));
}
