/// <reference lib="dom" />
// Bundled into a bench page: the app's search index built and searched over the web adapter
// and the built SQL worker, as the app runs them.
import {
  runEach,
  runInBackground,
  type SqlDatabase,
  type SqlStatement,
  type SqlValue,
} from '../../app/src/platform/SqlDatabase.ts';
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';
import { SearchIndex } from '../../app/src/search/SearchIndex.ts';
import { SearchService } from '../../app/src/search/SearchService.ts';
import { openWhole } from './sqlPage.ts';

let db: SqlDatabase | null = null;
let built: SearchIndex | null = null;
let service: SearchService | null = null;

/**
 * Opens the browser's own copy, builds the index with the app's pacing and then merges its
 * segments as the app does after the build; the milliseconds of each.
 */
async function buildSearch(opts: {
  workerUrl: string;
  base: string;
  /** A statement counting each index's segments, read before the merge and after it. */
  segments: string;
}): Promise<BuildTimes> {
  const opener = new WebSqlDatabaseOpener({
    libraryUrl: `${opts.base}library/`,
    createWorker: () => new Worker(opts.workerUrl, { type: 'module', name: 'orlith-sql' }),
  });
  const open = (db = (await openWhole(opener)).db);
  // Each step's round trip: the worker is busy with it alone, a commit it ends included.
  let steps: number[] = [];
  const timed: SqlDatabase = {
    run: (sql, params) => open.run(sql, params),
    async runInBackground(sql, params) {
      const t = performance.now();
      try {
        return await runInBackground(open, sql, params);
      } finally {
        steps.push(performance.now() - t);
      }
    },
  };
  const index = new SearchIndex({ db: timed, versionTable: () => 't_esv' });
  built = index;
  const t0 = performance.now();
  await index.start();
  if (index.state.phase !== 'ready') throw new Error(`index: ${index.state.error}`);
  const build = performance.now() - t0;
  const buildSteps = steps.sort((a, b) => a - b);
  steps = [];
  const before = (await db.run(opts.segments)).rows[0];
  const t1 = performance.now();
  await index.mergeSegments();
  const merge = performance.now() - t1;
  service = new SearchService({ db, index, versionTable: () => 't_esv' });
  return {
    build,
    merge,
    segments: [before, (await db.run(opts.segments)).rows[0]],
    steps: [buildSteps, steps.sort((a, b) => a - b)],
  };
}

/** What building and merging took in all, and each of their steps (sorted), in ms. */
export interface BuildTimes {
  build: number;
  merge: number;
  segments: unknown[];
  steps: [number[], number[]];
}

/**
 * The statements a search of `text` issues here, read through a second SearchService whose
 * database keeps each one (the timed service is left unwrapped); book names already read.
 */
async function issuedStatements(text: string): Promise<SqlStatement[]> {
  const log: SqlStatement[] = [];
  const keeping: SqlDatabase = {
    run: (sql: string, params: readonly SqlValue[] = []) => {
      log.push({ sql, params: [...params] });
      return db!.run(sql, params);
    },
  };
  const probe = new SearchService({ db: keeping, index: built!, versionTable: () => 't_esv' });
  await probe.search(text);
  log.length = 0;
  await probe.search(text);
  return log;
}

/** Milliseconds per search of `n` searches of `text`, each awaited as the screen does. */
async function timeSearch(text: string, n: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const r = await service!.search(text);
    if (r.kind !== 'results' || !r.bible.length || !r.fathers.length)
      throw new Error(`${text}: no results in a group`);
  }
  return (performance.now() - t0) / n;
}

/** Milliseconds per statement of a batch of the statements a search issues. */
async function timeStatements(batch: SqlStatement[]): Promise<number> {
  const t0 = performance.now();
  for (const s of batch) await db!.run(s.sql, s.params);
  return (performance.now() - t0) / batch.length;
}

/** Milliseconds per trip of `n` trips of `statements`, each trip all of them at once. */
async function timeInOneTrip(statements: SqlStatement[], n: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await runEach(db!, statements);
  return (performance.now() - t0) / n;
}

Object.assign(globalThis, {
  buildSearch,
  issuedStatements,
  timeInOneTrip,
  timeSearch,
  timeStatements,
});
