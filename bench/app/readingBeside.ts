// The reading figures of this build beside the build before the chapter grid, the folding list
// and the reflowing count went in, measured in one run: each round takes its turn on both, so
// a busy moment of the machine falls on both alike. Chapter change, options row and the
// commentary box must stay within 10% of that build's.
//
// What is measured is reading in its steady state: every page has copied its library, built
// and merged its search index and left its SQL worker quiet before the first round, on both
// sides alike (what the index build costs a reader meanwhile is the search bench's figure).
// Each tap comes just after a frame, so the frame interval lies wholly ahead of it on both
// sides and where a tap falls in it does not move the painted figures' medians.
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch, libraryWhole } from '../../e2e/support/browser.ts';
import { verdict } from '../verdicts.ts';
import { heaviestVerse, logIn, measure, openChapter, type Verse } from './commentaries.ts';
import { median, ms, timeTapAtFrameStart as tap, untilSearchReady } from './driver.ts';
import { buildAppAt } from '../appAtCommit.ts';
import { chapterChange } from './reading.ts';

/** The last commit before those changes. */
const BEFORE_COMMIT = '9f82fe8';
const ROUNDS = Number(process.env.BENCH_RUNS ?? 7) * 2;
const WITHIN = 1.1;

type Figures = Record<string, number[]>;

// Kept as source text for the page. Stamps each message the page posts to a worker (both
// builds reach SQLite through workers) and counts the index build's: marked as background
// work, or on the search index's tables.
const WATCH_SQL = `(() => {
  const seen = (window.__sqlPosts = { last: 0, search: 0 });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (msg, ...rest) {
    seen.last = performance.now();
    const texts = !msg ? [] : msg.sql ? [msg.sql] : (msg.statements ?? []).map((s) => s.sql);
    if (msg?.background || texts.some((t) => typeof t === 'string' && t.includes('search_')))
      seen.search++;
    return post.call(this, msg, ...rest);
  };
})()`;
/** How long a page's SQL worker must have had nothing to do before the rounds begin. */
const QUIET_MS = 2000;

const searchStatementsSent = (page: Page) =>
  page.evaluate('window.__sqlPosts.search') as Promise<number>;

/** Until the library is whole, the search index built and merged, and the SQL worker quiet. */
async function untilSteady(page: Page): Promise<void> {
  await libraryWhole(page, 300_000);
  await untilSearchReady(page);
  // Polled from here: the app's policy lets no page script evaluate strings later on.
  for (const until = Date.now() + 120_000; ; await page.waitForTimeout(250)) {
    const idle = (await page.evaluate('performance.now() - window.__sqlPosts.last')) as number;
    if (idle > QUIET_MS) return;
    if (Date.now() > until) throw new Error(`the SQL worker was never quiet for ${QUIET_MS} ms`);
  }
}

interface Side {
  name: string;
  server: AppServer;
  /** Psalms, for the chapter changes and the options row. */
  psalms: Page;
  /** Logged in on each verse's chapter, for the box. */
  boxes: Array<{ v: Verse; page: Page }>;
  figures: Figures;
}

const MATTHEW_4_4: Verse = {
  label: 'Matthew 4:4',
  book: 40,
  chapter: 4,
  verse: 4,
  other: 3,
};

function add(f: Figures, name: string, value: number): void {
  (f[name] ??= []).push(value);
}

async function side(
  name: string,
  server: AppServer,
  browser: Awaited<ReturnType<typeof launch>>,
): Promise<Side> {
  const watched = async () => {
    const { context, page } = await freshProfile(browser);
    await context.addInitScript(WATCH_SQL);
    return page;
  };
  const psalms = await watched();
  await psalms.goto(`${server.url}#/app/read/19`);
  await firstVerse(psalms);
  await psalms.waitForSelector('[data-chapter="118"]');
  const boxes = [];
  for (const v of [MATTHEW_4_4, heaviestVerse()]) {
    const page = await watched();
    await openChapter(page, server, v);
    // The box's first opening reads the fathers' part, which a first start may still bring.
    await libraryWhole(page, 300_000);
    await logIn(page, server, v);
    boxes.push({ v, page });
  }
  return { name, server, psalms, boxes, figures: {} };
}

