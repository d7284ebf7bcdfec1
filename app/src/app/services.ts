/*
 * Builds the whole object graph in one synchronous call and returns it as a flat record. Services
 * are made in dependency order, and each receives its collaborators through its constructor.
 * Values that change during the run, or belong to an object made further down, are passed as arrow
 * functions, so they are looked up when called. Such a function must not be called before the
 * `const` it names has been initialised, or it throws. Both database handles start without a
 * connection; `startApp` later calls `opened` or `failed` on them.
 */
import { createAnCommentaries } from '../anCommentaries/createAnCommentaries.ts';
import type { AnCommentaryService } from '../anCommentaries/AnCommentaryService.ts';
import type { AnCommentaryScreens } from '../anCommentaries/anCommentaryScreens.ts';
import { ApiClient, chooseBase } from '../core/api/ApiClient.ts';
import { ENDPOINT_PATHS, type EndpointPaths } from '../core/api/endpointPaths.ts';
import type { AppConfig } from '../core/config.ts';
import { DatabaseHandle } from '../core/database/DatabaseHandle.ts';
import { DatabaseUpgrades } from '../core/database/DatabaseUpgrades.ts';
import { EventBus } from '../core/EventBus.ts';
import { CurrCommentaryService } from '../currCommentaries/CurrCommentaryService.ts';
import { OrlithService } from '../core/OrlithService.ts';
import { Preferences } from '../core/Preferences.ts';
import { Qa } from '../core/QA/qa.ts';
import { StartupStatus } from '../core/StartupStatus.ts';
import { silentOverlay, type Overlay } from '../core/ui/Overlay.ts';
import { OrlithAlertService } from '../directives/orlithAlert/OrlithAlertService.ts';
import { CommentaryFavoriteHelpers } from '../favorites/CommentaryFavoriteHelpers.ts';
import { FavoritesBackup } from '../favorites/FavoritesBackup.ts';
import { FavoriteService } from '../favorites/FavoriteService.ts';
import { GlobalCtrl } from '../global/GlobalCtrl.ts';
import { AuthFactory } from '../login/AuthFactory.ts';
import { LoginModalCtrl } from '../login/LoginModalCtrl.ts';
import type { Platform } from '../platform/Platform.ts';
import { ReadFactory } from '../read/ReadFactory.ts';
import { RecentDiscussionCtrl } from '../recentDiscussion/RecentDiscussionCtrl.ts';
import { SettingsService } from '../settingsPopover/SettingsService.ts';
import { SidebarCtrl } from '../sidebar/SidebarCtrl.ts';
import { WalkthroughCtrl } from '../walkthrough/WalkthroughCtrl.ts';
import { WalkthroughService } from '../walkthrough/WalkthroughService.ts';
import { headlessUi, type UiEntryPoints } from './UiEntryPoints.ts';
import { WelcomeFlows } from './WelcomeFlows.ts';
import { SearchIndex } from '../search/SearchIndex.ts';
import { SearchService } from '../search/SearchService.ts';

/** Every app-wide instance; the root provides each under its own key (see provideServices.ts). */
export interface AppServices {
  config: AppConfig;
  platform: Platform;
  ui: UiEntryPoints;
  prefs: Preferences;
  bus: EventBus;
  qa: Qa;
  settings: SettingsService;
  /**
   * `startApp` reports the opened connection or the failure to this handle, so services can hold
   * it from the start, before any connection exists.
   */
  database: DatabaseHandle;
  upgrades: DatabaseUpgrades;
  orlith: OrlithService;
  api: ApiClient<EndpointPaths>;
  auth: AuthFactory;
  /** The one login dialog; its form outlives closing. */
  loginModal: LoginModalCtrl;
  alerts: OrlithAlertService;
  read: ReadFactory;
  favorites: FavoriteService;
  commentaryFavorites: CommentaryFavoriteHelpers;
  /** Export and import of the reader's favorites. */
  favoritesBackup: FavoritesBackup;
  walkthrough: WalkthroughService;
  /** The tour's banners and step overlays, for the whole run. */
  walkthroughCtrl: WalkthroughCtrl;
  /**
   * The service half of what `createAnCommentaries` returns; the screens half is
   * `anCommentaryScreens`.
   */
  anCommentaries: AnCommentaryService;
  currCommentaries: CurrCommentaryService;
  /** The commentary box, list panel and edit dialog of the read screen on view. */
  anCommentaryScreens: AnCommentaryScreens;
  /** State every screen shares: appearance, the popover's selections, the account. */
  global: GlobalCtrl;
  /** The side menu's book lists. */
  sidebar: SidebarCtrl;
  /** The Top 10 screen, built on its first visit and kept for the run. */
  recentDiscussion: () => RecentDiscussionCtrl;
  /**
   * Written by `startApp` as it goes: the library's phase, the arrival of the fathers, `loaded`
   * and the promise of the upgrade chain.
   */
  status: StartupStatus;
  welcome: WelcomeFlows;
  /** The search index on the device, built in the background. */
  searchIndex: SearchIndex;
  /** Where the search index lives. */
  searchDb: DatabaseHandle;
  search: SearchService;
}

