// The Top 10 tab in headless Chromium against the built app and the real server: the tab tap
// to the cards painted, with the server answering at once and answering in 2 s. The screen is
// kept and its list stays until a new one lands, so the slow server must not be waited for.
import type { BrowserContext, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../../e2e/support/browser.ts';
import { APP_VERSION } from '../../e2e/support/journey.ts';
import { verdict } from '../verdicts.ts';
import { FRAME_MS } from './frames.ts';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const SLOW_SERVER_MS = 2000;
const PASSWORD = 'correct horse battery';
const MT_4_4 = 40004004;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

// Kept as source text: the page runs it as written, without the bundler's helpers.
const TIME = `({ selector, doneExpr }) =>
  new Promise((resolve, reject) => {
    const target = document.querySelector(selector);
    if (!target) return reject(new Error('no ' + selector));
    const done = new Function('return (' + doneExpr + ');');
    const t0 = performance.now();
    const give = setTimeout(() => {
      obs.disconnect();
      reject(new Error('timed out waiting for ' + doneExpr));
    }, 15000);
    const finish = () => {
      clearTimeout(give);
      const dom = performance.now() - t0;
      // A frame callback runs before that frame's paint; the next one runs after it.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => resolve({ dom, frame: performance.now() - t0 })),
      );
    };
    const obs = new MutationObserver(() => {
      if (!done()) return;
      obs.disconnect();
      finish();
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    target.click();
    if (done()) {
      obs.disconnect();
      finish();
    }
  })`;

const CARDS_PAINTED = `!!document.querySelector('[data-testid="top10-card"]')?.checkVisibility()`;

function time(page: Page, selector: string, doneExpr: string): Promise<{ frame: number }> {
  return page.evaluate(`(${TIME})(${JSON.stringify({ selector, doneExpr })})`) as Promise<{
    frame: number;
  }>;
}

async function call(
  server: AppServer,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) {
  const res = await fetch(new URL(path, server.url), {
    method,
    headers: {
      token: token ?? 'null',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as unknown;
}

async function account(server: AppServer, n: number): Promise<{ email: string; token: string }> {
  const email = `bench-top10-${n}-${process.pid}-${Date.now()}@example.org`;
  await call(server, 'POST', 'register', null, {
    email,
    password: PASSWORD,
    first_name: 'Bench',
    last_name: `Voter ${n}`,
    privilege: 'standard',
    signup_device: 'iPhone',
  });
  const login = (await call(server, 'POST', 'token', null, { email, password: PASSWORD })) as {
    token: string;
  };
  return { email, token: login.token };
}

/** Ten commentaries with upvotes, so the server's Top 10 is full. */
async function seedTopTen(server: AppServer): Promise<void> {
  const voters = [await account(server, 1), await account(server, 2)];
  const list = (await call(
    server,
    'GET',
    `anCommentaryForVerse/${MT_4_4}`,
    voters[0]!.token,
  )) as Array<{
    _id: string;
  }>;
  for (const [i, c] of list.slice(0, 10).entries())
    for (const v of voters.slice(0, 1 + (i % 2)))
      await call(server, 'POST', `anCommentary/upvote/${c._id}`, v.token, {});
}

async function logIn(page: Page, server: AppServer): Promise<void> {
  const { email } = await account(server, 3);
  await page.getByTestId('tab-recentDiscussion').click();
  await page.getByTestId('top10-login').click();
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-modal').waitFor({ state: 'hidden' });
  await page.getByTestId('top10-card').first().waitFor();
}

async function slowServer(context: BrowserContext, on: boolean): Promise<void> {
  if (!on) {
    await context.unroute('**/pulse/**');
    await new Promise((r) => setTimeout(r, SLOW_SERVER_MS + 200));
    return;
  }
  await context.route('**/pulse/**', async (route) => {
    await new Promise((r) => setTimeout(r, SLOW_SERVER_MS));
    await route.continue().catch(() => {});
  });
}

/** Rounds of: the Read tab, then the timed tap on the Top 10 tab. */
async function measure(page: Page): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByTestId('tab-read').click();
    await page.locator('.verse[data-verse="1"]').waitFor();
    await page.waitForTimeout(150);
    out.push((await time(page, '[data-testid="tab-recentDiscussion"]', CARDS_PAINTED)).frame);
  }
  return median(out);
}

export async function runTopTenBench(): Promise<void> {
  const server = await startAppServer();
  const browser = await launch();
  try {
    await seedTopTen(server);
    const { page, context } = await freshProfile(browser, { version: APP_VERSION });
    await page.goto(server.url);
    await firstVerse(page);
    await logIn(page, server);
    const fast = await measure(page);
    await slowServer(context, true);
    const slow = await measure(page);
    await slowServer(context, false);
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
