// Node-only wiring for the commentary tests: a real working copy of bible.db under fakes of the other ports.
import Database from 'better-sqlite3';
import { ApiClient } from '../core/api/ApiClient.ts';
import { ENDPOINT_PATHS, type EndpointPaths } from '../core/api/endpointPaths.ts';
import { DatabaseUpgrades } from '../core/database/DatabaseUpgrades.ts';
import { Preferences } from '../core/Preferences.ts';
import { Qa } from '../core/QA/qa.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/createTestPlatform.ts';
import type { HttpClient } from '../platform/HttpClient.ts';
import {
  NodeSqlDatabase,
  NodeSqlDatabaseOpener,
  makeWorkingCopy,
  type WorkingCopy,
} from '../platform/node/NodeSqlDatabase.ts';
import { CommentaryFavoriteHelpers } from '../favorites/CommentaryFavoriteHelpers.ts';
import { FakeDialogs, HeldSqlDatabase } from '../platform/fakes/fakes.ts';
import { ReadFactory } from '../read/ReadFactory.ts';
import { buildVerseList } from '../read/verses.ts';
import type { ReadScreenHost } from '../read/verseCommentaries.ts';
import { AnCommentariesCtrl } from './AnCommentariesCtrl.ts';
import { AnCommentaryService, type CommentaryAccount } from './AnCommentaryService.ts';
import { EditAnCommentaryModalCtrl } from './EditAnCommentaryModalCtrl.ts';

export interface TestUser {
  loggedIn: boolean;
  token: string | null;
  privilege: string;
  id?: string;
}

/** The account as the commentary code reads it. */
export class TestAccount implements CommentaryAccount {
  user: TestUser = { loggedIn: false, token: null, privilege: 'standard' };
  isPrivilegedUser(): boolean {
    // A role counts only while logged in: a user with privilege 'admin' and `loggedIn` false gets
    // false here and from `isAdmin`.
    return this.user.loggedIn && ['admin', 'editor', 'commentator'].includes(this.user.privilege);
  }
  isAdmin(): boolean {
    return this.user.loggedIn && this.user.privilege === 'admin';
  }
}

/**
 * What one test works with. `copy` is the database file, `handle` the open connection to it, `db`
 * the port over that connection and `local` a wrapper around `db`, so all of them reach the same
 * data. `dispose` must come last, since it closes the connection the others run on.
 */
export interface Harness {
  copy: WorkingCopy;
  handle: Database.Database;
  db: NodeSqlDatabase;
  /** The commentary service's view of `db`, where a test can hold a statement back. */
  local: HeldSqlDatabase;
  platform: TestPlatform;
  prefs: Preferences;
  qa: Qa;
  auth: TestAccount;
  api: ApiClient<EndpointPaths>;
  favorites: CommentaryFavoriteHelpers;
  clock: { now: number };
  upgrades: DatabaseUpgrades;
  service: AnCommentaryService;
  /**
   * Read only through the default `selectedSource`; once `makeReadScreen` has replaced that
   * function, setting this no longer changes what the service sees.
   */
  selected: { t?: unknown } | null;
  /** Where slides take their text from: `selected`, or the reading state once a screen exists. */
  selectedSource: () => { t?: unknown } | null;
  login(user: { id: string; token: string; privilege?: string }): void;
  logout(): void;
  dispose(): void;
}

export interface HarnessOptions {
  /** The real server's client; the fake port otherwise. */
  http?: HttpClient;
  base?: string;
}

export function makeHarness(opts: HarnessOptions = {}): Harness {
  const copy = makeWorkingCopy();
  const handle = new Database(copy.path);
  const db = new NodeSqlDatabase(handle);
  const platform = createTestPlatform(new NodeSqlDatabaseOpener(copy.path));
  const prefs = new Preferences(platform.keyValue);
  const qa = new Qa({
    devMode: () => false,
    // Logged so tests can see that a failure was not swallowed.
    forceLogs: true,
    log: platform.log,
    analytics: platform.analytics,
  });
  const auth = new TestAccount();
  // The token is passed as a function reading `auth.user` at call time. `login` swaps in a new
  // user object, so a token or user captured here would stay the logged-out one.
  const api = new ApiClient(
    opts.http ?? platform.http,
    opts.base ?? 'http://server.test',
    ENDPOINT_PATHS,
    () => auth.user.token,
  );
  const favorites = new CommentaryFavoriteHelpers({
    db,
    qa,
    // Null both when logged out and when the logged-in user has no id.
    currentUserId: () => (auth.user.loggedIn ? (auth.user.id ?? null) : null),
  });
  // Time stands still until a test assigns `clock.now`; the service reads it through
  // `getCurrDate`.
  const clock = { now: 1_700_000_000_000 };
  const upgrades = new DatabaseUpgrades(() => db, prefs, qa);
  // Only the service is given this wrapper. The favorites and the upgrades use `db` directly, so
  // they do not pass through a statement held back here.
  const local = new HeldSqlDatabase(db);
  // The service's `selectedCommentary` reads `h`, so `h` is made first with an undefined service
  // behind a cast, and the real one is assigned before the harness is returned.
  const h: Harness = {
    copy,
    handle,
    db,
    local,
    platform,
    prefs,
    qa,
    auth,
    api,
    favorites,
    clock,
    upgrades,
    selected: null,
    selectedSource: () => h.selected,
    service: undefined as unknown as AnCommentaryService,
    login(user) {
      // Order matters in this spread: 'standard' fills in when no privilege is given, a given one
      // replaces it, and `loggedIn` comes last. A login as `{ id: 'u1', token: 'x' }` therefore
      // ends as a standard user.
      auth.user = { privilege: 'standard', ...user, loggedIn: true };
    },
    logout() {
      // The id is cleared explicitly because `Object.assign` leaves unnamed properties as they
      // were.
      Object.assign(auth.user, {
        loggedIn: false,
        token: null,
        privilege: 'standard',
        id: undefined,
      });
    },
    dispose() {
      // The connection goes before the file it is open on.
      handle.close();
      copy.dispose();
    },
  };
  h.service = new AnCommentaryService({
    db: local,
    api,
    prefs,
    auth,
    orlith: {
      getCurrDate: () => clock.now,
      // `void` drops the result, so the service cannot wait for this write, while the father's
      // write below hands its result back.
      addCommentaryFavoriteToSQL: (r, k) => void favorites.addCommentaryFavoriteToSQL(r, k),
      addAnCommentaryFatherToSQL: (id, name, url) =>
        favorites.addAnCommentaryFatherToSQL(id, name, url),
    },
    settings: { getBibleVersionTable: () => 't_kjv' },
    share: platform.share,
    qa,
    // Looks up `h.selectedSource` on each call, which lets `makeReadScreen` redirect the service
    // after it has been built.
    selectedCommentary: () => h.selectedSource(),
  });
  return h;
}

