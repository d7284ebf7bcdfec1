// The favorites page read on both sides of the comparison: the same upgraded schema, the same
// 10,000 favorites and the app's FavoriteService, over whichever SQL adapter is handed in.
import { DatabaseUpgrades } from '../../app/src/core/database/DatabaseUpgrades.ts';
import { Preferences } from '../../app/src/core/Preferences.ts';
import { Qa } from '../../app/src/core/QA/qa.ts';
import { FavoritesBackup } from '../../app/src/favorites/FavoritesBackup.ts';
import { FavoriteService } from '../../app/src/favorites/FavoriteService.ts';
import { MemoryKeyValueStore, RecordingLog } from '../../app/src/platform/fakes/fakes.ts';
import type { SqlDatabase } from '../../app/src/platform/SqlDatabase.ts';
import { addCommentaryFavorites } from './favoritesTable.ts';

export const FAVORITES = 10_000;
export const COMMENTARY_FAVORITES = 2_000;
export const FAVORITES_USER = 'bench';
export const FAVORITES_TABLE = 't_esv';
/** Search texts timed: none, and one common word. */
export const FAVORITES_SEARCHES = ['', 'love'] as const;

/** Upgrades the copy as the app does at start, then gives FAVORITES verses one favorite each. */
export async function seedFavorites(db: SqlDatabase, userId = FAVORITES_USER): Promise<void> {
  const qa = new Qa({
    devMode: () => false,
    forceLogs: false,
    log: new RecordingLog(),
    analytics: null,
  });
  const upgrades = new DatabaseUpgrades(() => db, new Preferences(new MemoryKeyValueStore({})), qa);
  for (const step of [
    () => upgrades.updateFavoritesWithUniqueIndex(),
    () => upgrades.updateFavoritesWithUserIDField(),
    () => upgrades.updateFavoritesWithUserDateIndex(),
  ]) {
    const r = await step();
    if (!r.success) throw new Error(`favorites upgrade: ${r.message}`);
  }
  await db.run(
    `INSERT INTO favorite (verse_id, b, c, v, date, note, api_id, user_id) ` +
      `SELECT id, b, c, v, 1700000000000 + id, '', NULL, ? FROM ${FAVORITES_TABLE} ORDER BY id LIMIT ${FAVORITES}`,
    [userId],
  );
  const n = (await db.run('SELECT COUNT(*) AS n FROM favorite WHERE user_id = ?', [userId]))
    .rows[0] as { n: number };
  if (Number(n.n) !== FAVORITES) throw new Error(`seeded ${n.n} favorites, not ${FAVORITES}`);
}

/** Adds COMMENTARY_FAVORITES favorited ancient commentaries of the seeded reader. */
export async function seedCommentaryFavorites(
  db: SqlDatabase,
  userId = FAVORITES_USER,
): Promise<void> {
  await addCommentaryFavorites(db);
  await db.run(
    'INSERT INTO commentary_favorites (father_id, author_id, author_anonymous, verse_id, book, chapter, verse, text, type, user_id, api_id, date) ' +
      "SELECT father_id, NULL, 0, b * 1000000 + c * 1000 + v_number, b, c, v_number, t, 'anCommentary', ?, commentary_id, 1700000000000 + rowid " +
      `FROM commentaries ORDER BY rowid LIMIT ${COMMENTARY_FAVORITES}`,
    [userId],
  );
}

/** Export of the seeded reader's favorites, with no server behind it. */
export function favoritesBackup(db: SqlDatabase): FavoritesBackup {
  const service = favoriteService(db);
  return new FavoritesBackup({
    db,
    favorites: service,
    currentUserId: () => FAVORITES_USER,
    versionTable: () => FAVORITES_TABLE,
    qa: { l: () => {} },
    now: () => Date.now(),
  });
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
