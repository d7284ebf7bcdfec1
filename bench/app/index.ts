/// <reference lib="dom" />
// The web app's start-up and SQL path in headless Chromium, measured side by side in one run:
// navigation to the first verse (first start with the library copy, and warm), the chapter
// query through the SQL worker against better-sqlite3 on the same file, and the JS shipped.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { appDist, repoRoot } from '../../e2e/support/appServer.ts';
import { serveStatic } from '../../e2e/support/staticServer.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CHAPTERS = Array.from({ length: 150 }, (_v, i) => [1 + (i % 66), 1 + (i % 3)] as const);
const CHAPTER_SQL =
  'SELECT t_esv.*, favorite._id AS favorite_id, favorite.note AS note, favorite.api_id AS api_id, ' +
  't_kjv.hasCommentary AS hasCommentary FROM t_esv LEFT JOIN t_kjv ON t_esv.id = t_kjv.id ' +
  'LEFT JOIN favorite ON t_esv.id = favorite.verse_id WHERE t_esv.b = ? AND t_esv.c = ?';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Milliseconds from navigation start to the first verse on screen. */
async function timeToFirstVerse(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.locator('.verse[data-verse="1"]').waitFor({ timeout: 120_000 });
  return page.evaluate(() => (window as unknown as { __firstVerseAt: number }).__firstVerseAt);
}

async function startTimes(url: string, browser: Awaited<ReturnType<typeof chromium.launch>>) {
  const first: number[] = [];
  const warm: number[] = [];
  const progressSteps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await ctx.addInitScript(() => {
      const w = window as unknown as { __firstVerseAt?: number; __percents: string[] };
      w.__percents = [];
      new MutationObserver(() => {
        const p = document.querySelector('[data-testid=library-percent]')?.textContent;
        if (p && w.__percents.at(-1) !== p) w.__percents.push(p);
        if (w.__firstVerseAt === undefined && document.querySelector('.verse[data-verse="1"]'))
          w.__firstVerseAt = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await ctx.newPage();
    first.push(await timeToFirstVerse(page, url));
    progressSteps.push(
      await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents.length),
    );
    for (let j = 0; j < RUNS; j++) warm.push(await timeToFirstVerse(page, url));
    await ctx.close();
  }
  return { first, warm, progressSteps };
}

/** The chapter queries through our SQL worker, on a page of the same origin without the app. */
async function workerQueries(
  url: string,
  browser: Awaited<ReturnType<typeof chromium.launch>>,
): Promise<{ out: number[]; trip: number[] }> {
  const worker = readdirSync(join(appDist, 'assets')).find((f) => /^sqlWorker-.*\.js$/.test(f));
  if (!worker) throw new Error('no sqlWorker asset in app/dist');
  const ctx = await browser.newContext();
  // tsx keeps function names with a helper the page does not have.
  await ctx.addInitScript('globalThis.__name = (f) => f');
  const page = await ctx.newPage();
  await page.goto(`${url}bible.db.json`);
  const times = await page.evaluate(
    async ({ workerUrl, base, sql, chapters }) => {
      const w = new Worker(workerUrl, { type: 'module' });
      let id = 0;
      const pending = new Map<number, (v: unknown) => void>();
      w.onmessage = (e: MessageEvent<{ id?: number; ok?: boolean; error?: string }>) => {
        if (e.data.id === undefined) return;
        const done = pending.get(e.data.id);
        pending.delete(e.data.id);
        done?.(e.data);
      };
      const send = (msg: object) =>
        new Promise<{ ok: boolean; error?: string }>((r) => {
          const n = ++id;
          pending.set(n, r as (v: unknown) => void);
          w.postMessage({ ...msg, id: n });
        });
      const opened = await send({
        op: 'open',
        url: `${base}bible.db.gz`,
        manifestUrl: `${base}bible.db.json`,
        name: 'bible.db',
      });
      if (!opened.ok) throw new Error(opened.error);
      for (let i = 0; i < 20; i++) await send({ op: 'run', sql, params: chapters[i] }); // warm the cache
      const out: number[] = [];
      for (const params of chapters) {
        const t0 = performance.now();
        await send({ op: 'run', sql, params });
        out.push(performance.now() - t0);
      }
      // The message round trip alone: what any worker-hosted database pays per statement.
      const trip: number[] = [];
      for (let i = 0; i < chapters.length; i++) {
        const t0 = performance.now();
        await send({ op: 'run', sql: 'SELECT 1', params: [] });
        trip.push(performance.now() - t0);
      }
      return { out, trip };
    },
    {
      workerUrl: `${url}assets/${worker}`,
      base: url,
      sql: CHAPTER_SQL,
      chapters: CHAPTERS.map((c) => [...c]),
    },
  );
  await ctx.close();
  return times;
}

function nativeQueries(): number[] {
  const db = new Database(process.env.ORLITH_BIBLE_DB ?? join(repoRoot, 'build', 'bible.db'), {
    readonly: true,
  });
  const stmt = db.prepare(CHAPTER_SQL);
  for (let i = 0; i < 20; i++) stmt.all(...CHAPTERS[i]!);
  const out: number[] = [];
  for (const c of CHAPTERS) {
    const t0 = performance.now();
    // Prepared once: the web adapter also compiles each statement text only once.
    stmt.all(...c);
    out.push(performance.now() - t0);
  }
  db.close();
  return out;
}

function buildSize() {
  const dir = join(appDist, 'assets');
  const js = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const entry = readFileSync(join(appDist, 'index.html'), 'utf8').match(
    /src="\.?\/?(assets\/[^"]+\.js)"/,
  )?.[1];
  let raw = 0;
  let gz = 0;
  for (const f of js) {
    const buf = readFileSync(join(dir, f));
    raw += buf.byteLength;
    gz += gzipSync(buf).byteLength;
  }
  const wasm = readdirSync(dir)
    .filter((f) => f.endsWith('.wasm'))
    .reduce((n, f) => n + statSync(join(dir, f)).size, 0);
  const entryBytes = entry ? gzipSync(readFileSync(join(appDist, entry))).byteLength : 0;
  return { files: js.length, raw, gz, wasm, entryGz: entryBytes };
}

