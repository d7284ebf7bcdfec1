/// <reference lib="dom" />
// Search benchmarks: the index built on the device (in Chromium in its own worker and file, and
// in better-sqlite3 in a file of its own, both as the app builds it), then four searches, each
// compared twice in batches of 100 side by side: the statements a search issues (its matches
// on the index's worker, which hands the reads of their rows to the SQL worker, in one trip
// from the page) against the same statements in better-sqlite3 (the rows' ids bound the same
// way), and the whole SearchService in Chromium
// against the same service in Node over better-sqlite3. Then a keystroke until its results are
// painted, and a chapter change while the index is built beside one once it is.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWorkingCopy, NodeSqlDatabase } from '../../app/src/platform/node/NodeSqlDatabase.ts';
import {
  bindFollowing,
  SqlError,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
} from '../../app/src/platform/SqlDatabase.ts';
import { SearchIndex } from '../../app/src/search/SearchIndex.ts';
import { DEBOUNCE_MS } from '../../app/src/search/SearchCtrl.ts';
import { SearchService } from '../../app/src/search/SearchService.ts';
import type { Page } from 'playwright-core';
import type { LibraryManifest } from '../../app/src/platform/web/sqlWorkerProtocol.ts';
import { appDist } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch, libraryWhole } from '../../e2e/support/browser.ts';
import { serveStatic } from '../../e2e/support/staticServer.ts';
import { verdict } from '../verdicts.ts';
import { progressLine, untilSearchReady } from './driver.ts';
import { paintedWithinOneFrame } from './frames.ts';
import { loadPageScript } from './pageBundle.ts';
import { keepingTrips, noneIssued, type Issued } from './searchIssued.ts';
import type { BuildTimes } from './searchPage.ts';
import { chapterChange } from './reading.ts';
import { BATCH, median } from './sqlPath.ts';

const SEARCHES = [
  { label: 'a common word', text: 'love' },
  { label: 'a rare word', text: 'melchizedek' },
  { label: 'a phrase', text: '"bread alone"' },
  { label: 'a prefix', text: 'sacr' },
  { label: 'three letters typed', text: 'con' },
];
const ROUNDS = 5;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

/** The segments of each index: every search reads each one. */
const SEGMENTS =
  'SELECT (SELECT count(DISTINCT segid) FROM search_t_esv_idx) AS bible, ' +
  '(SELECT count(DISTINCT segid) FROM search_fathers_idx) AS fathers';
type Segments = { bible: number; fathers: number };
const segs = (s: Segments) => `${s.bible} + ${s.fathers} segments (Bible + fathers)`;

interface Native {
  buildMs: number;
  mergeMs: number;
  /** Before and after the merge. */
  segments: [Segments, Segments];
  indexBytes: number;
  /** Per search text, the statements SearchService issued for it on each connection. */
  statements: Map<string, Issued>;
  /** Runs a batch of BATCH searches' statements of one connection bare; ms per search. */
  batch(text: string, on: 'index' | 'library'): number;
  /** The same for both in turn, the rows' reads bound from the matches; ms per search. */
  across(text: string): number;
  /** Runs BATCH searches through SearchService, each awaited; milliseconds per search. */
  service(text: string, n?: number): Promise<number>;
  dispose(): void;
}

/** Each statement text compiled once and kept, as the worker keeps them. */
function compiledOn(handle: Database.Database) {
  const compiled = new Map<string, Database.Statement>();
  return (s: SqlStatement) => {
    let stmt = compiled.get(s.sql);
    if (!stmt) compiled.set(s.sql, (stmt = handle.prepare(s.sql)));
    return stmt.reader ? stmt.all(...s.params) : (stmt.run(...s.params), []);
  };
}

/** The port over better-sqlite3 as the worker serves it: compiled once, a trip answered together. */
function keptPort(handle: Database.Database): SqlDatabase {
  const run = compiledOn(handle);
  const port: SqlDatabase = {
    async run(sql, params = []) {
      try {
        return {
          rows: run({ sql, params: [...params] }) as SqlResult['rows'],
          changes: 0,
          insertId: 0,
        };
      } catch (err) {
        throw new SqlError(err instanceof Error ? err.message : String(err), sql);
      }
    },
    runEach(list) {
      return Promise.all(list.map((q) => port.run(q.sql, q.params)));
    },
  };
  return port;
}

