// The one world of app tests: the services as the composition root makes them, over a private
// copy of bible.db through the Node SQLite adapter, fakes below every other port, a clock that
// stands still, and a server that is scripted (the default) or the real one over HTTP.
import type Database from 'better-sqlite3';
import type { LoginResponse } from '@orlith/contract';
import { afterAll, afterEach, expect } from 'vitest';
import { reactive } from 'vue';
import type { AnCommentariesCtrl } from '../anCommentaries/AnCommentariesCtrl.ts';
import type { EditAnCommentaryModalCtrl } from '../anCommentaries/EditAnCommentaryModalCtrl.ts';
import { createServices, type AppServices } from '../app/services.ts';
import { startApp } from '../app/startup.ts';
import { headlessUi, type UiEntryPoints } from '../app/UiEntryPoints.ts';
import { readConfig, type AppConfig } from '../core/config.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/createTestPlatform.ts';
import { HeldSqlDatabase, type FakeClock } from '../platform/fakes/fakes.ts';
import { HttpFailure, type HttpClient, type HttpRequest } from '../platform/HttpClient.ts';
import { makeWorkingCopy, NodeSqlDatabaseOpener } from '../platform/node/NodeSqlDatabase.ts';
import { ReadCtrl } from '../read/ReadCtrl.ts';
import type { ReadFactory } from '../read/ReadFactory.ts';
import { buildVerseList } from '../read/verses.ts';
import type { CommentaryCellState, ReadScreenHost } from '../read/verseCommentaries.ts';
import { PASSWORD, type Account, type RealServer } from './realServer.ts';
import { ScriptedServer } from './scriptedServer.ts';

/** What the app talks to: a `ScriptedServer`, or the `RealServer` of `startRealServer()`. */
export interface WorldServer {
  base: string;
  http: HttpClient;
}

export interface WorldOptions<S extends WorldServer> {
  /** A fresh `ScriptedServer` unless given. */
  server?: S;
  prefs?: Record<string, string>;
  config?: Partial<AppConfig>;
  /** The library file; a fresh working copy of bible.db, made when first opened, otherwise. */
  path?: string;
  /** Replaces the UI entry points that do nothing headless. */
  ui?: Partial<UiEntryPoints>;
  /** Starts the app again on this world's library, preferences, credential store and server. */
  from?: World<S>;
  /** The search index in a file of its own at this path (as in a browser), not in the library. */
  indexPath?: string;
}

/** The commentary side of a read screen, as the app attaches it to the open verse's row. */
export interface CommentaryScreen {
  ctrl: AnCommentariesCtrl;
  edit: EditAnCommentaryModalCtrl;
  host: ReadScreenHost & { title: string; modalShown: boolean; resized: number };
  /** The app's one reading state, which every screen shares. */
  read: ReadFactory;
  /** The tips shown since the screen was made, in order. */
  readonly tips: string[];
  /** How often the reader was asked to log in since the screen was made. */
  readonly logins: number;
  /**
   * Loads a chapter and opens a verse's options row the way the read screen does. Resolves once
   * the box is built; the server's list may still be on its way (`ctrl.reconciling`).
   */
  open(book: number, chapter: number, verse: number): Promise<void>;
}

export interface World<S extends WorldServer = ScriptedServer> {
  s: AppServices;
  /**
   * The fakes below the ports. Its HTTP fake forwards to the server and records this world's
   * requests; a test may put a handler of its own in front (`platform.http.handler`).
   */
  platform: TestPlatform;
  server: S;
  clock: FakeClock;
  /** The library file (copied on first use). */
  readonly path: string;
  readonly opener: NodeSqlDatabaseOpener;
  /** The services' connection once opened, where a test watches, holds or fails statements. */
  readonly sql: HeldSqlDatabase;
  /** The open file itself, for a test to look at or change behind the app's back. */
  readonly handle: Database.Database;
  /** How often the app asked the reader to log in. */
  loginPrompts: number;
  /** Where read screens asked their view to scroll (`'top'` or a verse number), in order. */
  scrolled: Array<string | number>;
  /**
   * A read screen as its page makes it, over a view that records scrolling. The commentary
   * feature is plugged in only when asked; without it the cell shows the local count.
   */
  readScreen(opts?: { commentaries?: boolean }): ReadCtrl;
  /** A read screen's commentary side, attached through the app's own wiring. */
  commentaryScreen(): CommentaryScreen;
  /** Opens the library as start-up does and, unless `upgrade` is false, applies the schema steps. */
  open(opts?: { upgrade?: boolean }): Promise<World<S>>;
  /** Starts as the app does (defaults, library, start-up events); waits for the schema steps. */
  start(): Promise<World<S>>;
  /** Logs in through the login dialog, so `login-successful` is raised as a tap would. */
  logIn(account: Pick<Account, 'email'>, password?: string): Promise<void>;
  /** Logs out through the account dialog (`logout-successful`). */
  logOut(): Promise<void>;
  /** Makes this account the current one, as a login does, without asking the server. */
  signIn(user: { id: string; token: string; privilege?: string }): void;
  signOut(): void;
  dispose(): void;
}