/** One round of every figure on one side. */
async function round(s: Side, i: number): Promise<void> {
  const f = s.figures;
  const [long] = await chapterChange(s.psalms, 118, 176, 1, 0, tap);
  add(f, '"Next" to Psalm 119 painted', long!.frame);
  add(f, '"Next" to Psalm 119, DOM', long!.dom);
  const [short] = await chapterChange(s.psalms, 116, 2, 1, 0, tap);
  add(f, '"Next" to Psalm 117 painted', short!.frame);
  // Psalm 116 is shown now; each round opens another of its verses.
  const v = 2 + (i % 15);
  await s.psalms.locator(`.verse[data-verse="${v}"] .verse-text`).waitFor();
  const row = await tap(
    s.psalms,
    `.verse[data-verse="${v}"] .verse-text`,
    `!!document.querySelector('.verse[data-verse="${v}"] [data-testid="verse-options"]')`,
    2,
  );
  add(f, 'double tap to options row painted', row.frame);
  for (const { v: verse, page } of s.boxes) {
    const box = await measure(page, verse, 1, tap);
    add(f, `${verse.label}: double tap to box ready`, box.ready);
    add(f, `${verse.label}: icon tap to first slide painted`, box.paint);
  }
}

export async function runReadingBesideBench(): Promise<void> {
  const before = buildAppAt(BEFORE_COMMIT);
  const browser = await launch();
  const servers: AppServer[] = [];
  try {
    servers.push(await startAppServer(before.dist), await startAppServer());
    const sides = [
      await side(`before (${BEFORE_COMMIT})`, servers[0]!, browser),
      await side('now', servers[1]!, browser),
    ];
    // A fresh profile builds its search index in the background: measured meanwhile, a chapter
    // may wait behind its steps, longer on whichever side started later.
    const pages = (s: Side) => [s.psalms, ...s.boxes.map((b) => b.page)];
    const t0 = performance.now();
    await Promise.all(sides.flatMap(pages).map(untilSteady));
    const settled = (performance.now() - t0) / 1000;
    const sent = async (s: Side) =>
      (await Promise.all(pages(s).map(searchStatementsSent))).reduce((a, b) => a + b, 0);
    const sentBefore = await Promise.all(sides.map(sent));
    for (let i = 0; i < ROUNDS; i++)
      for (const s of i % 2 ? [...sides].reverse() : sides) await round(s, i);
    const sentDuring = (await Promise.all(sides.map(sent))).map((n, k) => n - sentBefore[k]!);

    const [was, now] = sides as [Side, Side];
    console.log(
      `reading beside the build of ${BEFORE_COMMIT}, median of ${ROUNDS} rounds taken in turn, each tap at a frame's start, ` +
        `after ${settled.toFixed(0)} s until every page's search index was ready (target: now within ${Math.round((WITHIN - 1) * 100)}% of before):`,
    );
    for (const name of Object.keys(now.figures)) {
      const a = median(was.figures[name]!);
      const b = median(now.figures[name]!);
      const ratio = b / a;
      // DOM figures are shown for the reader of the log; the targets are on what is seen.
      const judged = !name.endsWith(', DOM');
      const word = judged
        ? verdict(`${name} within 10% of ${BEFORE_COMMIT}`, ratio <= WITHIN)
        : '-';
      console.log(
        `  ${name.padEnd(58)} before ${ms(a, 2).padStart(9)}, now ${ms(b, 2).padStart(9)}, now / before ${ratio.toFixed(2)}: ${word}`,
      );
    }
    console.log(
      `  index build statements the pages sent during the rounds: before ${sentDuring[0]}, now ${sentDuring[1]}`,
    );
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    before.dispose();
  }
}
