// Test-only wiring: a real working copy of bible.db with the schema steps applied, and the
// services this folder needs, over the Node adapter and the fakes below the ports.
import { DatabaseUpgrades } from '../core/database/DatabaseUpgrades.ts';
import { Preferences } from '../core/Preferences.ts';
import { Qa } from '../core/QA/qa.ts';
import { ApiClient } from '../core/api/ApiClient.ts';
import { ENDPOINT_PATHS } from '../core/api/endpointPaths.ts';
import { FakeHttpClient, MemoryKeyValueStore, RecordingLog } from '../platform/fakes/fakes.ts';
import type { HttpClient } from '../platform/HttpClient.ts';
import { makeWorkingCopy, NodeSqlDatabaseOpener } from '../platform/node/NodeSqlDatabase.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import { versionTable } from '../settingsPopover/appearance.ts';
import { CommentaryFavoriteHelpers } from './CommentaryFavoriteHelpers.ts';
import { FavoriteService } from './FavoriteService.ts';

export interface Kit {
  db: SqlDatabase;
  prefs: Preferences;
  store: MemoryKeyValueStore;
  qa: Qa;
  http: HttpClient;
  api: ApiClient<typeof ENDPOINT_PATHS>;
  user: { id: string | null; token: string | null };
  clock: { now: number };
  favorites: FavoriteService;
  helpers: CommentaryFavoriteHelpers;
  dispose(): void;
}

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
  const upgrades = new DatabaseUpgrades(() => db, prefs, qa);
  await upgrades.createCommentaryFavoritesTable();
  await upgrades.updateFavoritesWithUniqueIndex();
  await upgrades.updateFavoritesWithUserIDField();
  await upgrades.createCurrCommentaryAuthorsTable();
  const user = { id: 'user-1' as string | null, token: 'tok-1' as string | null };
  const clock = { now: Date.UTC(2024, 2, 5, 12, 0, 0) };
  const http = opts.http ?? new FakeHttpClient();
  const api = new ApiClient(http, opts.base ?? 'http://test', ENDPOINT_PATHS, () => user.token);
  const currentUserId = () => user.id;
  const favorites = new FavoriteService({
    db,
    prefs,
    api,
    currentUserId,
    versionTable: () => versionTable(prefs.get('bibleVersion')),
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
    favorites,
    helpers,
    dispose() {
      opener.close();
      copy.dispose();
    },
  };
}