// A world made in a test (or its beforeEach) goes after that test; one made in beforeAll
// lives until the file is done.
const perTest: Array<() => void> = [];
const perFile: Array<() => void> = [];
const disposeAll = (list: Array<() => void>) => {
  for (const dispose of list.splice(0)) dispose();
};
afterEach(() => disposeAll(perTest));
afterAll(() => disposeAll(perFile));

let fileCopy: string | null = null;

/**
 * One working copy of bible.db for every world of a test file (`makeWorld({ path })`), for
 * files whose tests put back what they change: copying the library for each test costs more
 * than the tests themselves.
 */
export function libraryForFile(): string {
  if (!fileCopy) {
    const copy = makeWorkingCopy();
    perFile.push(() => {
      copy.dispose();
      fileCopy = null;
    });
    fileCopy = copy.path;
  }
  return fileCopy;
}

/** A world whose app talks to the real server over HTTP. */
export type RealApp = World<RealServer>;

export function makeWorld<S extends WorldServer = ScriptedServer>(
  opts: WorldOptions<S> = {},
): World<S> {
  const live = expect.getState().currentTestName ? perTest : perFile;
  const server = opts.server ?? opts.from?.server ?? (new ScriptedServer() as unknown as S);
  let path = opts.path ?? opts.from?.path;
  const file = () => {
    if (!path) {
      const copy = makeWorkingCopy();
      live.push(copy.dispose);
      path = copy.path;
    }
    return path;
  };
  let opener: NodeSqlDatabaseOpener | null = null;
  const nodeOpener = () => {
    if (!opener) {
      const indexPath = opts.indexPath ?? opts.from?.opener.indexPath;
      opener = new NodeSqlDatabaseOpener(file(), indexPath ? { index: indexPath } : {});
      const o = opener;
      live.unshift(() => o.close());
    }
    return opener;
  };
  let sql: HeldSqlDatabase | null = null;

  const platform = createTestPlatform(
    {
      async open() {
        const opened = await nodeOpener().open();
        sql = new HeldSqlDatabase(opened.db);
        return { ...opened, db: sql };
      },
    },
    opts.prefs,
  );
  platform.http.handler = forwardTo(server.http);
  if (opts.from) {
    for (const [k, v] of opts.from.platform.keyValue.entries()) platform.keyValue.data.set(k, v);
    platform.credentials.token = opts.from.platform.credentials.token;
    platform.clock.time = opts.from.clock.time;
  }
  const config: AppConfig = {
    ...readConfig({}),
    devServer: server.base,
    prodServer: server.base,
    // A test builds the index when it is what the test is about.
    searchIndexOnStart: false,
    ...opts.config,
  };
  const s = createServices(platform, config, headlessUi(opts.ui));

  const world: World<S> = {
    s,
    platform,
    server,
    clock: platform.clock,
    get path() {
      return file();
    },
    get opener() {
      return nodeOpener();
    },
    get sql() {
      if (!sql) throw new Error('the library is not open yet: await world.open()');
      return sql;
    },
    get handle() {
      const h = nodeOpener().handle;
      if (!h) throw new Error('the library is not open yet: await world.open()');
      return h;
    },
    loginPrompts: 0,
    scrolled: [],
    readScreen({ commentaries = false } = {}) {
      const ctrl = new ReadCtrl({
        read: s.read,
        favorites: s.favorites,
        orlith: s.orlith,
        auth: s.auth,
        alerts: s.alerts,
        walkthrough: s.walkthrough,
        qa: s.qa,
        bus: s.bus,
        db: s.database,
        dialogs: s.platform.dialogs,
        commentaries: commentaries ? s.anCommentaryScreens.factory : undefined,
      });
      ctrl.view = {
        scrollToTop: () => void world.scrolled.push('top'),
        scrollToVerse: (n) => {
          world.scrolled.push(n);
          return ctrl.verse(n) !== null;
        },
        resize: () => {},
        scrollColumnsTop: () => {},
      };
      return ctrl;
    },
    commentaryScreen() {
      const host = {
        title: '',
        modalShown: false,
        shareLock: false,
        resized: 0,
        resize: () => void host.resized++,
      };
      const cell = reactive<CommentaryCellState>({
        anCommentaryLoading: false,
        anCommentariesCount: 0,
        anCommentariesIncluding: 0,
        anCommentariesShown: null,
        showAnPopover: false,
        slideIndex: { anCommentary: 1, currCommentary: 1 },
      });
      s.anCommentaryScreens.attach(cell, host);
      const [calls, prompts] = [platform.dialogs.calls.length, world.loginPrompts];
      const { ctrl, edit } = s.anCommentaryScreens.current.value!;
      const read = s.read;
      return {
        ctrl,
        edit,
        host,
        read,
        get tips() {
          return platform.dialogs.calls
            .slice(calls)
            .filter((c) => c.title === 'Tip')
            .map((c) => c.message);
        },
        get logins() {
          return world.loginPrompts - prompts;
        },
        async open(book, chapter, verse) {
          const title = (await s.database.run('SELECT n FROM key_english WHERE b = ?', [book]))
            .rows[0]?.n;
          host.title = String(title ?? '');
          read.setBookTitle(host.title);
          read.setCurrentVerse(book, chapter, verse);
          read.setCurrentVerses(buildVerseList((await read.loadChapter(book, chapter)) ?? []));
          const line = read.currentVerses[verse];
          read.setCurrentVerseId(line?.id ?? 0);
          read.currentVerse.text = line?.text ?? '';
          await ctrl.generateAnCommentaries();
        },
      };
    },
    async open({ upgrade = true } = {}) {
      const opened = await platform.sql.open();
      s.database.opened(opened.db, opened.storage);
      s.searchDb.opened(opened.index ?? opened.db, opened.storage);
      if (upgrade) {
        await s.upgrades.createCommentaryFavoritesTable();
        await s.upgrades.updateFavoritesWithUniqueIndex();
        await s.upgrades.updateFavoritesWithUserIDField();
        await s.upgrades.updateFavoritesWithUserDateIndex();
        await s.upgrades.updateCommentaryFavoritesWithDateIndex();
        await s.upgrades.createCurrCommentaryAuthorsTable();
      }
      return world;
    },
    async start() {
      await startApp(s);
      await s.status.upgrades;
      return world;
    },
    async logIn(account, password = PASSWORD) {
      s.loginModal.state.login = { username: account.email, password };
      await s.loginModal.loginUser();
      if (!s.auth.isLoggedIn()) throw new Error(`login of ${account.email} failed`);
    },
    async logOut() {
      await s.loginModal.logoutUser();
    },
    signIn({ id, token, privilege = 'standard' }) {
      // Only what signing in reads; the name fields stay unset as on an account without them.
      s.auth.storeUserLocally({ token, user: { _id: id, privilege } } as LoginResponse);
    },
    signOut() {
      // Logged out locally at once; whatever the server answers changes nothing here.
      s.auth.logout().catch(() => {});
    },
    dispose() {
      opener?.close();
    },
  };
  // What the read screen's view would do: the prompt itself is a dialog no test draws.
  s.alerts.setTrigger('login', () => void world.loginPrompts++);
  return world;
}

/** The server's answer as it came, failures included, for the fake to pass on. */
function forwardTo(http: HttpClient) {
  return async (req: HttpRequest) => {
    try {
      return await http.request(req);
    } catch (err) {
      if (err instanceof HttpFailure)
        return { status: err.status, body: err.body, headers: err.headers };
      throw err;
    }
  };
}

/** Lets look-ups and timers that a screen started without waiting finish. */
export function settle(ms = 0): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
