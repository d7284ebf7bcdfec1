/// <reference lib="dom" />
// Bundled into a bench page: the app's search index built and searched over the web adapter
// and the built SQL worker, as the app runs them.
import {
  readThen,
  readThenInTurn,
  runEach,
  runInBackground,
  type SqlDatabase,
  type SqlStatement,
} from '../../app/src/platform/SqlDatabase.ts';
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';
import { SearchIndex } from '../../app/src/search/SearchIndex.ts';
import { SearchService } from '../../app/src/search/SearchService.ts';
import { keepingTrips, noneIssued, type Issued } from './searchIssued.ts';
import { openWhole } from './sqlPage.ts';

let db: SqlDatabase | null = null;
let indexDb: SqlDatabase | null = null;
let built: SearchIndex | null = null;
let service: SearchService | null = null;

/**
 * Opens the browser's own copy, builds the index as the app does (in its own worker) and then
 * merges its segments as the app does after the build; the milliseconds of each.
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
  const opened = await openWhole(opener);
  const open = (db = opened.db);
  const index = (indexDb = opened.index!);
  // Each read of the library for the build: the SQL worker is busy with it alone.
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
  const search = new SearchIndex({ library: timed, index, versionTable: () => 't_esv' });
  built = search;
  const t0 = performance.now();
  await search.start();
  if (search.state.phase !== 'ready') throw new Error(`index: ${search.state.error}`);
  const build = performance.now() - t0;
  const buildSteps = steps.sort((a, b) => a - b);
  steps = [];
  const before = (await index.run(opts.segments)).rows[0];
  const t1 = performance.now();
  await search.mergeSegments();
  const merge = performance.now() - t1;
  service = new SearchService({
    library: db,
    indexDb: index,
    index: search,
    versionTable: () => 't_esv',
  });
  return {
    build,
    merge,
    segments: [before, (await index.run(opts.segments)).rows[0]],
    steps: [buildSteps, steps.sort((a, b) => a - b)],
  };
}

/** What building and merging took in all, and each of their reads of the library (sorted), in ms. */
export interface BuildTimes {
  build: number;
  merge: number;
  segments: unknown[];
  steps: [number[], number[]];
}

/**
 * The statements a search of `text` issues here, read through a second SearchService whose
 * databases keep each one (the timed service is left unwrapped); book names already read.
 */
async function issuedStatements(text: string): Promise<Issued> {
  const log = noneIssued();
  const probe = new SearchService({
    ...keepingTrips(log, indexDb!, db!),
    index: built!,
    versionTable: () => 't_esv',
  });
  await probe.search(text);
  for (const list of Object.values(log)) list.length = 0;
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

/** Milliseconds per trip of `n` trips of `statements` to one connection, all of them at once. */
async function timeInOneTrip(
  on: 'index' | 'library',
  statements: SqlStatement[],
  n: number,
): Promise<number> {
  const conn = on === 'index' ? indexDb! : db!;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await runEach(conn, statements);
  return (performance.now() - t0) / n;
}

/**
 * Milliseconds per trip of `n` trips of a search's reads across both workers: as the app makes
 * it, or (`viaPage`) one trip to each worker from the page, the page binding the ids.
 */
async function timeAcross(issued: Issued, n: number, viaPage = false): Promise<number> {
  const trip = viaPage ? readThenInTurn : readThen;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await trip(indexDb!, issued.index, db!, issued.following);
  return (performance.now() - t0) / n;
}

/** Sets the index connection's page cache, in KiB. */
async function indexCache(kib: number): Promise<void> {
  await indexDb!.run(`PRAGMA cache_size = -${kib}`);
}

Object.assign(globalThis, {
  buildSearch,
  indexCache,
  issuedStatements,
  timeAcross,
  timeInOneTrip,
  timeSearch,
});
