/// <reference lib="dom" />
// Bundled into a bench page: a verse's commentary statements through the web app's own SQL
// adapter and the built worker, upgraded as the app upgrades its copy, timed in batches (the
// page's clock is coarsened to 0.1 ms).
import { DatabaseUpgrades } from '../../app/src/core/database/DatabaseUpgrades.ts';
import { Preferences } from '../../app/src/core/Preferences.ts';
import { Qa } from '../../app/src/core/QA/qa.ts';
import { MemoryKeyValueStore, RecordingLog } from '../../app/src/platform/fakes/fakes.ts';
import type { SqlDatabase, SqlStatement } from '../../app/src/platform/SqlDatabase.ts';
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';

let db: SqlDatabase | null = null;

async function openVerseSql(opts: { workerUrl: string; base: string }): Promise<void> {
  const opener = new WebSqlDatabaseOpener({
    url: `${opts.base}bible.db.gz`,
    manifestUrl: `${opts.base}bible.db.json`,
    name: 'bible.db',
    createWorker: () => new Worker(opts.workerUrl, { type: 'module', name: 'orlith-sql' }),
  });
  const opened = (await opener.open()).db;
  db = opened;
  const qa = new Qa({
    devMode: () => false,
    forceLogs: false,
    log: new RecordingLog(),
    analytics: null,
  });
  const upgrades = new DatabaseUpgrades(
    () => opened,
    new Preferences(new MemoryKeyValueStore({})),
    qa,
  );
  const made = await upgrades.createCommentaryFavoritesTable();
  if (!made.success) throw new Error(`commentary_favorites: ${made.message}`);
}

/** Milliseconds per opening of the verse, over `n` openings one after another. */
async function timeOpenings(statements: SqlStatement[], n: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await Promise.all(statements.map((s) => db!.run(s.sql, s.params)));
  return (performance.now() - t0) / n;
}

Object.assign(globalThis, { openVerseSql, timeOpenings });