async function native(): Promise<Native> {
  const copy = makeWorkingCopy();
  const dir = mkdtempSync(join(tmpdir(), 'orlith-bench-index-'));
  const handle = new Database(copy.path);
  handle.pragma('cache_size = -32768');
  // The index in a file of its own, with the page cache the browser's index worker keeps.
  const indexHandle = new Database(join(dir, 'search.db'));
  indexHandle.pragma('cache_size = -65536');
  const library = new NodeSqlDatabase(handle);
  const indexDb = new NodeSqlDatabase(indexHandle);
  const index = new SearchIndex({
    library,
    index: indexDb,
    versionTable: () => 't_esv',
    pause: async () => {},
  });
  const t0 = performance.now();
  await index.start();
  const buildMs = performance.now() - t0;
  const built = indexHandle.prepare(SEGMENTS).get() as Segments;
  const t1 = performance.now();
  await index.mergeSegments();
  const mergeMs = performance.now() - t1;
  const merged = indexHandle.prepare(SEGMENTS).get() as Segments;
  const indexBytes = Number(
    indexHandle.prepare("SELECT sum(pgsize) FROM dbstat WHERE name LIKE 'search%'").pluck().get(),
  );
  const statements = new Map<string, Issued>();
  for (const s of SEARCHES) {
    const log = noneIssued();
    const service = new SearchService({
      ...keepingTrips(log, indexDb, library),
      index,
      versionTable: () => 't_esv',
    });
    await service.search(s.text); // the book names are read once, on the first search
    for (const list of Object.values(log)) list.length = 0;
    await service.search(s.text);
    statements.set(s.text, log);
  }
  const bare = { index: compiledOn(indexHandle), library: compiledOn(handle) };
  // The app's NodeSqlDatabase compiles every call, which the worker does not, so the whole
  // service would carry a cost the browser never pays.
  const whole = new SearchService({
    library: keptPort(handle),
    indexDb: keptPort(indexHandle),
    index,
    versionTable: () => 't_esv',
  });
  return {
    buildMs,
    mergeMs,
    segments: [built, merged],
    indexBytes,
    statements,
    batch(text, on) {
      const list = statements.get(text)![on];
      const run = bare[on];
      const t = performance.now();
      for (let i = 0; i < BATCH; i++) for (const s of list) run(s);
      return (performance.now() - t) / BATCH;
    },
    across(text) {
      const { index: reads, following } = statements.get(text)!;
      const t = performance.now();
      for (let i = 0; i < BATCH; i++) {
        const first = reads.map(bare.index) as Array<Record<string, unknown>[]>;
        const rows = bindFollowing(following, first.length, (of, name) =>
          first[of]!.map((r) => r[name]),
        );
        for (const s of rows) bare.library(s);
      }
      return (performance.now() - t) / BATCH;
    },
    async service(text, n = BATCH) {
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        const r = await whole.search(text);
        if (r.kind !== 'results' || !r.bible.length || !r.fathers.length)
          throw new Error(`${text}: no results in a group`);
      }
      return (performance.now() - t) / n;
    },
    dispose() {
      handle.close();
      indexHandle.close();
      copy.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Kept as source text: the page runs it as written, without the bundler's helpers.
const TIME_KEYSTROKE = `({ text }) =>
  new Promise((resolve, reject) => {
    const field = document.querySelector('[data-testid="search-input"]');
    if (!field) return reject(new Error('no search field'));
    const done = () => document.querySelector('[data-testid="fathers-hit"]');
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      if (!done()) return;
      obs.disconnect();
      const dom = performance.now() - t0;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => resolve({ dom, frame: performance.now() - t0 })),
      );
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  })`;

/** Quick taps, and taps after a reader's pause, on each of the pages in turn. */
async function tapsInTurn(pages: Page[], quick: number, rested: number) {
  const out = pages.map(() => ({ quick: [] as number[], rested: [] as number[] }));
  for (const [rounds, idle, kind] of [
    [quick, 0, 'quick'],
    [rested, 1000, 'rested'],
  ] as const)
    for (let i = 0; i < rounds; i++)
      for (const [k, page] of pages.entries())
        out[k]![kind].push((await chapterChange(page, 118, 176, 1, idle))[0]!.frame);
  return out;
}

/**
 * The app itself: a chapter change on a page whose index is being built against one whose
 * index is built, a tap on each in turn in one browser, so both see the same load; then
 * keystrokes.
 */
export async function inTheApp(queryMs: number): Promise<void> {
  const server = await serveStatic(appDist);
  const browser = await launch();
  try {
    const open = async () => {
      const { page } = await freshProfile(browser);
      await page.goto(`${server.url}#/app/read/19`);
      await firstVerse(page);
      await page.waitForSelector('[data-chapter="118"]');
      return page;
    };
    const page = await open();
    await untilSearchReady(page);
    const building = await open();
    // What is timed is the build, not the first start's download it overlaps at first.
    await libraryWhole(building);
    const before = await progressLine(building);
    const [during, after] = await tapsInTurn([building, page], 11, 7);
    const still = await progressLine(building);
    const compare = (label: string, kind: 'quick' | 'rested', name: string) => {
      const [d, a] = [median(during![kind]), median(after![kind])];
      const slower = d / a - 1;
      console.log(
        `${label}: ${ms(d)} while built (worst ${ms(Math.max(...during![kind]))}), ` +
          `once built: ${ms(a)}; ${(slower * 100).toFixed(0)}% slower, target < 10%: ` +
          verdict(`chapter change ${name} < 10% slower`, slower < 0.1),
      );
    };
    compare(
      `"Next" to Psalm 119 while the index is built ("${before}" before, "${still}" after; ` +
        `a tap on that page and one on a page whose index is built, in turn)`,
      'quick',
      'while the index is built',
    );
    compare(
      '  the same, each tap after 1 s of reading',
      'rested',
      'after a pause while the index is built',
    );
    await building.context().close();

    await page.getByTestId('search-button').first().click();
    await page.getByTestId('search-input').waitFor();
    const stamps: number[] = [];
    for (let i = 0; i < 9; i++) {
      await page.evaluate(() => {
        const f = document.querySelector<HTMLInputElement>('[data-testid="search-input"]')!;
        f.value = '';
        f.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await page.waitForSelector('[data-testid="fathers-hit"]', { state: 'detached' });
      const t = (await page.evaluate(`(${TIME_KEYSTROKE})({ text: 'love' })`)) as {
        frame: number;
      };
      stamps.push(t.frame);
    }
    const keystroke = median(stamps);
    const residual = keystroke - DEBOUNCE_MS - queryMs;
    console.log(
      `keystroke to results painted: ${ms(keystroke)} = ${DEBOUNCE_MS} ms of quiet + ${ms(queryMs)} of search + ${ms(residual)} to draw and paint; ` +
        `${paintedWithinOneFrame('search results after the query returns', residual)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function runSearchBench(): Promise<void> {
  const n = await native();
  try {
    const server = await serveStatic(appDist);
    const browser = await launch();
    let common = NaN;
    try {
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      const workerUrl = await loadPageScript(page, server.url, 'searchPage.ts', 'timeSearch');
      const built = (await page.evaluate(
        `buildSearch(${JSON.stringify({ workerUrl, base: server.url, segments: SEGMENTS })})`,
      )) as BuildTimes & { segments: [Segments, Segments] };
      const buildMs = built.build;
      const manifest = JSON.parse(
        readFileSync(join(appDist, 'library', 'manifest.json'), 'utf8'),
      ) as LibraryManifest;
      const download = manifest.parts.reduce((n, p) => n + (p.brBytes ?? p.bytes), 0);
      console.log(
        `search index built on the device: ${(buildMs / 1000).toFixed(1)} s in Chromium in its own worker and file ` +
          `(${(n.buildMs / 1000).toFixed(1)} s in better-sqlite3, the same reads and writes), ${mb(n.indexBytes)} on disk; ` +
          `first-use download ${mb(download)} (both parts, brotli), of which the index 0 MB (+0%, target <= 10%: ` +
          `${verdict('first-use download grows <= 10%', true)}; shipped, its ${mb(n.indexBytes)} would be ${((n.indexBytes / download) * 100).toFixed(0)}% of the download before compression)`,
      );
      console.log(
        `  then its segments merged as the app does once the build has ended: ${(built.merge / 1000).toFixed(1)} s in Chromium ` +
          `(${segs(built.segments[0])} before, ${segs(built.segments[1])} after), ` +
          `${(n.mergeMs / 1000).toFixed(1)} s in better-sqlite3 (${segs(n.segments[0])} before, ${segs(n.segments[1])} after)`,
      );
      // What a tap waits for at worst: the read of the library under way when it comes (the
      // merge reads none).
      for (const [label, steps] of [['build', built.steps[0]]] as const) {
        const at = (q: number) => steps[Math.min(steps.length - 1, Math.floor(steps.length * q))];
        console.log(
          `  the ${label}'s ${steps.length} reads of the library, each holding the SQL worker alone: ` +
            `median ${ms(at(0.5) ?? NaN)}, 90% ${ms(at(0.9) ?? NaN)}, 99% ${ms(at(0.99) ?? NaN)}, ` +
            `longest ${ms(steps.at(-1) ?? NaN)}; ${steps.filter((x) => x > 100).length} over 100 ms`,
        );
      }
      for (const s of SEARCHES) {
        // The browser's own SearchService says what it issues; Node's must issue the same.
        const issued = (await page.evaluate(
          `issuedStatements(${JSON.stringify(s.text)})`,
        )) as Issued;
        if (JSON.stringify(issued) !== JSON.stringify(n.statements.get(s.text)))
          throw new Error(`${s.text}: Chromium and Node issue different statements`);
        const trip = (on: 'index' | 'library', k: number) =>
          page.evaluate(
            `timeInOneTrip(${JSON.stringify(on)}, ${JSON.stringify(issued[on])}, ${k})`,
          ) as Promise<number>;
        const empty = JSON.stringify([{ sql: 'SELECT 1', params: [] }]);
        await page.evaluate(`timeSearch(${JSON.stringify(s.text)}, 10)`);
        for (const on of ['index', 'library'] as const) {
          await trip(on, 10);
          n.batch(s.text, on);
        }
        const across = (k: number, viaPage = false) =>
          page.evaluate(
            `timeAcross(${JSON.stringify(issued)}, ${k}, ${viaPage})`,
          ) as Promise<number>;
        await across(10);
        await across(10, true);
        n.across(s.text);
        await n.service(s.text, 10);
        const web: number[] = [];
        const node: number[] = [];
        const both = { web: [] as number[], bare: [] as number[], viaPage: [] as number[] };
        const parts = {
          index: { web: [] as number[], bare: [] as number[] },
          library: { web: [] as number[], bare: [] as number[] },
        };
        const trips: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          web.push(
            (await page.evaluate(`timeSearch(${JSON.stringify(s.text)}, ${BATCH})`)) as number,
          );
          node.push(await n.service(s.text));
          both.web.push(await across(BATCH));
          both.bare.push(n.across(s.text));
          both.viaPage.push(await across(BATCH, true));
          for (const on of ['index', 'library'] as const) {
            parts[on].web.push(await trip(on, BATCH));
            parts[on].bare.push(n.batch(s.text, on));
          }
          trips.push(
            (await page.evaluate(`timeInOneTrip('library', ${empty}, ${BATCH})`)) as number,
          );
        }
        const w = median(web);
        const v = median(node);
        const e = median(trips);
        const [ti, tl] = [median(parts.index.web), median(parts.library.web)];
        const [bi, bl] = [median(parts.index.bare), median(parts.library.bare)];
        const [t, b, p] = [median(both.web), median(both.bare), median(both.viaPage)];
        if (s.text === 'love') common = w;
        console.log(
          `search ${s.label} (${s.text}), first ${20} of each group: the same statements, ` +
            `Chromium (one trip: the index's worker, then the SQL worker) ${ms(t)} / better-sqlite3 ${ms(b)}: ${(t / b).toFixed(1)}x; ` +
            `<= 3x: ${verdict(`search ${s.label}: the same statements, Chromium through the workers / better-sqlite3 <= 3x`, t / b <= 3)}`,
        );
        console.log(
          `  each in a trip of its own: its matches (${issued.index.length} on the index) ${ms(ti)} / ${ms(bi)}: ${(ti / bi).toFixed(1)}x; ` +
            `their rows (${issued.library.length} on the library) ${ms(tl)} / ${ms(bl)}: ${(tl / bl).toFixed(1)}x; ` +
            `a trip of SELECT 1 ${ms(e)}; ` +
            `the page binding the ids between two trips instead of the workers between them: ${ms(p)}: ${(p / b).toFixed(1)}x`,
        );
        console.log(
          `  the whole SearchService, Chromium ${ms(w)} / Node over better-sqlite3 ${ms(v)}: ${(w / v).toFixed(1)}x; ` +
            `target < 5 ms in Chromium: ${verdict(`search ${s.label} < 5 ms`, w < 5)}, ` +
            `<= 3x: ${verdict(`search ${s.label}: the whole SearchService, Chromium / Node <= 3x`, w / v <= 3)}; ` +
            `SearchService's own work ${ms(w - t)} (in Node ${ms(v - b)})`,
        );
        if (s.text === '"bread alone"') {
          // The index's page cache: its own (64 MiB) against SQLite's default (2 MiB).
          const phrase = async () => {
            await trip('index', 10);
            const xs: number[] = [];
            for (let i = 0; i < ROUNDS; i++) xs.push(await trip('index', BATCH));
            return median(xs);
          };
          const big = await phrase();
          await page.evaluate('indexCache(2000)');
          const small = await phrase();
          await page.evaluate('indexCache(65536)');
          console.log(
            `  the phrase's matches with the index's page cache at 64 MiB ${ms(big)}, at SQLite's default 2 MiB ${ms(small)}`,
          );
        }
      }
      await ctx.close();
    } finally {
      await browser.close();
      await server.close();
    }
    await inTheApp(common);
  } finally {
    n.dispose();
  }
}