/** The composition root: every app-wide instance, made once, each handed what it uses. */
export function createServices(
  platform: Platform,
  config: AppConfig,
  ui: UiEntryPoints = headlessUi(),
  overlay: Overlay = silentOverlay,
): AppServices {
  const prefs = new Preferences(platform.keyValue, platform.log);
  const bus = new EventBus();
  const settings = new SettingsService(prefs, bus);
  const qa = new Qa({
    // A function, because `startApp` stores the build's dev flag only after this object exists.
    devMode: () => settings.getDevMode(),
    forceLogs: config.forceLogs,
    log: platform.log,
    analytics: platform.analytics,
  });
  const database = new DatabaseHandle();
  /** The search index's connection: the library's, or one of its own (opened with it). */
  const searchDb = new DatabaseHandle();
  // The connection is looked up on use; at this point the handle has none.
  const upgrades = new DatabaseUpgrades(() => database.current, prefs, qa);
  const orlith = new OrlithService({
    prefs,
    dialogs: platform.dialogs,
    connectivity: platform.connectivity,
    overlay,
    upgrades,
    // Takes the platform's clock directly. Several services below take their time from
    // `orlith.getCurrDate()` instead, so they must be made after this one.
    now: () => platform.clock.now(),
  });
  // The client reads the token through the account, which is made right after it.
  let auth: AuthFactory | null = null;
  const api = new ApiClient({
    http: platform.http,
    base: chooseBase(config.devMode, config.devServer, config.prodServer),
    paths: ENDPOINT_PATHS,
    // `auth` is a `let` that starts as null, so a request made before the account exists carries a
    // null token instead of throwing.
    token: () => auth?.getUser().token ?? null,
  });
  const account = new AuthFactory({
    prefs,
    credentials: platform.credentials,
    device: platform.device,
    api,
    http: platform.http,
    qa,
  });
  // From here on the client's token comes from the account. The code below uses `account`, which
  // is never null.
  auth = account;

  // Asks the account on each call, so a login or logout takes effect without rebuilding the
  // services that share this function. A missing id becomes null.
  const currentUserId = () => account.getUser().id ?? null;
  const commentaryFavorites = new CommentaryFavoriteHelpers({ db: database, qa, currentUserId });
  const favorites = new FavoriteService({
    db: database,
    prefs,
    api,
    currentUserId,
    // Passed as a function so that a change of Bible version is seen by the next call; the same
    // holds for the other `versionTable` options.
    versionTable: () => settings.getBibleVersionTable(),
    qa,
    now: () => orlith.getCurrDate(),
    tell: (message, title) => platform.dialogs.alert(message, title, 'OK'),
  });
  const favoritesBackup = new FavoritesBackup({
    db: database,
    favorites,
    currentUserId,
    versionTable: () => settings.getBibleVersionTable(),
    qa,
    now: () => orlith.getCurrDate(),
  });
  const walkthrough = new WalkthroughService(prefs);
  const status = new StartupStatus();
  const read = new ReadFactory({
    prefs,
    db: database,
    versionTable: () => settings.getBibleVersionTable(),
    share: platform.share,
    qa,
    // Book -1 means no particular book and becomes 'resume', while 40 becomes `{ book: 40 }`.
    openRead: (book) => ui.navigate(book === -1 ? 'resume' : { book }),
    // Must be read late: `startApp` sets `arrived` after this point, and it can turn true well
    // after the library is open.
    fathersHere: () => status.library.fathers.arrived,
  });
  const currCommentaries = new CurrCommentaryService({
    api,
    qa,
    share: platform.share,
    prefs,
    currentUserId,
    now: () => orlith.getCurrDate(),
    // Favorites of these commentaries go through the shared helper, marked with the kind
    // 'currCommentary'.
    storeFavorite: (rec) => commentaryFavorites.addCommentaryFavoriteToSQL(rec, 'currCommentary'),
  });
  // The dialog and the shared state each call the other; both calls happen only on a tap.
  const loginModal: LoginModalCtrl = new LoginModalCtrl({
    auth: account,
    dialogs: platform.dialogs,
    bus,
    qa,
    hasInternet: () => orlith.hasInternet(),
    supportEmail: config.supportEmail,
    now: () => platform.clock.now(),
    // `global` is declared further down and itself needs this dialog. The arrow delays the lookup;
    // naming `global.closeLoginModal` directly here would throw while the services are being
    // built.
    closeLoginModal: () => global.closeLoginModal(),
  });
  const searchIndex = new SearchIndex({
    library: database,
    index: searchDb,
    // `startApp` opens `searchDb` with `opened.index ?? opened.db`, so without a connection of its
    // own the index holds the very same object as the library, and this comparison is true.
    shared: () => searchDb.current === database.current,
    versionTable: () => settings.getBibleVersionTable(),
    fathersHere: () => status.library.fathers.arrived,
    log: (line) => qa.l(line),
    lastUse: () => database.lastUse,
  });
  const global: GlobalCtrl = new GlobalCtrl({
    prefs,
    settings,
    auth: account,
    crash: platform.crashReporter,
    feedback: { mail: platform.mail, device: platform.device, supportEmail: config.supportEmail },
    qa,
    bus,
    loginDialog: loginModal,
    openSettingsPopover: (ctrl, event) => ui.openSettingsPopover(ctrl, event),
    // `void` drops the promise: the caller does not wait for the chapter to reload.
    reloadReadScreen: () => void read.reloadShownChapter(),
    searchProgress: () => searchIndex.progress,
    // Asked for only after start-up has begun, when the commentaries service exists.
    counts: {
      edits: () => anCommentaries.service.getUnapprovedEditsQ(true),
      thoughts: () => currCommentaries.getUnapproved(true),
      // The date is read from the preferences at the time of the count, so a newer stored date
      // changes the next result.
      unseen: () => currCommentaries.getUnseenForUser(prefs.get('dateOfLastSeenPulse')),
    },
  });
  const sidebar = new SidebarCtrl({
    openBook: (book) => ui.navigate({ book }),
    closeMenu: () => ui.closeMenu(),
  });
  const alerts = new OrlithAlertService(prefs);
  const walkthroughCtrl = new WalkthroughCtrl({
    walkthrough,
    prefs,
    qa,
    banners: alerts.startPage,
    forceWalkthrough: config.forceWalkthrough,
  });
  // Receives the same `fathers` object that `startApp` updates. It comes after `read`, `alerts`
  // and `currCommentaries` because those are passed as values, not through functions.
  const anCommentaries = createAnCommentaries({
    fathers: status.library.fathers,
    platform,
    db: database,
    api,
    prefs,
    qa,
    auth: account,
    orlith,
    commentaryFavorites,
    settings,
    read,
    alerts,
    currCommentaries,
    afterPaint: () => ui.afterPaint(),
  });
  // Stays null until `recentDiscussion` is first called; `??=` then stores the controller, and
  // later calls return that one. The record holds the function, so its users must call it to get
  // the controller.
  let topTen: RecentDiscussionCtrl | null = null;
  const recentDiscussion = () =>
    (topTen ??= new RecentDiscussionCtrl({
      service: anCommentaries.service,
      favorites: commentaryFavorites,
      auth: account,
      read,
      dialogs: platform.dialogs,
      openLoginModal: () => global.openLoginModal(),
      qa,
      bus,
      now: () => platform.clock.now(),
    }));
  const welcome = new WelcomeFlows({
    // A function, so that making the services builds no welcome screen.
    build: () => ui.buildWelcomeFlow(),
    device: platform.device,
    prefs,
    walkthrough,
  });

  const search = new SearchService({
    library: database,
    indexDb: searchDb,
    index: searchIndex,
    versionTable: () => settings.getBibleVersionTable(),
  });

  // `auth` is filled from `account`, not from the nullable variable of the same name, and the two
  // halves of `anCommentaries` get separate keys.
  return {
    config,
    platform,
    ui,
    prefs,
    bus,
    qa,
    settings,
    database,
    upgrades,
    orlith,
    api,
    auth: account,
    loginModal,
    alerts,
    read,
    favorites,
    commentaryFavorites,
    favoritesBackup,
    walkthrough,
    walkthroughCtrl,
    anCommentaries: anCommentaries.service,
    currCommentaries,
    anCommentaryScreens: anCommentaries.screens,
    global,
    sidebar,
    recentDiscussion,
    status,
    welcome,
    searchIndex,
    searchDb,
    search,
  };
}
