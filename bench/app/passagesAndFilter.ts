/// <reference lib="dom" />
// The fathers of a verse, side by side in one run: opening John 1:1's commentaries as before
// (its own commentaries) and now (with those on passages that include the verse, in the same
// statement), through the web worker and in better-sqlite3; and, in the built app, the
// reader's filter applied to John 1:1's 109 commentaries in the box and in the list panel,
// timed to the frame that shows it, with the layouts the page ran meanwhile (each one the
// box's slider forces costs a frame's share).
import Database from 'better-sqlite3';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  verseCommentariesQuery,
  verseWithPassagesQuery,
} from '../../app/src/anCommentaries/commentaryQueries.ts';
import { makeWorkingCopy, NodeSqlDatabase } from '../../app/src/platform/node/NodeSqlDatabase.ts';
import type { SqlStatement } from '../../app/src/platform/SqlDatabase.ts';
import { appDist, startAppServer, type AppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch, libraryWhole } from '../../e2e/support/browser.ts';
import { serveStatic } from '../../e2e/support/staticServer.ts';
import { buildAppAt } from '../appAtCommit.ts';
import { verdict } from '../verdicts.ts';
import { FRAME_MS, paintedWithinOneFrame } from './frames.ts';
import { loadPageScript } from './pageBundle.ts';
import { timeAct, type Timing } from './driver.ts';
import { addCommentaryFavorites } from './favoritesTable.ts';
import { BATCH, median } from './sqlPath.ts';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
// Batches are cheap (a third of a second): more of them steady the median on a busy machine.
const BATCHES = 3 * ROUNDS;
const READER = 'bench-reader';
/** The last commit whose list panel drew every card's contents in the panel's own pass. */
const PANEL_BEFORE = '3b27e7c';

interface Verse {
  label: string;
  at: { book: number; chapter: number; verse: number };
}
const JOHN_1_1: Verse = { label: 'John 1:1', at: { book: 43, chapter: 1, verse: 1 } };
const MATTHEW_4_4: Verse = { label: 'Matthew 4:4', at: { book: 40, chapter: 4, verse: 4 } };

const before = (v: Verse): SqlStatement => verseCommentariesQuery(v.at, READER);
const now = (v: Verse): SqlStatement => verseWithPassagesQuery(v.at, READER);

interface Openings {
  before: number[];
  now: number[];
}

