/// <reference lib="dom" />
// Bundled into a bench page: FavoriteService over the web app's own SQL adapter, talking to the
// SQL worker of the built app, on 10,000 favorites seeded into the browser's own copy. The
// page's clock is coarsened to 0.1 ms, so page reads are timed in batches.
import type { FavoriteService } from '../../app/src/favorites/FavoriteService.ts';
import { runEach, type SqlDatabase, type SqlValue } from '../../app/src/platform/SqlDatabase.ts';
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';
import { openWhole } from './sqlPage.ts';
import { stampedWorker, type RequestStamps, type StampedWorker } from './stampedWorker.ts';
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
let stamped: StampedWorker | null = null;

/** Seeds the browser's copy, times the export, and keeps the service for the batches. */
async function favoritesInBrowser(opts: {
  workerUrl: string;
  base: string;
}): Promise<BrowserExportTimes> {
  stamped = stampedWorker(opts.workerUrl);
  const opener = new WebSqlDatabaseOpener({
    libraryUrl: `${opts.base}library/`,
    createWorker: () => stamped!.create(),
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

/** Where a read's time goes, in milliseconds: each part's mean over the reads stamped. */
export interface ReadParts {
  /** From the call to the request handed to postMessage (the service, the adapter). */
  before: number;
  /** postMessage of the request, which copies it out. */
  out: number;
  /** From sent to the worker's listener running, and from the reply gone to the page's. */
  toWorker: number;
  toPage: number;
  /** In the worker, from the request's arrival to its reply posted: the statement and its reply. */
  work: number;
  /** postMessage of the reply in the worker. */
  replyOut: number;
  /** The reply's data read on the page (copied in). */
  replyIn: number;
  /** From the reply read to the call resolved (rows keyed by name, promises, the service). */
  after: number;
  whole: number;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function partsOf(reads: Array<{ start: number; end: number }>, stamps: RequestStamps[]): ReadParts {
  if (stamps.length !== reads.length)
    throw new Error(`${reads.length} reads stamped ${stamps.length} requests`);
  const part = (f: (s: RequestStamps, r: { start: number; end: number }) => number) =>
    mean(stamps.map((s, i) => f(s, reads[i]!)));
  return {
    before: part((s, r) => s.sending - r.start),
    out: part((s) => s.sent - s.sending),
    toWorker: part((s) => s.arrived - s.sent),
    work: part((s) => s.posted - s.arrived),
    replyOut: part((s) => s.gone - s.posted),
    toPage: part((s) => s.received - s.gone),
    replyIn: part((s) => s.read - s.received),
    after: part((s, r) => r.end - s.read),
    whole: part((_s, r) => r.end - r.start),
  };
}

/** `size` calls of `read` one after another, each split into its parts. */
async function stampedReads(size: number, read: () => Promise<unknown>): Promise<ReadParts> {
  const now = () => performance.timeOrigin + performance.now();
  const reads: Array<{ start: number; end: number }> = [];
  await stamped!.start();
  for (let i = 0; i < size; i++) {
    const start = now();
    await read();
    reads.push({ start, end: now() });
  }
  return partsOf(reads, await stamped!.stop());
}

/**
 * The first page's read split into its parts, the same for a trip of SELECT 1, and the
 * worker's time per statement when `size` copies of the page's go in one message.
 */
async function favoritesReadParts(opts: {
  search: string;
  sql: string;
  params: SqlValue[];
  size: number;
}): Promise<{ read: ReadParts; trip: ReadParts; workInOne: number }> {
  const read = await stampedReads(opts.size, () => firstPage(service!, opts.search));
  const trip = await stampedReads(opts.size, () => db!.run('SELECT 1'));
  const many = Array.from({ length: opts.size }, () => ({ sql: opts.sql, params: opts.params }));
  const inOne = await stampedReads(1, () => runEach(db!, many));
  return { read, trip, workInOne: inOne.work / opts.size };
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
  favoritesReadParts,
});
