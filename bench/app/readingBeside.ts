// The reading figures of this build beside the build before the chapter grid, the folding list
// and the reflowing count went in, measured in one run: each round takes its turn on both, so
// a busy moment of the machine falls on both alike. Chapter change, options row and the
// commentary box must stay within 10% of that build's.
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../../e2e/support/browser.ts';
import { verdict } from '../verdicts.ts';
import { heaviestVerse, logIn, measure, openChapter, type Verse } from './commentaries.ts';
import { median, ms, timeTap, untilSearchReady } from './driver.ts';
import { buildAppAt } from '../appAtCommit.ts';
import { chapterChange } from './reading.ts';

/** The last commit before those changes. */
const BEFORE_COMMIT = '9f82fe8';
const ROUNDS = Number(process.env.BENCH_RUNS ?? 7) * 2;
const WITHIN = 1.1;

type Figures = Record<string, number[]>;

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
  const { page: psalms } = await freshProfile(browser);
  await psalms.goto(`${server.url}#/app/read/19`);
  await firstVerse(psalms);
  await psalms.waitForSelector('[data-chapter="118"]');
  const boxes = [];
  for (const v of [MATTHEW_4_4, heaviestVerse()]) {
    const { page } = await freshProfile(browser);
    await openChapter(page, server, v);
    await logIn(page, server, v);
    boxes.push({ v, page });
  }
  return { name, server, psalms, boxes, figures: {} };
}

/** One round of every figure on one side. */
async function round(s: Side, i: number): Promise<void> {
  const f = s.figures;
  const [long] = await chapterChange(s.psalms, 118, 176, 1);
  add(f, '"Next" to Psalm 119 painted', long!.frame);
  add(f, '"Next" to Psalm 119, DOM', long!.dom);
  const [short] = await chapterChange(s.psalms, 116, 2, 1);
  add(f, '"Next" to Psalm 117 painted', short!.frame);
  // Psalm 116 is shown now; each round opens another of its verses.
  const v = 2 + (i % 15);
  await s.psalms.locator(`.verse[data-verse="${v}"] .verse-text`).waitFor();
  const row = await timeTap(
    s.psalms,
    `.verse[data-verse="${v}"] .verse-text`,
    `!!document.querySelector('.verse[data-verse="${v}"] [data-testid="verse-options"]')`,
    2,
  );
  add(f, 'double tap to options row painted', row.frame);
  for (const { v: verse, page } of s.boxes) {
    const box = await measure(page, verse, 1);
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
    // A fresh profile builds its search index on the one connection: measured meanwhile, a
    // chapter waits behind its statements, longer on whichever side started later.
    await Promise.all(
      sides
        .flatMap((s) => [s.psalms, ...s.boxes.map((b) => b.page)])
        .map((p) => untilSearchReady(p)),
    );
    for (let i = 0; i < ROUNDS; i++)
      for (const s of i % 2 ? [...sides].reverse() : sides) await round(s, i);

    const [was, now] = sides as [Side, Side];
    console.log(
      `reading beside the build of ${BEFORE_COMMIT}, median of ${ROUNDS} rounds taken in turn (target: now within ${Math.round((WITHIN - 1) * 100)}% of before):`,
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
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    before.dispose();
  }
}
