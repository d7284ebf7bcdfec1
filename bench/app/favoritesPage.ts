/// <reference lib="dom" />
// Bundled into a bench page: FavoriteService over the web app's own SQL adapter, talking to the
// SQL worker of the built app, on 10,000 favorites seeded into the browser's own copy.
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';
import { openWhole } from './sqlPage.ts';
import {
  FAVORITES_SEARCHES,
  favoriteService,
  favoritesBackup,
  firstPage,
  seedCommentaryFavorites,
  seedFavorites,
} from './favoritesSeed.ts';

export interface BrowserFavoriteTimes {
  /** Per search text: each round's FavoriteService.get in milliseconds. */
  service: Record<string, number[]>;
  /** Each round's FavoritesBackup.export of every seeded favorite, in milliseconds. */
  exports: number[];
  /** Characters of the JSON file, so a run that exported nothing cannot pass. */
  exportedChars: number;
}

async function favoritesInBrowser(opts: {
  workerUrl: string;
  base: string;
  rounds: number;
}): Promise<BrowserFavoriteTimes> {
  const opener = new WebSqlDatabaseOpener({
    libraryUrl: `${opts.base}library/`,
    createWorker: () => new Worker(opts.workerUrl, { type: 'module', name: 'orlith-sql' }),
  });
  const { db } = await openWhole(opener);
  await seedFavorites(db);
  const service = favoriteService(db);
  const out: BrowserFavoriteTimes = { service: {}, exports: [], exportedChars: 0 };
  for (const search of FAVORITES_SEARCHES) {
    await firstPage(service, search); // the worker compiles the statement once and keeps it
    const times: number[] = [];
    for (let i = 0; i < opts.rounds; i++) {
      const t0 = performance.now();
      await firstPage(service, search);
      times.push(performance.now() - t0);
    }
    out.service[search] = times;
  }
  await seedCommentaryFavorites(db);
  const backup = favoritesBackup(db);
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const files = await backup.export();
    out.exports.push(performance.now() - t0);
    out.exportedChars = files.json.length;
  }
  return out;
}

(globalThis as unknown as { favoritesInBrowser: typeof favoritesInBrowser }).favoritesInBrowser =
  favoritesInBrowser;