export interface ReadScreen {
  read: ReadFactory;
  host: ReadScreenHost & { title: string; modalShown: boolean; resized: number };
  ctrl: AnCommentariesCtrl;
  edit: EditAnCommentaryModalCtrl;
  dialogs: FakeDialogs;
  logins: number;
  tips: string[];
  /**
   * Loads a chapter and opens a verse's options row the way the read screen does. Resolves once
   * the box is built; the server's list may still be on its way (`ctrl.reconciling`).
   */
  open(book: number, chapter: number, verse: number): Promise<void>;
}

/** The read screen's commentary side over the real reading state. */
export function makeReadScreen(h: Harness): ReadScreen {
  const read = new ReadFactory({
    prefs: h.prefs,
    db: h.db,
    versionTable: () => 't_kjv',
    share: h.platform.share,
    qa: h.qa,
    openRead: () => {},
  });
  // From here the service takes the selected commentary from this screen's reading state. A second
  // screen made on the same harness would take over from the first.
  h.selectedSource = () => read.getSelectedAnCommentary();
  const dialogs = h.platform.dialogs;
  const host = {
    title: '',
    modalShown: false,
    shareLock: false,
    resized: 0,
    resize: () => host.resized++,
  };
  // `ctrl` is filled in further down, because its tips and login prompt write to `screen`. `open`
  // reads `screen.ctrl` when called, by which time it is set.
  const screen: ReadScreen = {
    read,
    host,
    dialogs,
    logins: 0,
    tips: [],
    ctrl: undefined as unknown as AnCommentariesCtrl,
    edit: new EditAnCommentaryModalCtrl({ service: h.service, read, dialogs, qa: h.qa }),
    // The steps build on each other: the book, chapter and verse are set first, then the chapter's
    // lines are loaded, and the verse's id and text are taken from those lines. The commentaries
    // are generated last, when the reading state is complete. A verse without a line gets id 0 and
    // a blank text, and a book without a title row a blank title.
    async open(book, chapter, verse) {
      const title = (await h.db.run('SELECT n FROM key_english WHERE b = ?', [book])).rows[0]?.n;
      host.title = String(title ?? '');
      read.setBookTitle(host.title);
      read.setCurrentVerse(book, chapter, verse);
      read.setCurrentVerses(buildVerseList((await read.loadChapter(book, chapter)) ?? []));
      const line = read.currentVerses[verse];
      read.setCurrentVerseId(line?.id ?? 0);
      read.currentVerse.text = line?.text ?? '';
      await screen.ctrl.generateAnCommentaries();
    },
  };
  screen.ctrl = new AnCommentariesCtrl(
    {
      service: h.service,
      read,
      orlith: {
        hasInternet: () => h.platform.connectivity.connectionType() !== 'none',
        showTip: (key, tip) => {
          // The preference marks the tip as shown, so each key adds to `tips` once, also across
          // screens that share this harness's preferences.
          if (h.prefs.get(key) !== null) return;
          h.prefs.set(key, 1);
          screen.tips.push(tip);
        },
        deleteCommentaryFavoriteSQL: (id) => h.favorites.deleteCommentaryFavoriteSQL(id),
      },
      auth: h.auth,
      qa: h.qa,
      browser: h.platform.browser,
      loginPrompt: () => void screen.logins++,
      currCommentaries: {
        getForVerse: (id) => h.api.get('currCommentaryForVerse', { param: id }).then((r) => r.body),
      },
      setCurrCommentaries: (v) => read.setCurrCommentaries(v),
    },
    host,
  );
  return screen;
}
