/// <reference lib="dom" />
// Bundled into a bench page: a verse's commentary statements through the web app's own SQL
// adapter and the built worker, upgraded as the app upgrades its copy, timed in batches (the
// page's clock is coarsened to 0.1 ms).
import type { SqlDatabase, SqlStatement } from '../../app/src/platform/SqlDatabase.ts';
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';
import { addCommentaryFavorites } from './favoritesTable.ts';
import { openWhole } from './sqlPage.ts';

let db: SqlDatabase | null = null;

async function openVerseSql(opts: { workerUrl: string; base: string }): Promise<void> {
  const opener = new WebSqlDatabaseOpener({
    libraryUrl: `${opts.base}library/`,
    createWorker: () => new Worker(opts.workerUrl, { type: 'module', name: 'orlith-sql' }),
  });
  const opened = (await openWhole(opener)).db;
  db = opened;
  await addCommentaryFavorites(opened);
}

/**
 * Milliseconds per opening of the verse the two ways, over `n` openings of each taking turns
 * one by one, so a busy moment of the machine falls on both alike.
 */
async function timeOpenings(
  a: SqlStatement,
  b: SqlStatement,
  n: number,
): Promise<{ a: number; b: number }> {
  const sum = { a: 0, b: 0 };
  for (let i = 0; i < n; i++) {
    for (const [k, s] of [
      ['a', a],
      ['b', b],
    ] as const) {
      const t0 = performance.now();
      await db!.run(s.sql, s.params);
      sum[k] += performance.now() - t0;
    }
  }
  return { a: sum.a / n, b: sum.b / n };
}

Object.assign(globalThis, { openVerseSql, timeOpenings });
