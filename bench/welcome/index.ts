/// <reference lib="dom" />
// The welcome flow of the built app in headless Chromium: how long after the first verse it is
// on view on a warm start (the library already copied, a new app version), whether its slides
// swipe without a long task, and what its pictures add to the web build.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appDist, repoRoot } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../../e2e/support/browser.ts';
import { serveStatic } from '../../e2e/support/staticServer.ts';
import { FRAME_MS } from '../app/frames.ts';
import { verdict } from '../verdicts.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SHOWN_MS = 300;
const LONG_TASK_MS = 50;
const PICTURES_KB = 600;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: repoRoot, stdio: 'pipe' });

/** Stamps, on the page's clock, when the first verse and the welcome flow first appear. */
function watchStart(): void {
  const w = window as unknown as { __verseAt?: number; __flowAt?: number };
  new MutationObserver(() => {
    const now = performance.now();
    if (w.__verseAt === undefined && document.querySelector('.verse[data-verse="1"]'))
      w.__verseAt = now;
    if (w.__flowAt === undefined && document.querySelector('[data-testid="welcome-flow"]'))
      w.__flowAt = now;
  }).observe(document, { subtree: true, childList: true });
}

/** A warm start with a version the profile has not welcomed: verse to flow, in ms. */
async function warmStart(page: Page, url: string): Promise<number> {
  await page.evaluate(() => localStorage.setItem('orlith:welcomeSeen', '0.0.1'));
  await page.goto(url);
  await page.getByTestId('welcome-flow').waitFor();
  await firstVerse(page);
  const { verse, flow } = await page.evaluate(() => {
    const w = window as unknown as { __verseAt: number; __flowAt: number };
    return { verse: w.__verseAt, flow: w.__flowAt };
  });
  return flow - verse;
}

/** Three swipes through the slides; the longest task and the longest frame while they run. */
async function swipes(
  page: Page,
): Promise<{ longTasks: number; longestTask: number; longestFrame: number; frames: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __frames: number[]; __on: boolean };
    w.__tasks = [];
    w.__frames = [];
    w.__on = true;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (w.__on) w.__tasks.push(e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (t: number) => {
      if (!w.__on) return;
      w.__frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const box = (await page.getByTestId('welcome-slides').boundingBox())!;
  for (let i = 0; i < 3; i++) {
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2, { steps: 20 });
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
  const at = await page
    .locator('[data-testid=welcome-crosses] img.shown')
    .getAttribute('data-cross');
  if (at !== '4') throw new Error(`the swipes ended on slide ${at}, not 4`);
  return page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __frames: number[]; __on: boolean };
    w.__on = false;
    return {
      longTasks: w.__tasks.length,
      longestTask: Math.max(0, ...w.__tasks),
      longestFrame: Math.max(...w.__frames.slice(1)),
      frames: w.__frames.length,
    };
  });
}

/** The slides' pictures as emitted, and the crosses, small enough to be inlined into the JS. */
function pictureBytes(): { files: number; bytes: number; crosses: number } {
  const dir = join(appDist, 'assets');
  const files = readdirSync(dir).filter((f) => /^onboarding-0\d-.*\.(webp|png)$/.test(f));
  const src = join(repoRoot, 'app', 'src', 'welcomeFlow', 'pictures');
  const crosses = readdirSync(src)
    .filter((f) => /^cross-.*\.svg$/.test(f))
    // Inlined as base64: four characters for three bytes.
    .reduce((n, f) => n + Math.ceil(statSync(join(src, f)).size / 3) * 4, 0);
  const bytes = files.reduce((n, f) => n + statSync(join(dir, f)).size, 0);
  return { files: files.length, bytes: bytes + crosses, crosses };
}

const server = await serveStatic(appDist);
const browser = await launch();
try {
  const { page, context } = await freshProfile(browser);
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f');
  await context.addInitScript(watchStart);
  // The first start copies the library; the timed starts are warm.
  await page.goto(server.url);
  await firstVerse(page);
  const shown: number[] = [];
  for (let i = 0; i < RUNS; i++) shown.push(await warmStart(page, server.url));
  const swipe = await swipes(page);
  await context.close();

  const after = median(shown);
  console.log(`welcome flow on a warm start with a new app version, median of ${RUNS}:`);
  console.log(
    `  first verse to the flow on view: ${after.toFixed(1)} ms (negative: the flow came first)   target < ${SHOWN_MS} ms: ${verdict(`welcome flow within ${SHOWN_MS} ms of the first verse`, after < SHOWN_MS)}`,
  );
  console.log(
    `three swipes through the slides: ${swipe.frames} frames, the longest ${swipe.longestFrame.toFixed(1)} ms (${(swipe.longestFrame / FRAME_MS).toFixed(1)} frames); ${swipe.longTasks} long tasks (the browser reports those over ${LONG_TASK_MS} ms)${swipe.longTasks ? `, the longest ${swipe.longestTask.toFixed(1)} ms` : ''}   target none: ${verdict(`welcome slides swipe with no task over ${LONG_TASK_MS} ms`, swipe.longTasks === 0)}`,
  );
  const pics = pictureBytes();
  console.log(
    `welcome pictures in the web build: ${pics.files} files and the crosses inlined (${(pics.crosses / 1024).toFixed(1)} KiB), ${(pics.bytes / 1024).toFixed(1)} KiB in all   target < ${PICTURES_KB} KB: ${verdict(`welcome pictures add < ${PICTURES_KB} KB`, pics.files === 8 && pics.bytes < PICTURES_KB * 1000)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
