// The Top 10 tab in headless Chromium against the built app and the real server: the tab tap
// to the cards painted, with the server answering at once and answering in 2 s. The screen is
// kept and its list stays until a new one lands, so the slow server must not be waited for.
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../../e2e/support/browser.ts';
import { logIn } from '../../e2e/support/journey.ts';
import { verdict } from '../verdicts.ts';
import { benchReader, median, ms, slowAnswers, timeTap } from './driver.ts';
import { FRAME_MS } from './frames.ts';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const SLOW_SERVER_MS = 2000;
const MT_4_4 = 40004004;

const CARDS_PAINTED = `!!document.querySelector('[data-testid="top10-card"]')?.checkVisibility()`;

/** Ten commentaries with upvotes, so the server's Top 10 is full. */
async function seedTopTen(server: AppServer): Promise<void> {
  const voters = [await benchReader(server, 'Voter 1'), await benchReader(server, 'Voter 2')];
  const res = await fetch(new URL(`anCommentaryForVerse/${MT_4_4}`, server.url), {
    headers: { token: voters[0]!.token },
  });
  const list = (await res.json()) as Array<{ _id: string }>;
  for (const [i, c] of list.slice(0, 10).entries())
    for (const v of voters.slice(0, 1 + (i % 2)))
      await fetch(new URL(`anCommentary/upvote/${c._id}`, server.url), {
        method: 'POST',
        headers: { token: v.token, 'content-type': 'application/json' },
        body: '{}',
      });
}

/** Rounds of: the Read tab, then the timed tap on the Top 10 tab. */
async function measure(page: Page): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByTestId('tab-read').click();
    await page.locator('.verse[data-verse="1"]').waitFor();
    await page.waitForTimeout(150);
    out.push((await timeTap(page, '[data-testid="tab-recentDiscussion"]', CARDS_PAINTED)).frame);
  }
  return median(out);
}

export async function runTopTenBench(): Promise<void> {
  const server = await startAppServer();
  const browser = await launch();
  try {
    await seedTopTen(server);
    const { page, context } = await freshProfile(browser);
    await page.goto(server.url);
    await firstVerse(page);
    await logIn(page, await benchReader(server, 'Reader'));
    await page.getByTestId('tab-recentDiscussion').click();
    await page.getByTestId('top10-card').first().waitFor();
    const fast = await measure(page);
    await slowAnswers(context, '**/pulse/**', SLOW_SERVER_MS, true);
    const slow = await measure(page);
    await slowAnswers(context, '**/pulse/**', SLOW_SERVER_MS, false);
    await context.close();

    console.log('Top 10 tab tap to the cards painted (the kept list, reloaded behind it):');
    const frames = (x: number) => `${(x / FRAME_MS).toFixed(1)} frames`;
    console.log(`  server answering at once: ${ms(fast)} (${frames(fast)})`);
    console.log(`  server answering in ${SLOW_SERVER_MS / 1000} s: ${ms(slow)} (${frames(slow)})`);
    const ratio = slow / fast;
    const word = verdict('Top 10: slow server / server at once, cards painted <= 3x', ratio <= 3);
    console.log(
      `  slow server / server at once: ${ratio.toFixed(2)}x, target <= 3x: ${word}` +
        (ratio <= 3
          ? ' (the old list is shown without waiting)'
          : ' (the tab waited for the server)'),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
