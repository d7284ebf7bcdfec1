// The favorites page read on both sides of the comparison: the same upgraded schema, the same
// 10,000 favorites and the app's FavoriteService, over whichever SQL adapter is handed in.
import { DatabaseUpgrades } from '../../app/src/core/database/DatabaseUpgrades.ts';
import { Preferences } from '../../app/src/core/Preferences.ts';
import { Qa } from '../../app/src/core/QA/qa.ts';
import { FavoriteService } from '../../app/src/favorites/FavoriteService.ts';
import { MemoryKeyValueStore, RecordingLog } from '../../app/src/platform/fakes/fakes.ts';
import type { SqlDatabase } from '../../app/src/platform/SqlDatabase.ts';

export const FAVORITES = 10_000;
export const FAVORITES_USER = 'bench';
export const FAVORITES_TABLE = 't_esv';
/** Search texts timed: none, and one common word. */
export const FAVORITES_SEARCHES = ['', 'love'] as const;

/** Upgrades the copy as the app does at start, then gives FAVORITES verses one favorite each. */
export async function seedFavorites(db: SqlDatabase): Promise<void> {
  const qa = new Qa({
    devMode: () => false,
    forceLogs: false,
    log: new RecordingLog(),
    analytics: null,
  });
  const upgrades = new DatabaseUpgrades(() => db, new Preferences(new MemoryKeyValueStore({})), qa);
  for (const step of [
    upgrades.updateFavoritesWithUniqueIndex(),
    upgrades.updateFavoritesWithUserIDField(),
  ]) {
    const r = await step;
    if (!r.success) throw new Error(`favorites upgrade: ${r.message}`);
  }
  await db.run(
    `INSERT INTO favorite (verse_id, b, c, v, date, note, api_id, user_id) ` +
      `SELECT id, b, c, v, 1700000000000 + id, '', NULL, ? FROM ${FAVORITES_TABLE} ORDER BY id LIMIT ${FAVORITES}`,
    [FAVORITES_USER],
  );
  const n = (await db.run('SELECT COUNT(*) AS n FROM favorite WHERE user_id = ?', [FAVORITES_USER]))
    .rows[0] as { n: number };
  if (Number(n.n) !== FAVORITES) throw new Error(`seeded ${n.n} favorites, not ${FAVORITES}`);
}

/** The app's FavoriteService for the seeded reader, with no server behind it. */
export function favoriteService(db: SqlDatabase): FavoriteService {
  const unused = () => Promise.reject(new Error('not used here'));
  return new FavoriteService({
    db,
    prefs: new Preferences(new MemoryKeyValueStore({ bibleVersion: 'ESV' })),
    api: { get: unused, post: unused, put: unused, delete: unused },
    currentUserId: () => FAVORITES_USER,
    versionTable: () => FAVORITES_TABLE,
    qa: new Qa({
      devMode: () => false,
      forceLogs: false,
      log: new RecordingLog(),
      analytics: null,
    }),
    now: () => Date.now(),
  });
}

/** The first page's rows, failing loudly: a page read that fails would time nothing. */
export async function firstPage(service: FavoriteService, search: string): Promise<number> {
  const rows = await service.get(search, 0);
  if (!rows?.length)
    throw new Error(`favorites page for "${search}" came back ${rows ? 'empty' : 'failed'}`);
  return rows.length;
}