const server = await serveStatic(appDist);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  const starts = await startTimes(server.url, browser);
  const { out: web, trip } = await workerQueries(server.url, browser);
  const native = nativeQueries();
  const size = buildSize();
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

  console.log(`start to first verse (median of ${RUNS} first, ${RUNS * RUNS} warm):`);
  console.log(`  first start (copies the library): ${fmt(median(starts.first))}`);
  console.log(
    `  warm start:                       ${fmt(median(starts.warm))}   target < 1000 ms: ${median(starts.warm) < 1000 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  first / warm:                     ${(median(starts.first) / median(starts.warm)).toFixed(1)}x`,
  );
  console.log(`  progress steps shown during the copy: ${starts.progressSteps.join(', ')}`);
  console.log(`chapter query (${CHAPTERS.length} chapters, ESV with joins):`);
  console.log(`  web adapter (worker + wasm):      ${fmt(median(web))} median per query`);
  console.log(`  of which the worker round trip:   ${fmt(median(trip))} median (SELECT 1)`);
  console.log(`  better-sqlite3 (floor):           ${fmt(median(native))} median per query`);
  const ratio = median(web) / median(native);
  console.log(
    `  web / native:                     ${ratio.toFixed(1)}x   target <= 5x: ${ratio <= 5 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `web build JavaScript: ${size.files} files, ${kb(size.raw)} raw, ${kb(size.gz)} gzip; entry ${kb(size.entryGz)} gzip; wasm ${kb(size.wasm)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
await (await import('./reading.ts')).runReadingBench();
await (await import('./commentaries.ts')).runCommentariesBench();
