/// <reference lib="dom" />
// Bundled into a bench page on the app's origin: copies the library into the browser's own
// database as the app does, seeds a reader's favorites into it, and lets the file go, so the
// app opened next in the same profile finds them. Only the benches use it.
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';
import { seedCommentaryFavorites, seedFavorites } from './favoritesSeed.ts';
import { openWhole } from './sqlPage.ts';

async function seedBrowserFavorites(opts: {
  workerUrl: string;
  base: string;
  userId: string;
}): Promise<{ storage: string }> {
  let worker: Worker | null = null;
  const opener = new WebSqlDatabaseOpener({
    libraryUrl: `${opts.base}library/`,
    createWorker: () =>
      (worker = new Worker(opts.workerUrl, { type: 'module', name: 'orlith-sql' })),
  });
  const { db, storage } = await openWhole(opener);
  if (storage !== 'persistent') throw new Error(`the library was opened in ${storage} storage`);
  await seedFavorites(db, opts.userId);
  await seedCommentaryFavorites(db, opts.userId);
  // The pool's files are one worker's at a time: ending it hands the file on to the app.
  (worker as Worker | null)?.terminate();
  return { storage };
}

(
  globalThis as unknown as { seedBrowserFavorites: typeof seedBrowserFavorites }
).seedBrowserFavorites = seedBrowserFavorites;
