/// <reference lib="dom" />
// Bundled into a bench page: statements timed through the web app's own SQL adapter and the
// built worker, in batches (the page's clock is coarsened to 0.1 ms, about one warm query).
import type {
  OpenedDatabase,
  SqlDatabase,
  SqlStatement,
} from '../../app/src/platform/SqlDatabase.ts';
import { WebSqlDatabaseOpener } from '../../app/src/platform/web/WebSqlDatabase.ts';

let db: SqlDatabase | null = null;

async function rowsOf(s: SqlStatement): Promise<void> {
  const r = await db!.run(s.sql, s.params);
  if (!r.rows.length) throw new Error(`${s.sql} [${s.params.join(', ')}]: no rows`);
}

/** Opens the library and waits until its fathers are attached too, so every table is there. */
export async function openWhole(opener: WebSqlDatabaseOpener): Promise<OpenedDatabase> {
  let landed!: () => void;
  const whole = new Promise<void>((r) => (landed = r));
  const opened = await opener.open(undefined, { fathers: (p) => p.arrived && landed() });
  if (opened.fathersArrived === false) await whole;
  return opened;
}

/** Opens the browser's own copy through the web adapter, then runs `setUp` and `warmUp`. */
async function openSql(opts: {
  workerUrl: string;
  base: string;
  setUp: string[];
  warmUp: SqlStatement[];
}): Promise<void> {
  const opener = new WebSqlDatabaseOpener({
    libraryUrl: `${opts.base}library/`,
    createWorker: () => new Worker(opts.workerUrl, { type: 'module', name: 'orlith-sql' }),
  });
  db = (await openWhole(opener)).db;
  for (const sql of opts.setUp) await db.run(sql);
  for (const s of opts.warmUp) await rowsOf(s);
}

/** Milliseconds per statement of one batch, each awaited before the next as the app does. */
async function timeBatch(batch: SqlStatement[]): Promise<number> {
  const t0 = performance.now();
  for (const s of batch) await rowsOf(s);
  return (performance.now() - t0) / batch.length;
}

/** The round trip alone (SELECT 1) per statement, over 100 of them. */
async function timeTrip(): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < 100; i++) await db!.run('SELECT 1');
  return (performance.now() - t0) / 100;
}

Object.assign(globalThis, { openSql, timeBatch, timeTrip });
