/// <reference lib="dom" />
// Statements timed through the web app's SQL adapter and worker in headless Chromium and, on
// the same file, in better-sqlite3. The page's clock is coarsened to 0.1 ms, about one warm query, so each
// figure is a batch of statements timed as a whole and divided by its size.
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import type { SqlStatement } from '../../app/src/platform/SqlDatabase.ts';
import { loadPageScript } from './pageBundle.ts';

export const BATCH = 100;

export const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Splits statements into batches of BATCH (the last one may be shorter). */
export function batches<T>(xs: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += BATCH) out.push(xs.slice(i, i + BATCH));
  return out;
}

export interface SqlBatches {
  /** Statements run first in the browser (e.g. to make tables), untimed. */
  setUp?: string[];
  warmUp: SqlStatement[];
  timed: SqlStatement[][];
}

export interface SideBySide {
  /** Milliseconds per statement of each timed batch, in the order given. */
  web: number[];
  native: number[];
  /** The web adapter's round trip alone (SELECT 1), per statement. */
  trip: number;
}

/**
 * The statements through the web adapter and the built worker on a fresh profile, and in
 * better-sqlite3 on `file` (each text compiled once, with the page cache the worker sets).
 * `setUp` and `warmUp` run untimed on both sides; then each batch of `timed` runs in the
 * browser and at once natively, so both see the same load on the machine.
 */
export async function sideBySide(
  browser: Browser,
  url: string,
  file: string,
  run: SqlBatches,
): Promise<SideBySide> {
  const ctx = await browser.newContext();
  const db = new Database(file, { readonly: !run.setUp?.length });
  try {
    const page = await ctx.newPage();
    const workerUrl = await loadPageScript(page, url, 'sqlPage.ts', 'timeBatch');
    const opts = { workerUrl, base: url, setUp: run.setUp ?? [], warmUp: run.warmUp };
    await page.evaluate(`openSql(${JSON.stringify(opts)})`);
    db.pragma('cache_size = -32768');
    for (const sql of run.setUp ?? []) db.exec(sql);
    const compiled = new Map<string, Database.Statement>();
    const rowsOf = (s: SqlStatement) => {
      let stmt = compiled.get(s.sql);
      if (!stmt) compiled.set(s.sql, (stmt = db.prepare(s.sql)));
      if (stmt.all(...s.params).length === 0)
        throw new Error(`${s.sql} [${s.params.join(', ')}]: no rows`);
    };
    for (const s of run.warmUp) rowsOf(s);
    const out: SideBySide = { web: [], native: [], trip: 0 };
    for (const batch of run.timed) {
      out.web.push((await page.evaluate(`timeBatch(${JSON.stringify(batch)})`)) as number);
      const t0 = performance.now();
      for (const s of batch) rowsOf(s);
      out.native.push((performance.now() - t0) / batch.length);
    }
    out.trip = (await page.evaluate('timeTrip()')) as number;
    return out;
  } finally {
    db.close();
    await ctx.close();
  }
}
