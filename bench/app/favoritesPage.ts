/// <reference lib="dom" />
// Bundled into a bench page: FavoriteService over the web app's own SQL adapter, talking to the
// SQL worker of the built app, on 10,000 favorites seeded into the browser's own copy. The
// page's clock is coarsened to 0.1 ms, so page reads are timed in batches.
import type { FavoriteService } from '../../app/src/favorites/FavoriteService.ts';
import { runEach, type SqlDatabase, type SqlValue } from '../../app/src/platform/SqlDatabase.ts';
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';
import { openWhole } from './sqlPage.ts';
import {
  favoriteService,
  favoritesBackup,
  firstPage,
  seedCommentaryFavorites,
  seedFavorites,
} from './favoritesSeed.ts';

export interface BrowserExportTimes {
  /** Each round's FavoritesBackup.export of every seeded favorite, in milliseconds. */
  exports: number[];
  /** Characters of the JSON file, so a run that exported nothing cannot pass. */
  exportedChars: number;
}

let db: SqlDatabase | null = null;
let service: FavoriteService | null = null;

/** Seeds the browser's copy, times the export, and keeps the service for the batches. */
async function favoritesInBrowser(opts: {
  workerUrl: string;
  base: string;
}): Promise<BrowserExportTimes> {
  const opener = new WebSqlDatabaseOpener({
    libraryUrl: `${opts.base}library/`,
    createWorker: () => new Worker(opts.workerUrl, { type: 'module', name: 'orlith-sql' }),
  });
  db = (await openWhole(opener)).db;
  await seedFavorites(db);
  await seedCommentaryFavorites(db);
  service = favoriteService(db);
  const backup = favoritesBackup(db);
  const out: BrowserExportTimes = { exports: [], exportedChars: 0 };
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const files = await backup.export();
    out.exports.push(performance.now() - t0);
    out.exportedChars = files.json.length;
  }
  return out;
}

/** Milliseconds per FavoriteService.get of the first page, over `size` reads one after another. */
async function timeFavoritesBatch(opts: { search: string; size: number }): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < opts.size; i++) await firstPage(service!, opts.search);
  return (performance.now() - t0) / opts.size;
}

/** The worker's round trip alone (SELECT 1), per statement over `size` of them. */
async function timeFavoritesTrip(size: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < size; i++) await db!.run('SELECT 1');
  return (performance.now() - t0) / size;
}

/**
 * Milliseconds per statement when `size` copies of one go to the worker in a single message:
 * the statement and its rows on the page, without a round trip each.
 */
async function timeFavoritesInWorker(opts: {
  sql: string;
  params: SqlValue[];
  size: number;
}): Promise<number> {
  const many = Array.from({ length: opts.size }, () => ({ sql: opts.sql, params: opts.params }));
  const t0 = performance.now();
  const results = await runEach(db!, many);
  const took = (performance.now() - t0) / opts.size;
  if (results.some((r) => r.rows.length === 0))
    throw new Error('favorites page in one message: no rows');
  return took;
}

/** SQLite's plan for the statement, one line a step. */
async function favoritesPlan(opts: { sql: string; params: SqlValue[] }): Promise<string[]> {
  const plan = await db!.run(`EXPLAIN QUERY PLAN ${opts.sql}`, opts.params);
  return plan.rows.map((r) => String(r.detail));
}

Object.assign(globalThis, {
  favoritesInBrowser,
  timeFavoritesBatch,
  timeFavoritesTrip,
  timeFavoritesInWorker,
  favoritesPlan,
});
