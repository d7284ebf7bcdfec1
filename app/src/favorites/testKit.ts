// Test-only wiring: a real working copy of bible.db with the schema steps applied, and the
// services this folder needs, over the Node adapter and the fakes below the ports.
import { DatabaseUpgrades } from '../core/database/DatabaseUpgrades.ts';
import { Preferences } from '../core/Preferences.ts';
import { Qa } from '../core/QA/qa.ts';
import { ApiClient } from '../core/api/ApiClient.ts';
import { ENDPOINT_PATHS } from '../core/api/endpointPaths.ts';
import { FakeHttpClient, MemoryKeyValueStore, RecordingLog } from '../platform/fakes/fakes.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/HttpClient.ts';
import { makeWorkingCopy, NodeSqlDatabaseOpener } from '../platform/node/NodeSqlDatabase.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import { versionTable } from '../settingsPopover/appearance.ts';
import { CommentaryFavoriteHelpers } from './CommentaryFavoriteHelpers.ts';
import { FavoriteService } from './FavoriteService.ts';

/**
 * `user` and `clock` are live: the services read them through closures, so a test that sets
 * `user.id = null` or moves `clock.now` changes what the next call sees, with no rebuild.
 */
export interface Kit {
  db: SqlDatabase;
  prefs: Preferences;
  store: MemoryKeyValueStore;
  qa: Qa;
  http: HttpClient;
  api: ApiClient<typeof ENDPOINT_PATHS>;
  user: { id: string | null; token: string | null };
  clock: { now: number };
  versionTable: () => ReturnType<typeof versionTable>;
  favorites: FavoriteService;
  helpers: CommentaryFavoriteHelpers;
  dispose(): void;
}

/**
 * Each call opens its own copy of the database, so the caller must call dispose when done. Stored
 * preferences and the HTTP client can be given; otherwise the store starts empty and a plain
 * FakeHttpClient answers.
 */
export async function makeKit(
  opts: { http?: HttpClient; base?: string; prefs?: Record<string, string> } = {},
): Promise<Kit> {
  const copy = makeWorkingCopy();
  const opener = new NodeSqlDatabaseOpener(copy.path);
  const { db } = await opener.open();
  const store = new MemoryKeyValueStore(opts.prefs ?? {});
  const prefs = new Preferences(store);
  const qa = new Qa({
    devMode: () => true,
    forceLogs: false,
    log: new RecordingLog(),
    analytics: null,
  });
  // The schema steps are awaited one by one before any service is built, so the services' first
  // query already meets the upgraded tables.
  const upgrades = new DatabaseUpgrades(() => db, prefs, qa);
  await upgrades.createCommentaryFavoritesTable();
  await upgrades.updateFavoritesWithUniqueIndex();
  await upgrades.updateFavoritesWithUserIDField();
  await upgrades.createCurrCommentaryAuthorsTable();
  const user = { id: 'user-1' as string | null, token: 'tok-1' as string | null };
  // Months count from zero in Date.UTC, so this is noon on March 5, 2024. It stands still until a
  // test moves it.
  const clock = { now: Date.UTC(2024, 2, 5, 12, 0, 0) };
  const http = opts.http ?? new FakeHttpClient();
  const api = new ApiClient(http, opts.base ?? 'http://test', ENDPOINT_PATHS, () => user.token);
  const currentUserId = () => user.id;
  // Worked out on every call, so a changed 'bibleVersion' preference takes effect at once.
  const table = () => versionTable(prefs.get('bibleVersion'));
  const favorites = new FavoriteService({
    db,
    prefs,
    api,
    currentUserId,
    versionTable: table,
    qa,
    now: () => clock.now,
  });
  const helpers = new CommentaryFavoriteHelpers({ db, qa, currentUserId });
  return {
    db,
    prefs,
    store,
    qa,
    http,
    api,
    user,
    clock,
    versionTable: table,
    favorites,
    helpers,
    // The connection closes first, so the copy is not disposed of while it is still open.
    dispose() {
      opener.close();
      copy.dispose();
    },
  };
}

export interface ServerFav {
  _id: string;
  verseId: number;
  book: { _id: number };
  chapter: number;
  verse: number;
  note: string;
  date_added: string;
  deleted: boolean;
}

/** A scripted favorites server: enough of the wire to exercise the service's steps and failures. */
export class ScriptedServer {
  favs: ServerFav[] = [];
  /**
   * The pull answers with this list, not with `favs`: a favorite created by POST does not come
   * back unless the test puts it here. A removal is scripted the same way, as a record with
   * `deleted: true`.
   */
  pullAnswer: ServerFav[] | null = null;
  /**
   * Holds route keys as handle builds them, such as 'POST /fav' or 'PUT /fav/:id'; a listed route
   * answers 500 until its key is taken out.
   */
  fail = new Set<string>();
  private next = 1;
  readonly http = new FakeHttpClient((req) => this.handle(req));

  private handle(req: HttpRequest): HttpResponse {
    const path = new URL(req.url).pathname;
    // Folds the id into a placeholder: 'PUT /fav/srv-1' becomes 'PUT /fav/:id', while '/fav' and
    // '/favForUser' stay as they are.
    const key = `${req.method} ${path.replace(/\/[^/]+$/, (m) => (path.startsWith('/fav/') ? '/:id' : m))}`;
    // Checked before anything is changed, so a failed request leaves `favs` as it was.
    if (this.fail.has(key)) return { status: 500, body: { error: { code: 'x', message: 'down' } } };
    if (key === 'GET /favForUser') return { status: 200, body: this.pullAnswer ?? [] };
    const body = req.body as Record<string, unknown>;
    if (key === 'POST /fav') {
      // `date_added` comes from the real clock, not from the kit's fixed one, so the two can lie
      // years apart.
      const fav: ServerFav = {
        _id: `srv-${this.next++}`,
        verseId: body.verseId as number,
        book: { _id: body.book as number },
        chapter: body.chapter as number,
        verse: body.verse as number,
        note: body.note as string,
        date_added: new Date().toISOString(),
        deleted: false,
      };
      this.favs.push(fav);
      return { status: 200, body: fav };
    }
    // '/fav/srv-1' splits into '', 'fav' and 'srv-1', hence index 2. URL keeps the path
    // percent-encoded, so the id is decoded before comparing.
    const id = decodeURIComponent(path.split('/')[2] ?? '');
    const fav = this.favs.find((f) => f._id === id);
    if (!fav)
      return { status: 404, body: { error: { code: 'not_found', message: 'no such favorite' } } };
    if (key === 'PUT /fav/:id') {
      fav.note = body.note as string;
      return { status: 200, body: fav };
    }
    if (key === 'DELETE /fav/:id') {
      // Builds a new array, so a reference to `favs` taken before the delete still shows the old
      // list.
      this.favs = this.favs.filter((f) => f !== fav);
      return { status: 200, body: { success: true } };
    }
    return { status: 404, body: null };
  }
}
