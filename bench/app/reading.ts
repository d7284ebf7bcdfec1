// Reading benchmarks: chapter changes, the options row and the chapter grid in headless
// Chromium against the built app, and the favorites page read in Chromium beside its statement in better-sqlite3.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { makeWorkingCopy, NodeSqlDatabase } from '../../app/src/platform/node/NodeSqlDatabase.ts';
import type { SqlDatabase, SqlValue } from '../../app/src/platform/SqlDatabase.ts';
import { appDist, startAppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../../e2e/support/browser.ts';
import { serveStatic } from '../../e2e/support/staticServer.ts';
import { verdict } from '../verdicts.ts';
import { median, ms as msWith, timeTap, type Timing } from './driver.ts';
import { paintedWithinOneFrame } from './frames.ts';
import { loadPageScript } from './pageBundle.ts';
import type { BrowserExportTimes, ReadParts } from './favoritesPage.ts';
import { BATCH } from './sqlPath.ts';
import { runWorkerTripsBench } from './workerTrips.ts';
import {
  COMMENTARY_FAVORITES,
  FAVORITES,
  FAVORITES_SEARCHES,
  favoriteService,
  firstPage,
  seedFavorites,
} from './favoritesSeed.ts';

const ms = (x: number, digits = 2) => msWith(x, digits);
/** Batches of favorites page reads timed on each side. */
const BATCHES = 5;

const titleIs = (t: string) =>
  `document.querySelector('[data-testid="page-title"]')?.textContent?.trim() === ${JSON.stringify(t)}`;

/** "Next" from Psalm `from` and back, `rounds` times; each tap after `idleMs` of quiet. */
export async function chapterChange(
  page: Page,
  from: number,
  lastVerse: number,
  rounds: number,
  idleMs = 0,
  tap = timeTap,
): Promise<Timing[]> {
  await page.click(`[data-chapter="${from}"]`);
  await page.waitForFunction(titleIs(`Psalms ${from}`));
  const out: Timing[] = [];
  for (let i = 0; i < rounds; i++) {
    if (idleMs) await page.waitForTimeout(idleMs);
    out.push(
      await tap(
        page,
        '[data-testid="next"]',
        `${titleIs(`Psalms ${from + 1}`)} && !!document.querySelector('.verse[data-verse="${lastVerse}"]')`,
      ),
    );
    await page.click('[data-testid="prev"]');
    await page.waitForFunction(titleIs(`Psalms ${from}`));
  }
  return out;
}

async function browserBench(): Promise<void> {
  const server = await startAppServer();
  const browser = await launch();
  try {
    const { page } = await freshProfile(browser);
    await page.goto(`${server.url}#/app/read/19`);
    await firstVerse(page);
    await page.waitForSelector('[data-chapter="118"]');
    const rounds = 15;
    const long = await chapterChange(page, 118, 176, rounds);
    const short = await chapterChange(page, 116, 2, rounds);
    const longFrame = median(long.map((t) => t.frame));
    const shortFrame = median(short.map((t) => t.frame));
    console.log(
      `"Next" to Psalm 119 (176 verses) on screen: ${ms(longFrame)} (DOM ${ms(median(long.map((t) => t.dom)))}), ${(longFrame / 100).toFixed(2)} of the 100 ms target: ${verdict('"Next" to Psalm 119 painted <= 100 ms', longFrame <= 100)}`,
    );
    console.log(
      `"Next" to Psalm 117 (2 verses) on screen:   ${ms(shortFrame)} (DOM ${ms(median(short.map((t) => t.dom)))}), ${paintedWithinOneFrame('"Next" to Psalm 117', shortFrame)}`,
    );

    const rows: Timing[] = [];
    for (let v = 2; v < 2 + rounds; v++) {
      // The chapter's verses may still be coming in after its title changed.
      await page.locator(`.verse[data-verse="${v}"] .verse-text`).waitFor();
      rows.push(
        await timeTap(
          page,
          `.verse[data-verse="${v}"] .verse-text`,
          `!!document.querySelector('.verse[data-verse="${v}"] [data-testid="verse-options"]')`,
          2,
        ),
      );
    }
    const rowFrame = median(rows.map((t) => t.frame));
    const rowDom = median(rows.map((t) => t.dom));
    console.log(
      `double tap to options row:                 ${ms(rowFrame)} (DOM ${ms(rowDom)}), ${paintedWithinOneFrame('options row', rowFrame)}`,
    );

    const grids: Timing[] = [];
    for (let i = 0; i < rounds; i++) {
      grids.push(
        await timeTap(
          page,
          '[data-testid="title-button"]',
          `!!document.querySelector('[data-testid="chapter-grid"] [data-grid-number="150"]')`,
        ),
      );
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="chapter-grid"]').waitFor({ state: 'detached' });
    }
    const gridFrame = median(grids.map((t) => t.frame));
    console.log(
      `title tap to Psalms' 150-chapter grid:     ${ms(gridFrame)} (DOM ${ms(median(grids.map((t) => t.dom)))}), ${paintedWithinOneFrame('chapter grid of Psalms', gridFrame)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Hands each statement on and keeps the last one, so the floor can run the very same text. */
function recording(
  db: SqlDatabase,
): SqlDatabase & { last: { sql: string; params: SqlValue[] } | null } {
  const r = {
    last: null as { sql: string; params: SqlValue[] } | null,
    run(sql: string, params: readonly SqlValue[] = []) {
      r.last = { sql, params: [...params] };
      return db.run(sql, params);
    },
  };
  return r;
}

/**
 * The export of 10,000 verse favorites and 2,000 commentaries in Chromium (under 1 s), and the
 * favorites page read side by side: FavoriteService.get in Chromium over the web adapter and
 * the built SQL worker (what the reader gets), and the statement it issues straight in
 * better-sqlite3 on a copy seeded alike, compiled once and with the page cache the worker sets.
 * Each figure is a batch of BATCH reads one after another; the two sides take turns batch by
 * batch, so both see the same load on the machine. Beside each ratio: the worker's own time
 * for the statement against the floor, a browser read's parts (the round trip alone, the
 * statement with no trip each, the rest), the same reads stamped at each hand-over between the
 * page and the worker, and both engines' plans.
 */
async function favoritesBench(): Promise<void> {
  const server = await serveStatic(appDist);
  const browser = await launch();
  const copy = makeWorkingCopy();
  const handle = new Database(copy.path);
  try {
    const { page } = await freshProfile(browser);
    const workerUrl = await loadPageScript(
      page,
      server.url,
      'favoritesPage.ts',
      'favoritesInBrowser',
    );
    const web = (await page.evaluate(
      `favoritesInBrowser(${JSON.stringify({ workerUrl, base: server.url })})`,
    )) as BrowserExportTimes;
    const exported = median(web.exports);
    const records = (FAVORITES + COMMENTARY_FAVORITES).toLocaleString('en-US');
    console.log(
      `FavoritesBackup.export, ${records} records in Chromium over the web adapter: ${ms(exported)} ` +
        `(${web.exportedChars.toLocaleString('en-US')} characters of JSON; target < 1 s: ` +
        `${verdict(`favorites export of ${records} records < 1 s`, exported < 1000 && web.exportedChars > 0)})`,
    );

    const db = recording(new NodeSqlDatabase(handle));
    await seedFavorites(db);
    handle.pragma('cache_size = -32768');
    const service = favoriteService(db);
    const trip = (await page.evaluate(`timeFavoritesTrip(${BATCH})`)) as number;
    console.log(
      `favorites page read, ${FAVORITES.toLocaleString('en-US')} favorites, median of ${BATCHES} batches of ${BATCH} side by side ` +
        `(worker round trip alone ${ms(trip)}):`,
    );
    for (const search of FAVORITES_SEARCHES) {
      const count = await firstPage(service, search);
      const own = db.last!;
      const bare = handle.prepare(own.sql);
      const nativeBatch = () => {
        const t = performance.now();
        for (let i = 0; i < BATCH; i++)
          if (bare.all(...own.params).length !== count)
            throw new Error('bare favorites page: rows differ');
        return (performance.now() - t) / BATCH;
      };
      const webBatch = async () =>
        (await page.evaluate(
          `timeFavoritesBatch(${JSON.stringify({ search, size: BATCH })})`,
        )) as number;
      // The first batch on each side compiles the statement and warms the caches.
      await webBatch();
      nativeBatch();
      const w: number[] = [];
      const n: number[] = [];
      for (let i = 0; i < BATCHES; i++) {
        w.push(await webBatch());
        n.push(nativeBatch());
      }
      const ratio = median(w) / median(n);
      const label = search ? `search "${search}"` : 'first page';
      // Where a read's time goes: the trip, the statement itself, and what is left (the reply's
      // rows crossing to the page, each side waking for its message).
      const statement = { sql: own.sql, params: own.params };
      const trips: number[] = [];
      const inOne: number[] = [];
      for (let i = 0; i < BATCHES; i++) {
        trips.push((await page.evaluate(`timeFavoritesTrip(${BATCH})`)) as number);
        inOne.push(
          (await page.evaluate(
            `timeFavoritesInWorker(${JSON.stringify({ ...statement, size: BATCH })})`,
          )) as number,
        );
      }
      const [t, e] = [median(trips), median(inOne)];
      // The same reads stamped at each hand-over between the threads.
      type Split = { read: ReadParts; trip: ReadParts; workInOne: number };
      const splits: Split[] = [];
      for (let i = 0; i < BATCHES; i++)
        splits.push(
          (await page.evaluate(
            `favoritesReadParts(${JSON.stringify({ search, ...statement, size: BATCH })})`,
          )) as Split,
        );
      const mid = (of: 'read' | 'trip', k: keyof ReadParts) => median(splits.map((x) => x[of][k]));
      const floor = median(n);
      const workOne = mid('read', 'work');
      const workInOne = median(splits.map((x) => x.workInOne));
      console.log(
        `  ${label}: web adapter (worker + wasm) ${ms(median(w), 3)}, better-sqlite3 ${ms(floor, 3)} per read; ` +
          `web / native ${ratio.toFixed(1)}x (target <= 3x: ${verdict(`favorites page read, ${label}, web / native <= 3x`, ratio <= 3)})`,
      );
      console.log(
        `    worker-side statement (its run, the rows read out) vs better-sqlite3: ${ms(workOne, 3)} a read, ` +
          `${ms(workInOne, 3)} each of ${BATCH} in one message, vs ${ms(floor, 3)}: ` +
          `${(workOne / floor).toFixed(1)}x (${(workInOne / floor).toFixed(1)}x)`,
      );
      console.log(
        `    a read's parts: round trip alone (SELECT 1) ${ms(t, 3)}; the statement and its rows with no trip each ` +
          `(${BATCH} in one message) ${ms(e, 3)}; the rest ${ms(median(w) - t - e, 3)}`,
      );
      // The two clocks' origins differ by up to their coarsening: only the two crossings'
      // sum is shown.
      const split = (of: 'read' | 'trip') =>
        `before sending ${ms(mid(of, 'before'), 3)}, request posted ${ms(mid(of, 'out'), 3)}, ` +
        `worker's run ${ms(mid(of, 'work'), 3)}, reply posted ${ms(mid(of, 'replyOut'), 3)}, ` +
        `crossing both ways ${ms(mid(of, 'toWorker') + mid(of, 'toPage'), 3)}, ` +
        `reply read ${ms(mid(of, 'replyIn'), 3)}, rows keyed and handed back ${ms(mid(of, 'after'), 3)}; ` +
        `whole ${ms(mid(of, 'whole'), 3)}`;
      console.log(
        `    a read stamped at each hand-over (mean of ${BATCH}, median of ${BATCHES}): ${split('read')}`,
      );
      console.log(`    SELECT 1 stamped alike: ${split('trip')}`);
      const plans = [
        (await page.evaluate(`favoritesPlan(${JSON.stringify(statement)})`)) as string[],
        (
          handle.prepare(`EXPLAIN QUERY PLAN ${own.sql}`).all(...own.params) as Array<{
            detail: string;
          }>
        ).map((r) => r.detail),
      ];
      const [webPlan, nativePlan] = plans.map((p) => p.join('; '));
      console.log(
        webPlan === nativePlan
          ? `    plan, the same in both engines: ${webPlan}`
          : `    plan in the browser: ${webPlan}\n    plan in better-sqlite3: ${nativePlan}`,
      );
    }
  } finally {
    handle.close();
    copy.dispose();
    await browser.close();
    await server.close();
  }
}

export async function runReadingBench(): Promise<void> {
  await favoritesBench();
  // The floor under each of those reads: the trip to the worker and back, by every way there is.
  await runWorkerTripsBench();
  await browserBench();
}
