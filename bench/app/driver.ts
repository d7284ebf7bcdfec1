// What the app benches share to drive the built app in headless Chromium: a tap timed to the
// frame that shows its effect, readers made on the real server, a server made slow.
import type { BrowserContext, Page } from 'playwright-core';
import type { AppServer } from '../../e2e/support/appServer.ts';

export const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export const ms = (x: number, digits = 1): string => `${x.toFixed(digits)} ms`;

export interface Timing {
  /** Until the DOM shows the change. */
  dom: number;
  /** Until the frame that shows it has been painted (what the reader sees). */
  frame: number;
}

// Kept as source text: the page runs it as written, without the bundler's helpers.
const TIME = `({ selector, clicks, act, doneExpr, atFrameStart }) =>
  new Promise((resolve, reject) => {
    const target = selector ? document.querySelector(selector) : null;
    if (selector && !target) return reject(new Error('no ' + selector));
    const done = new Function('return (' + doneExpr + ');');
    const run = act ? new Function(act) : () => { for (let i = 0; i < clicks; i++) target.click(); };
    const give = setTimeout(() => {
      obs.disconnect();
      reject(new Error('timed out waiting for ' + doneExpr));
    }, 15000);
    let t0 = 0;
    const finish = () => {
      clearTimeout(give);
      const dom = performance.now() - t0;
      // A frame callback runs before that frame's paint; the next one runs after it.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => resolve({ dom, frame: performance.now() - t0 })),
      );
    };
    const obs = new MutationObserver(() => {
      if (!t0 || !done()) return;
      obs.disconnect();
      finish();
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    const start = () => {
      t0 = performance.now();
      run();
      if (done()) {
        obs.disconnect();
        finish();
      }
    };
    // Right after a frame was produced: the whole frame interval lies ahead of the tap.
    if (atFrameStart) requestAnimationFrame(() => setTimeout(start, 0));
    else start();
  })`;

/**
 * Clicks `selector` (`clicks` times at once) and times until `doneExpr` holds, then painted.
 * With `atFrameStart` the clicks come just after a frame, so where in the frame interval the
 * tap lands does not move the painted figure from one round to the next.
 */
export function timeTap(
  page: Page,
  selector: string,
  doneExpr: string,
  clicks = 1,
  atFrameStart = false,
): Promise<Timing> {
  return page.evaluate(
    `(${TIME})(${JSON.stringify({ selector, clicks, act: null, doneExpr, atFrameStart })})`,
  ) as Promise<Timing>;
}

/** timeTap with its clicks at the start of a frame interval. */
export const timeTapAtFrameStart = (
  page: Page,
  selector: string,
  doneExpr: string,
  clicks = 1,
): Promise<Timing> => timeTap(page, selector, doneExpr, clicks, true);

/** Runs the statements `act` in the page and times until `doneExpr` holds, then painted. */
export function timeAct(page: Page, act: string, doneExpr: string): Promise<Timing> {
  return page.evaluate(
    `(${TIME})(${JSON.stringify({ selector: null, clicks: 0, act, doneExpr, atFrameStart: false })})`,
  ) as Promise<Timing>;
}

export const PASSWORD = 'correct horse battery 42';

export interface BenchReader {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  token: string;
  /** The account's server id. */
  id: string;
}

async function post(server: AppServer, path: string, body: object, token?: string) {
  const res = await fetch(new URL(path, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** A new account on the server, logged in there (not yet in the app). */
export async function benchReader(server: AppServer, label: string): Promise<BenchReader> {
  const names = { firstName: 'Bench', lastName: label };
  const email = `bench-${label.toLowerCase().replace(/\W+/g, '-')}-${process.pid}-${Date.now()}@example.org`;
  await post(server, 'register', {
    email,
    password: PASSWORD,
    first_name: names.firstName,
    last_name: names.lastName,
    privilege: 'standard',
  });
  const login = await post(server, 'token', { email, password: PASSWORD });
  const user = login.user as { _id: string };
  return { email, password: PASSWORD, ...names, token: String(login.token), id: String(user._id) };
}

/** Makes the server take `delayMs` to answer requests matching `pattern`, or stops that. */
export async function slowAnswers(
  context: BrowserContext,
  pattern: string,
  delayMs: number,
  on: boolean,
): Promise<void> {
  if (!on) {
    await context.unroute(pattern);
    // Let the answers still held back arrive before the next run measures.
    await new Promise((r) => setTimeout(r, delayMs + 200));
    return;
  }
  await context.route(pattern, async (route) => {
    await new Promise((r) => setTimeout(r, delayMs));
    // The page may have moved on (or gone offline) meanwhile; such a request is simply dropped.
    await route.continue().catch(() => {});
  });
}

/** The settings' line on the search index, read by opening and closing the popover. */
export async function progressLine(page: Page): Promise<string> {
  await page.getByTestId('settings-button').first().click();
  const line = (await page.getByTestId('search-progress').innerText()).trim();
  await page
    .locator('ion-popover')
    .evaluate((p) => (p as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  return line;
}

/** Waits out the search index build that a first start runs on the one connection. */
export async function untilSearchReady(page: Page, last?: string): Promise<void> {
  for (let line = last ?? (await progressLine(page)); line !== 'Search: ready';) {
    if (line.includes('not available')) throw new Error(line);
    await page.waitForTimeout(5000);
    line = await progressLine(page);
  }
}