/** Batches of openings in the browser, the two ways taking turns so both see the same load. */
async function webOpenings(v: Verse): Promise<Openings> {
  const server = await serveStatic(appDist);
  const browser = await launch();
  try {
    const page = await (await browser.newContext()).newPage();
    const workerUrl = await loadPageScript(page, server.url, 'versePage.ts', 'timeOpenings');
    await page.evaluate(`openVerseSql(${JSON.stringify({ workerUrl, base: server.url })})`);
    const time = () =>
      page.evaluate(
        `timeOpenings(${JSON.stringify(before(v))}, ${JSON.stringify(now(v))}, ${BATCH})`,
      ) as Promise<{ a: number; b: number }>;
    await time();
    const out: Openings = { before: [], now: [] };
    for (let i = 0; i < BATCHES; i++) {
      const { a, b } = await time();
      out.before.push(a);
      out.now.push(b);
    }
    return out;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The same in better-sqlite3 on a copy upgraded as the app upgrades its own. */
async function nativeOpenings(v: Verse): Promise<Openings> {
  const copy = makeWorkingCopy();
  const db = new Database(copy.path);
  try {
    await addCommentaryFavorites(new NodeSqlDatabase(db));
    db.pragma('cache_size = -32768');
    const [a, b] = [before(v), now(v)].map((q) => [db.prepare(q.sql), q.params] as const) as [
      readonly [Database.Statement, SqlStatement['params']],
      readonly [Database.Statement, SqlStatement['params']],
    ];
    const time = () => {
      const sum = [0, 0];
      for (let i = 0; i < BATCH; i++)
        [a, b].forEach(([st, params], k) => {
          const t0 = performance.now();
          st.all(...params);
          sum[k]! += performance.now() - t0;
        });
      return { a: sum[0]! / BATCH, b: sum[1]! / BATCH };
    };
    time();
    const out: Openings = { before: [], now: [] };
    for (let i = 0; i < BATCHES; i++) {
      const r = time();
      out.before.push(r.a);
      out.now.push(r.b);
    }
    return out;
  } finally {
    db.close();
    copy.dispose();
  }
}

/** Picks `value` in the select `selector` as a reader would and times it to its paint. */
function change(page: Page, selector: string, value: string, doneExpr: string): Promise<Timing> {
  const act =
    `const s = document.querySelector(${JSON.stringify(selector)}); ` +
    `s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true }));`;
  return timeAct(page, act, doneExpr);
}

const EARLY = 'Early Fathers (Pre-Nicaea)';

/** A change timed to its paint, with the layouts the page ran for it (forced ones among them). */
interface Repaint extends Timing {
  layouts: number;
  layoutMs: number;
}

async function layoutSoFar(cdp: CDPSession): Promise<{ count: number; ms: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { count: of('LayoutCount'), ms: of('LayoutDuration') * 1000 };
}

/** Rounds of: narrow to the early fathers, then back to all, each timed to its paint. */
async function filterRounds(
  page: Page,
  cdp: CDPSession,
  where: string,
  narrowed: string,
  all: string,
  rounds = ROUNDS,
): Promise<{ narrow: Repaint[]; widen: Repaint[] }> {
  const out = { narrow: [] as Repaint[], widen: [] as Repaint[] };
  const select = `${where} [data-testid=filter-tradition]`;
  const timed = async (value: string, done: string): Promise<Repaint> => {
    const before = await layoutSoFar(cdp);
    const t = await change(page, select, value, done);
    const after = await layoutSoFar(cdp);
    return { ...t, layouts: after.count - before.count, layoutMs: after.ms - before.ms };
  };
  for (let i = 0; i < rounds; i++) {
    out.narrow.push(await timed(EARLY, narrowed));
    await page.waitForTimeout(100);
    out.widen.push(await timed('', all));
    await page.waitForTimeout(100);
  }
  return out;
}

/** A fresh profile on John 1:1 with its box open, and the CDP session counting layouts. */
async function openBox(browser: Browser, server: AppServer) {
  const { page } = await freshProfile(browser);
  await page.goto(`${server.url}#/app/read/43`);
  await firstVerse(page);
  await libraryWhole(page);
  await page.waitForTimeout(300);
  const text = page.locator('.verse[data-verse="1"] .verse-text');
  await text.click();
  await text.click();
  await page.getByTestId('commentaries-loading').waitFor({ state: 'detached' });
  await page.getByTestId('option-commentaries').click();
  await page.getByTestId('an-commentary-box').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('an-counter').click();
  await page.getByTestId('panel-title').waitFor();
}

const cards = (n: number) =>
  `[...document.querySelectorAll('[data-testid=commentaries-panel] [data-testid=panel-card]')].filter((c) => c.style.display !== 'none').length === ${n}`;
const panelRounds = (page: Page, cdp: CDPSession, rounds?: number) =>
  filterRounds(page, cdp, '[data-testid=commentaries-panel]', cards(31), cards(109), rounds);

async function repaints() {
  const server = await startAppServer();
  const browser = await launch();
  try {
    const { page, cdp } = await openBox(browser, server);
    const counter = (label: string) =>
      `document.querySelector('[data-testid=an-counter]')?.textContent?.includes('${label}') && ` +
      `!!document.querySelector('.swiper-slide-active [data-testid=an-slide]')?.checkVisibility()`;
    // The box's choices sit in the sheet its Filter control opens; the box repaints behind it.
    await page.getByTestId('an-filter').click();
    await page.getByTestId('an-filter-sheet').waitFor();
    const box = await filterRounds(
      page,
      cdp,
      '[data-testid=an-filter-sheet]',
      counter('(1/31)'),
      counter('(1/109)'),
    );
    await page.getByTestId('an-filter-done').click();
    await page.getByTestId('an-filter-sheet').waitFor({ state: 'detached' });
    await openPanel(page);
    const panel = await panelRounds(page, cdp);
    return { box, panel };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The list panel's filter on this build beside the build before its cards' contents were
 * drawn apart, one round each in turn so that a busy moment of the machine falls on both.
 */
async function panelBeside() {
  const before = buildAppAt(PANEL_BEFORE);
  const servers: AppServer[] = [];
  const browser = await launch();
  try {
    servers.push(await startAppServer(before.dist), await startAppServer());
    const sides = [];
    for (const server of servers) {
      const s = await openBox(browser, server);
      await openPanel(s.page);
      sides.push({ ...s, narrow: [] as Repaint[], widen: [] as Repaint[] });
    }
    for (let i = 0; i < ROUNDS; i++)
      for (const s of i % 2 ? [...sides].reverse() : sides) {
        const r = await panelRounds(s.page, s.cdp, 1);
        s.narrow.push(...r.narrow);
        s.widen.push(...r.widen);
      }
    return { was: sides[0]!, now: sides[1]! };
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    before.dispose();
  }
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

export async function runPassagesAndFilterBench(): Promise<void> {
  console.log(
    `a verse's commentaries, before (its own) and now (with the passages including it); median of ${BATCHES} batches of ${BATCH} openings each, taking turns one by one:`,
  );
  for (const v of [JOHN_1_1, MATTHEW_4_4]) {
    const web = await webOpenings(v);
    const native = await nativeOpenings(v);
    const [wb, wn, nb, nn] = [web.before, web.now, native.before, native.now].map(median) as [
      number,
      number,
      number,
      number,
    ];
    const ratio = wn / wb;
    const judged = v === JOHN_1_1;
    console.log(
      `  ${v.label}: web worker before ${ms(wb)}, now ${ms(wn)}, now / before ${ratio.toFixed(2)}x` +
        (judged
          ? `   target <= 1.10x: ${verdict(`${v.label} commentaries, now / before, <= 1.10x`, ratio <= 1.1)}`
          : '') +
        `; better-sqlite3 before ${ms(nb)}, now ${ms(nn)}, now / before ${(nn / nb).toFixed(2)}x`,
    );
  }

  const { box, panel } = await repaints();
  console.log(
    `John 1:1 (109 commentaries) filtered to the early fathers (31) and back, ${ROUNDS} rounds:`,
  );
  for (const [where, r] of [
    ['box', box],
    ['list panel', panel],
  ] as const) {
    for (const [what, t] of [
      ['to the early fathers', r.narrow],
      ['back to all', r.widen],
    ] as const) {
      const frame = median(t.map((x) => x.frame));
      const dom = median(t.map((x) => x.dom));
      const layouts = median(t.map((x) => x.layouts));
      const layoutMs = median(t.map((x) => x.layoutMs));
      console.log(
        `  ${where}, ${what}: DOM ${ms(dom)}, ${layouts} layouts (${ms(layoutMs)}), painted ${ms(frame)} = ${paintedWithinOneFrame(`John 1:1 ${where} filter ${what}`, frame)}`,
      );
    }
  }

  const { was, now } = await panelBeside();
  console.log(
    `the list panel beside the build of ${PANEL_BEFORE} (every card drawn in the panel's pass), ${ROUNDS} rounds each taken in turn, medians:`,
  );
  for (const [what, key] of [
    ['to the early fathers', 'narrow'],
    ['back to all', 'widen'],
  ] as const) {
    const figures = (t: Repaint[]) =>
      `DOM ${ms(median(t.map((x) => x.dom)))}, painted ${ms(median(t.map((x) => x.frame)))} (${(median(t.map((x) => x.frame)) / FRAME_MS).toFixed(2)} frames)`;
    console.log(`  ${what}: before ${figures(was[key])}; now ${figures(now[key])}`);
  }
}
