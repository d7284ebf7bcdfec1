/// <reference lib="dom" />
// Bundled into a bench page: FavoriteService over the web app's own SQL adapter, talking to the
// SQL worker of the built app, on 10,000 favorites seeded into the browser's own copy.
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';
import { FAVORITES_SEARCHES, favoriteService, firstPage, seedFavorites } from './favoritesSeed.ts';

export interface BrowserFavoriteTimes {
  /** Per search text: each round's FavoriteService.get in milliseconds. */
  service: Record<string, number[]>;
}

async function favoritesInBrowser(opts: {
  workerUrl: string;
  base: string;
  rounds: number;
}): Promise<BrowserFavoriteTimes> {
  const opener = new WebSqlDatabaseOpener({
    url: `${opts.base}bible.db.gz`,
    manifestUrl: `${opts.base}bible.db.json`,
    name: 'bible.db',
    createWorker: () => new Worker(opts.workerUrl, { type: 'module', name: 'orlith-sql' }),
  });
  const { db } = await opener.open();
  await seedFavorites(db);
  const service = favoriteService(db);
  const out: BrowserFavoriteTimes = { service: {} };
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
  return out;
}

(globalThis as unknown as { favoritesInBrowser: typeof favoritesInBrowser }).favoritesInBrowser =
  favoritesInBrowser;
