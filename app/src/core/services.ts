/*
 * Builds the app's long-lived objects in dependency order and returns them as one `Services`
 * object. Where two objects need each other, or need something that exists only later, they get a
 * small function that looks it up at call time. The view layer later fills in `presenters`, whose
 * defaults do nothing, and the services reach it through that same object. The order of
 * construction therefore matters, and so does changing `presenters` in place instead of replacing
 * it.
 */
import { reactive, type Component } from 'vue';
import { createAnCommentaries } from '../anCommentaries/createAnCommentaries.ts';
import type { AnCommentaryService } from '../anCommentaries/AnCommentaryService.ts';
import type { AnCommentaryScreens } from '../anCommentaries/anCommentaryScreens.ts';
import { GlobalCtrl } from '../global/GlobalCtrl.ts';
import { OrlithAlertService } from '../directives/orlithAlert/OrlithAlertService.ts';
import { AuthFactory } from '../login/AuthFactory.ts';
import { LoginModalCtrl } from '../login/LoginModalCtrl.ts';
import type { Platform } from '../platform/Platform.ts';
import type { SqlStorage } from '../platform/SqlDatabase.ts';
import { ReadFactory } from '../read/ReadFactory.ts';
import { CommentaryFavoriteHelpers } from '../favorites/CommentaryFavoriteHelpers.ts';
import { FavoriteService } from '../favorites/FavoriteService.ts';
import type { VerseCommentariesFactory } from '../read/verseCommentaries.ts';
import { WalkthroughService } from '../walkthrough/WalkthroughService.ts';
import { SettingsService } from '../settingsPopover/SettingsService.ts';
import { SidebarCtrl } from '../sidebar/SidebarCtrl.ts';
import { ApiClient, chooseBase } from './api/ApiClient.ts';
import { ENDPOINT_PATHS, type EndpointPaths } from './api/endpointPaths.ts';
import type { AppConfig } from './config.ts';
import { DatabaseHandle } from './database/DatabaseHandle.ts';
import { DatabaseUpgrades } from './database/DatabaseUpgrades.ts';
import { EventBus } from './EventBus.ts';
import { OrlithService } from './OrlithService.ts';
import { Preferences } from './Preferences.ts';
import { Qa } from './QA/qa.ts';
import { silentOverlay, type Overlay } from './ui/Overlay.ts';

export interface WelcomeFlowHandle {
  hide(): void;
}

/**
 * What the view layer plugs in once it exists (router, overlays, dialogs of later features).
 * Defaults do nothing, so services run headless in tests.
 */
export interface Presenters {
  /**
   * 'resume' opens the read screen without naming a book; the router maps it to its fallback path.
   */
  navigate: (to: { book: number } | 'resume') => void;
  closeMenu: () => void;
  settingsPopover: (event: Event) => Promise<void>;
  loginModal: { open: () => void; close: () => void };
  reloadReadScreen: () => void;
  /** Builds and shows the welcome flow; null while the app has none. */
  welcomeFlow: { build: () => WelcomeFlowHandle | null };
  setKeyboardOpen: () => void;
}

export interface WalkthroughHooks {
  offeredWalkthrough: () => boolean;
  raisePrompt: () => void;
}

/**
 * Created as a reactive object below, so views can follow changes to its fields. Change those
 * fields in place, as a replaced object would leave earlier holders with the old one.
 */
export interface LibraryStatus {
  phase: 'idle' | 'copying' | 'opening' | 'ready' | 'failed';
  fraction: number | null;
  storage: SqlStorage | null;
  /** True when the copy lives only in memory and nothing written to it will be kept. */
  temporary: boolean;
  error: string | null;
}

export interface Services {
  config: AppConfig;
  platform: Platform;
  prefs: Preferences;
  bus: EventBus;
  qa: Qa;
  settings: SettingsService;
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
  walkthroughService: WalkthroughService;
  anCommentaries: AnCommentaryService;
  /** The commentary box, list panel and edit dialog of the read screen on view. */
  anCommentaryScreens: AnCommentaryScreens;
  /** What the read screen's options row uses for the verse's commentaries; null: the local count. */
  readScreen: { commentaries: VerseCommentariesFactory | null; box: Component | null };
  /** The frame's controller; it is also the GlobalCtrl every screen reads. */
  sidebar: SidebarCtrl;
  global: GlobalCtrl;
  presenters: Presenters;
  walkthrough: WalkthroughHooks;
  welcome: { current: WelcomeFlowHandle | null };
  library: LibraryStatus;
  closeWelcomeFlow: () => void;
  loaded: boolean;
  upgradeChain: Promise<void>;
}

/**
 * A plain symbol, not a typed `InjectionKey`, so the type has to be given where it is injected.
 */
export const SERVICES_KEY = Symbol('orlith-services');

