/// <reference lib="dom" />
// The web app's start-up and SQL path in headless Chromium, measured side by side in one run:
// navigation to the first verse (first start with the library copy, and warm), the app's
// chapter query through the SQL worker against better-sqlite3 on the same file (300 distinct
// chapters read cold, then warm, in batches of 100), and the JS shipped.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chapterQuery } from '../../app/src/read/readingQueries.ts';
import { appDist, repoRoot } from '../../e2e/support/appServer.ts';
import { serveStatic } from '../../e2e/support/staticServer.ts';
import { verdict } from '../verdicts.ts';
import { BATCH, batches, median, sideBySide } from './sqlPath.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TABLE = 't_esv';
// Three batches of distinct chapters.
const CHAPTER_COUNT = 3 * BATCH;
const bibleDb = process.env.ORLITH_BIBLE_DB ?? join(repoRoot, 'build', 'bible.db');

/**
 * Distinct chapters that exist, spread over the whole Bible, and as many others between them
 * that are read first: they compile the statement and warm the code on both sides, so the
 * measured chapters' first reads differ from the later ones only in what is cached.
 */
function pickChapters(): { chapters: Array<[number, number]>; warmUp: Array<[number, number]> } {
  const db = new Database(bibleDb, { readonly: true });
  try {
    const all = db.prepare(`SELECT DISTINCT b, c FROM ${TABLE} ORDER BY b, c`).raw().all() as Array<
      [number, number]
    >;
    const step = Math.floor(all.length / CHAPTER_COUNT);
    const pick = (offset: number) =>
      Array.from({ length: CHAPTER_COUNT }, (_v, i) => all[i * step + offset]!);
    return { chapters: pick(1), warmUp: pick(1 + Math.floor(step / 2)) };
  } finally {
    db.close();
  }
}
const { chapters: CHAPTERS, warmUp: WARM_UP } = pickChapters();
const CHAPTER_SQL = chapterQuery(TABLE, ...CHAPTERS[0]!).sql;
for (const c of [...CHAPTERS, ...WARM_UP])
  if (chapterQuery(TABLE, ...c).sql !== CHAPTER_SQL) throw new Error('chapter statement varies');

// The figures are of the code in this checkout, never of an older build lying around.
execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: repoRoot, stdio: 'pipe' });

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const fmtQ = (ms: number) => `${ms.toFixed(3)} ms`;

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

/** Milliseconds per chapter: the median over batches of distinct chapters, each read once. */
interface Passes {
  /** Each chapter's first read since the database was opened. */
  cold: number;
  /** The same chapters read again. */
  warm: number;
}

const chapterStatements = (cs: Array<[number, number]>) => cs.map((c) => chapterQuery(TABLE, ...c));
const TIMED = [...batches(chapterStatements(CHAPTERS)), ...batches(chapterStatements(CHAPTERS))];
const COLD_BATCHES = Math.ceil(CHAPTERS.length / BATCH);
const passes = (perBatch: number[]): Passes => ({
  cold: median(perBatch.slice(0, COLD_BATCHES)),
  warm: median(perBatch.slice(COLD_BATCHES)),
});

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
  const run = { warmUp: chapterStatements(WARM_UP), timed: TIMED };
  const measured = await sideBySide(browser, server.url, bibleDb, run);
  const web = { ...passes(measured.web), trip: measured.trip };
  const native = passes(measured.native);
  const size = buildSize();
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

  const warmStart = median(starts.warm);
  console.log(`start to first verse (median of ${RUNS} first, ${RUNS * RUNS} warm):`);
  console.log(`  first start (copies the library): ${fmt(median(starts.first))}`);
  console.log(
    `  warm start:                       ${fmt(warmStart)}   target < 1000 ms: ${verdict('warm start < 1000 ms', warmStart < 1000)}`,
  );
  console.log(
    `  first / warm:                     ${(median(starts.first) / warmStart).toFixed(1)}x`,
  );
  console.log(`  progress steps shown during the copy: ${starts.progressSteps.join(', ')}`);
  console.log(
    `chapter query (${CHAPTERS.length} distinct chapters, ${TABLE} with joins, median of batches of ${BATCH}; cold = first read since opening, after as many other chapters):`,
  );
  console.log(`  worker round trip alone:          ${fmtQ(web.trip)} per statement (SELECT 1)`);
  for (const pass of ['cold', 'warm'] as const) {
    const w = web[pass];
    const n = native[pass];
    const ratio = w / n;
    console.log(
      `  ${pass}: web adapter (worker + wasm) ${fmtQ(w)}, better-sqlite3 (floor) ${fmtQ(n)} per chapter; ` +
        `web / native ${ratio.toFixed(1)}x   target <= 3x: ${verdict(`chapter query web / native, ${pass}, <= 3x`, ratio <= 3)}`,
    );
  }
  console.log(
    `web build JavaScript: ${size.files} files, ${kb(size.raw)} raw, ${kb(size.gz)} gzip; entry ${kb(size.entryGz)} gzip; wasm ${kb(size.wasm)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
await (await import('./firstStart.ts')).runFirstStartBench();
await (await import('./search.ts')).runSearchBench();
await (await import('./reading.ts')).runReadingBench();
await (await import('./commentaries.ts')).runCommentariesBench();
await (await import('./topTen.ts')).runTopTenBench();
await (await import('./favoritesScreen.ts')).runFavoritesScreenBench();
await (await import('./passagesAndFilter.ts')).runPassagesAndFilterBench();
await (await import('./readingBeside.ts')).runReadingBesideBench();
