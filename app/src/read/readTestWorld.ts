// Test-only: a read screen over a real working copy of bible.db, the favorites service on a
// scripted server, and stand-ins for the account and the login prompt.
import { EventBus } from '../core/EventBus.ts';
import { OrlithService } from '../core/OrlithService.ts';
import { makeKit, ScriptedServer, type Kit } from '../favorites/testKit.ts';
import { FakeConnectivity, FakeDialogs, FakeShareSheet } from '../platform/fakes/fakes.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import { WalkthroughService } from '../walkthrough/WalkthroughService.ts';
import { ReadCtrl, type ReadView } from './ReadCtrl.ts';
import { ReadFactory } from './ReadFactory.ts';

export interface ReadWorld extends Kit {
  server: ScriptedServer;
  read: ReadFactory;
  bus: EventBus;
  dialogs: FakeDialogs;
  share: FakeShareSheet;
  connectivity: FakeConnectivity;
  walkthrough: WalkthroughService;
  account: { loggedIn: boolean };
  /** Makes every chapter query fail while set. */
  chapterQueryFails: { on: boolean };
  /**
   * A plain number, so read it from the world after the action; a destructured copy keeps its old
   * value. The same goes for `refreshes`.
   */
  loginPrompts: number;
  /**
   * Book numbers passed to `openRead`, in order; a `jumpToVerse` adds -1.
   */
  opened: number[];
  refreshes: number;
  /** Statements the screen issued, in order. */
  statements: string[];
  scrolled: Array<string | number>;
  screen(): ReadCtrl;
}

export async function makeReadWorld(): Promise<ReadWorld> {
  const server = new ScriptedServer();
  const kit = await makeKit({ http: server.http });
  const statements: string[] = [];
  const chapterQueryFails = { on: false };
  // The factory and every screen share this wrapper, so their statements land in one list.
  // Statements sent straight to `kit.db` are not recorded.
  const counted: SqlDatabase & { isOpen: boolean } = {
    isOpen: true,
    run: (sql, params) => {
      statements.push(sql);
      // Chapter queries are recognised by their SQL text, so rewording that join would silently
      // disable the switch. The statement is recorded before it is rejected, so failed attempts
      // count too.
      if (chapterQueryFails.on && sql.includes('LEFT JOIN favorite'))
        return Promise.reject(new Error('disk I/O error'));
      return kit.db.run(sql, params);
    },
  };
  const bus = new EventBus();
  const dialogs = new FakeDialogs();
  const share = new FakeShareSheet();
  const connectivity = new FakeConnectivity();
  const walkthrough = new WalkthroughService(kit.prefs);
  const orlith = new OrlithService({
    prefs: kit.prefs,
    dialogs,
    connectivity,
    overlay: { showLoader: () => {}, showIcon: () => {} },
    upgrades: undefined as never,
  });
  const opened: number[] = [];
  const read = new ReadFactory({
    prefs: kit.prefs,
    db: counted,
    versionTable: kit.versionTable,
    share,
    qa: kit.qa,
    openRead: (b) => opened.push(b),
  });
  // Read through closures at call time, so a test can change `loggedIn` after the screen is built.
  const account = { loggedIn: true };
  const world: ReadWorld = {
    ...kit,
    server,
    read,
    bus,
    dialogs,
    share,
    connectivity,
    walkthrough,
    account,
    chapterQueryFails,
    loginPrompts: 0,
    opened,
    refreshes: 0,
    statements,
    scrolled: [],
    // Each call builds a new controller over the same factory, preferences and database, so a
    // second screen starts from the state the first one left.
    screen() {
      const ctrl = new ReadCtrl({
        read,
        favorites: kit.favorites,
        orlith,
        auth: {
          isLoggedIn: () => account.loggedIn,
          getUser: () => ({
            loggedIn: account.loggedIn,
            token: kit.user.token,
            privilege: 'standard',
            id: kit.user.id ?? undefined,
          }),
        },
        alerts: { triggers: { login: () => world.loginPrompts++ } },
        walkthrough,
        qa: kit.qa,
        bus,
        db: counted,
      });
      const view: ReadView = {
        scrollToTop: () => world.scrolled.push('top'),
        scrollToVerse: (n) => {
          // Records the request even when the verse is absent, then reports whether the controller
          // holds it, standing in for finding its element on the page.
          world.scrolled.push(n);
          return ctrl.verse(n) !== null;
        },
        resize: () => {},
        scrollColumnsTop: () => {},
      };
      // Attached after construction because the view's `scrollToVerse` needs the finished
      // controller.
      ctrl.view = view;
      return ctrl;
    },
  };
  bus.on('refresh', () => world.refreshes++);
  return world;
}

/** Lets look-ups and timers that the screen started without waiting finish. */
export function settle(ms = 0): Promise<void> {
  // Even with 0 the timer fires only after the promise callbacks already queued have run; a longer
  // timer in the screen needs a larger `ms`.
  return new Promise((r) => setTimeout(r, ms));
}
