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
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import {
  AnCommentaryService,
  type CommentaryAccount,
  type CommentaryStoreHelpers,
} from './AnCommentaryService.ts';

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
    return this.user.loggedIn && ['admin', 'editor', 'commentator'].includes(this.user.privilege);
  }
  isAdmin(): boolean {
    return this.user.loggedIn && this.user.privilege === 'admin';
  }
}

/** The statements of the favorites helpers, as the catalogue fixes them. */
export class SqlCommentaryStore implements CommentaryStoreHelpers {
  now = 1_700_000_000_000;
  constructor(
    private readonly db: SqlDatabase,
    private readonly userId: () => string | null,
  ) {}
  getCurrDate(): number {
    return this.now;
  }
  addAnCommentaryFatherToSQL(
    fatherId: string,
    fullName: string,
    infoURL: string,
  ): Promise<unknown> {
    return this.db
      .run('INSERT INTO fathers (father_id, name, infoURL) VALUES (?, ?, ?)', [
        fatherId,
        fullName,
        infoURL,
      ])
      .catch(() => null);
  }
  addCommentaryFavoriteToSQL(rec: unknown): void {
    const r = rec as {
      _id: string;
      commentary: string;
      father: { _id: string; fullName: string; infoURL: string };
      verseId?: { _id: number; chapter: number; verse: number };
      book?: { _id: number };
    };
    const father = r.father;
    void this.addAnCommentaryFatherToSQL(father._id, father.fullName, father.infoURL);
    void this.db
      .run(
        'INSERT OR REPLACE INTO commentary_favorites (father_id, author_id, author_anonymous, verse_id, book, chapter, verse, text, type, user_id, api_id, date) ' +
          "VALUES (?, NULL, 0, ?, ?, ?, ?, ?, 'anCommentary', ?, ?, NULL)",
        [
          father._id,
          r.verseId?._id ?? null,
          r.book?._id ?? null,
          r.verseId?.chapter ?? null,
          r.verseId?.verse ?? null,
          r.commentary,
          this.userId(),
          String(r._id),
        ],
      )
      .catch(() => null);
  }
}

export interface Harness {
  copy: WorkingCopy;
  handle: Database.Database;
  db: NodeSqlDatabase;
  platform: TestPlatform;
  prefs: Preferences;
  qa: Qa;
  auth: TestAccount;
  api: ApiClient<EndpointPaths>;
  store: SqlCommentaryStore;
  upgrades: DatabaseUpgrades;
  service: AnCommentaryService;
  selected: { t?: unknown } | null;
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
    forceLogs: false,
    log: platform.log,
    analytics: platform.analytics,
  });
  const auth = new TestAccount();
  const api = new ApiClient(
    opts.http ?? platform.http,
    opts.base ?? 'http://server.test',
    ENDPOINT_PATHS,
    () => auth.user.token,
  );
  const store = new SqlCommentaryStore(db, () =>
    auth.user.loggedIn ? (auth.user.id ?? null) : null,
  );
  const upgrades = new DatabaseUpgrades(() => db, prefs, qa);
  const h: Harness = {
    copy,
    handle,
    db,
    platform,
    prefs,
    qa,
    auth,
    api,
    store,
    upgrades,
    selected: null,
    service: undefined as unknown as AnCommentaryService,
    login(user) {
      auth.user = { privilege: 'standard', ...user, loggedIn: true };
    },
    logout() {
      Object.assign(auth.user, {
        loggedIn: false,
        token: null,
        privilege: 'standard',
        id: undefined,
      });
    },
    dispose() {
      handle.close();
      copy.dispose();
    },
  };
  h.service = new AnCommentaryService({
    db,
    api,
    prefs,
    auth,
    orlith: store,
    settings: { getBibleVersionTable: () => 't_kjv' },
    share: platform.share,
    qa,
    selectedCommentary: () => h.selected,
  });
  return h;
}
