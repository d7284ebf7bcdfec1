// Commentary benchmarks in headless Chromium against the built app and the real server: the
// double tap to the box ready, the icon tap to the first slide painted, for Matthew 4:4 and
// the verse with the most commentaries, offline, online, and online with a server that takes
// 2 s; beside the app's local query alone in better-sqlite3 as the floor.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { verseCommentariesQuery } from '../../app/src/anCommentaries/commentaryQueries.ts';
import {
  bibleDbPath,
  makeWorkingCopy,
  NodeSqlDatabase,
} from '../../app/src/platform/node/NodeSqlDatabase.ts';
import { startAppServer, type AppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../../e2e/support/browser.ts';
import { fillLogin } from '../../e2e/support/journey.ts';
import { verdict } from '../verdicts.ts';
import { addCommentaryFavorites } from './favoritesTable.ts';
import { benchReader, median, ms, slowAnswers, timeTap } from './driver.ts';
import { paintedWithinOneFrame } from './frames.ts';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const SLOW_SERVER_MS = 2000;

export interface Verse {
  label: string;
  book: number;
  chapter: number;
  verse: number;
  /** A neighbour whose row is opened in between, so every round opens the verse afresh. */
  other: number;
}

export function heaviestVerse(): Verse {
  const db = new Database(bibleDbPath(), { readonly: true });
  try {
    const r = db
      .prepare(
        'SELECT b, c, v_number AS v, COUNT(*) AS n FROM commentaries GROUP BY b, c, v_number ORDER BY n DESC LIMIT 1',
      )
      .get() as { b: number; c: number; v: number; n: number };
    const name = db.prepare('SELECT n FROM key_english WHERE b = ?').pluck().get(r.b) as string;
    return {
      label: `${name} ${r.c}:${r.v} (${r.n} commentaries)`,
      book: r.b,
      chapter: r.c,
      verse: r.v,
      other: r.v === 1 ? 2 : r.v - 1,
    };
  } finally {
    db.close();
  }
}

/**
 * The verse's local query straight in better-sqlite3: the app's statement with its favorites
 * join, on a copy upgraded as the app upgrades its own, compiled once and with the page cache
 * the web worker sets (the worker keeps each statement text it has compiled).
 */
async function floor(v: Verse): Promise<number> {
  const copy = makeWorkingCopy();
  const db = new Database(copy.path);
  try {
    await addCommentaryFavorites(new NodeSqlDatabase(db));
    db.pragma('cache_size = -32768');
    const q = verseCommentariesQuery(v, 'bench-reader');
    const stmt = db.prepare(q.sql);
    const out: number[] = [];
    for (let i = 0; i < ROUNDS * 3; i++) {
      const t0 = performance.now();
      const rows = stmt.all(...q.params);
      out.push(performance.now() - t0);
      if (rows.length === 0) throw new Error(`${v.label}: the floor found no commentaries`);
    }
    return median(out);
  } finally {
    db.close();
    copy.dispose();
  }
}

const READY = (n: number) =>
  `!!document.querySelector('.verse[data-verse="${n}"] [data-testid="verse-options"]') && ` +
  `!document.querySelector('[data-testid="commentaries-loading"]')`;
const PAINTED = `!!document.querySelector('.swiper-slide-active [data-testid="an-slide"]')?.checkVisibility()`;

export async function openChapter(page: Page, server: AppServer, v: Verse): Promise<void> {
  await page.goto(`${server.url}#/app/read/${v.book}`);
  await firstVerse(page);
  if (v.chapter !== 1) {
    await page.click(`[data-chapter="${v.chapter}"]`);
    await page.locator(`.verse[data-verse="${v.verse}"]`).waitFor();
  }
  await page.waitForTimeout(300);
}

/** Rounds of: open the neighbour's row, then time the double tap and the icon tap on the verse. */
export async function measure(
  page: Page,
  v: Verse,
  rounds = ROUNDS,
  tap = timeTap,
): Promise<{ ready: number; paint: number; paintDom: number }> {
  const ready: number[] = [];
  const paint: number[] = [];
  const paintDom: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await timeTap(page, `.verse[data-verse="${v.other}"] .verse-text`, READY(v.other), 2);
    await page.waitForTimeout(150);
    ready.push(
      (await tap(page, `.verse[data-verse="${v.verse}"] .verse-text`, READY(v.verse), 2)).dom,
    );
    const p = await tap(page, '[data-testid="option-commentaries"]', PAINTED);
    paint.push(p.frame);
    paintDom.push(p.dom);
    await page.waitForTimeout(150);
  }
  return { ready: median(ready), paint: median(paint), paintDom: median(paintDom) };
}

export async function logIn(page: Page, server: AppServer, v: Verse): Promise<void> {
  const reader = await benchReader(server, 'Reader');
  await timeTap(page, `.verse[data-verse="${v.verse}"] .verse-text`, READY(v.verse), 2);
  await timeTap(page, '[data-testid="option-commentaries"]', PAINTED);
  await page.locator('.swiper-slide-active [data-testid=an-upvote]').click();
  await page.locator('ion-alert.orlith-dialog button', { hasText: 'Log In' }).click();
  await fillLogin(page, reader);
}

export async function runCommentariesBench(): Promise<void> {
  const verses: Verse[] = [
    { label: 'Matthew 4:4 (13 commentaries)', book: 40, chapter: 4, verse: 4, other: 3 },
    heaviestVerse(),
  ];
  const server = await startAppServer();
  const browser = await launch();
  try {
    for (const v of verses) {
      const { page, context } = await freshProfile(browser);
      await openChapter(page, server, v);
      await logIn(page, server, v);
      const online = await measure(page, v);
      await slowAnswers(context, '**/anCommentaryForVerse/**', SLOW_SERVER_MS, true);
      const slow = await measure(page, v);
      await slowAnswers(context, '**/anCommentaryForVerse/**', SLOW_SERVER_MS, false);
      await context.setOffline(true);
      const offline = await measure(page, v);
      await context.close();
      const base = await floor(v);

      console.log(`${v.label}:`);
      console.log(`  local query alone, better-sqlite3 (floor): ${ms(base)}`);
      for (const [name, r] of [
        ['offline', offline],
        ['online', online],
        [`online, server ${SLOW_SERVER_MS / 1000} s`, slow],
      ] as const) {
        const ready = verdict(`${v.label}, ${name}: box ready <= 100 ms`, r.ready <= 100);
        console.log(
          `  ${name.padEnd(20)} double tap to box ready ${ms(r.ready)} (${(r.ready / base).toFixed(0)}x floor, target 100 ms: ${ready}); ` +
            `icon tap to first slide painted ${ms(r.paint)} (DOM ${ms(r.paintDom)}) = ${paintedWithinOneFrame(`${v.label}, ${name}: first slide`, r.paint)}`,
        );
      }
      // Waiting for the server would put its whole delay into the slow case.
      const slowRatio = slow.ready / offline.ready;
      const noWait = verdict(`${v.label}: slow server / offline box ready <= 3x`, slowRatio <= 3);
      console.log(
        `  slow server / offline, box ready: ${slowRatio.toFixed(2)}x, target <= 3x: ${noWait}` +
          (slowRatio <= 3
            ? ' (the local copy is shown without waiting)'
            : ` (the box waited for the server's ${SLOW_SERVER_MS} ms)`),
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