/** The composition root: every app-wide instance, made once. */
export function createServices(
  platform: Platform,
  config: AppConfig,
  overlay: Overlay = silentOverlay,
): Services {
  const prefs = new Preferences(platform.keyValue, platform.log);
  const bus = new EventBus();
  const settings = new SettingsService(prefs, bus);
  const qa = new Qa({
    devMode: () => settings.getDevMode(),
    forceLogs: config.forceLogs,
    log: platform.log,
    analytics: platform.analytics,
  });
  const database = new DatabaseHandle();
  // The connection is looked up for each use because the database is opened after this point. A
  // step that needs it earlier reports 'database is not open' as a failed result.
  const upgrades = new DatabaseUpgrades(() => database.current, prefs, qa);
  const orlith = new OrlithService({
    prefs,
    dialogs: platform.dialogs,
    connectivity: platform.connectivity,
    overlay,
    upgrades,
  });
  // The client reads the token through the account, which is made right after it.
  let auth: AuthFactory | null = null;
  const api = new ApiClient(
    platform.http,
    chooseBase(config.devMode, config.devServer, config.prodServer),
    ENDPOINT_PATHS,
    () => auth?.getUser().token ?? null,
  );
  // Fills the variable that the client's token function closes over. Until this assignment that
  // function returns null.
  auth = new AuthFactory({
    prefs,
    credentials: platform.credentials,
    device: platform.device,
    api,
    http: platform.http,
    qa,
  });

  // `navigate` and the other members are swapped on this object later, so code below must call
  // through `presenters` and not keep a copy of a member.
  const presenters: Presenters = {
    navigate: () => {},
    closeMenu: () => {},
    settingsPopover: async () => {},
    loginModal: { open: () => {}, close: () => {} },
    reloadReadScreen: () => {},
    welcomeFlow: { build: () => null },
    setKeyboardOpen: () => {},
  };
  // Read at each call, so a login or logout takes effect without rebuilding the services that
  // receive it. Null means there is no user id.
  const currentUserId = () => auth?.getUser().id ?? null;
  // Set after construction, as `orlith` is made before the account that `currentUserId` reads.
  orlith.commentaryFavorites = new CommentaryFavoriteHelpers({ db: database, qa, currentUserId });
  const favorites = new FavoriteService({
    db: database,
    prefs,
    api,
    currentUserId,
    // A function and not a value, so a change of Bible version applies to the next query.
    versionTable: () => settings.getBibleVersionTable(),
    qa,
    now: () => orlith.getCurrDate(),
  });
  const walkthroughService = new WalkthroughService(prefs);
  const read = new ReadFactory({
    prefs,
    db: database,
    versionTable: () => settings.getBibleVersionTable(),
    share: platform.share,
    qa,
    // A book of -1 stands for no particular book and becomes 'resume'; 40, for instance, becomes
    // `{ book: 40 }`.
    openRead: (book) => presenters.navigate(book === -1 ? 'resume' : { book }),
  });
  const sidebar = new SidebarCtrl({
    prefs,
    settings,
    auth,
    crash: platform.crashReporter,
    qa,
    bus,
    presenters: {
      // The wrappers look the presenter up when called. Passing `presenters.settingsPopover`
      // itself would tie the sidebar to the empty default.
      settingsPopover: (e) => presenters.settingsPopover(e),
      loginModal: {
        open: () => presenters.loginModal.open(),
        close: () => presenters.loginModal.close(),
      },
      reloadReadScreen: () => presenters.reloadReadScreen(),
    },
    openBook: (book) => presenters.navigate({ book }),
    closeMenu: () => presenters.closeMenu(),
  });
  const alerts = new OrlithAlertService(prefs);
  const anCommentaries = createAnCommentaries({
    platform,
    db: database,
    api,
    prefs,
    qa,
    auth,
    orlith,
    settings,
    read,
    alerts,
  });
  const loginModal = new LoginModalCtrl({
    auth,
    dialogs: platform.dialogs,
    bus,
    qa,
    hasInternet: () => orlith.hasInternet(),
    supportEmail: config.supportEmail,
    // The dialog closes through the sidebar, while the sidebar's own presenter leads back to the
    // dialog. The sidebar is made first and the link back is set just below.
    closeLoginModal: () => sidebar.closeLoginModal(),
  });
  // Until this line the sidebar's open and close calls reach empty functions. The wrappers above
  // pick up the new pair without the sidebar being rebuilt.
  presenters.loginModal = { open: () => loginModal.show(), close: () => loginModal.hide() };

  return {
    config,
    platform,
    prefs,
    bus,
    qa,
    settings,
    database,
    upgrades,
    orlith,
    api,
    auth,
    loginModal,
    alerts,
    read,
    favorites,
    walkthroughService,
    anCommentaries: anCommentaries.service,
    anCommentaryScreens: anCommentaries.screens,
    readScreen: { commentaries: anCommentaries.screens.factory, box: null },
    sidebar,
    global: sidebar,
    presenters,
    walkthrough: {
      // Preferences hold text, so only the exact string 'true' counts; an unset value gives false.
      offeredWalkthrough: () => prefs.get('walkthroughOffered') === 'true',
      raisePrompt: () => {},
    },
    welcome: { current: null },
    library: reactive<LibraryStatus>({
      phase: 'idle',
      fraction: null,
      storage: null,
      temporary: false,
      error: null,
    }),
    // From here on these are starting values: an empty action, not loaded, and a chain that is
    // already resolved, so awaiting it before any upgrade has been started does not block.
    closeWelcomeFlow: () => {},
    loaded: false,
    upgradeChain: Promise.resolve(),
  };
}
