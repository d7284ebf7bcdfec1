// The Approve tab in headless Chromium against the built app and the real server, with 200
// pending edits (twenty proposals on each of the ten longest commentaries, a word diff on every
// card): the time from the last of its two lists arriving to all 200 cards painted. Beside it,
// in the same run, the app as it was when every card drew its commentary's whole text and
// its two icons as ion-icon elements.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { bibleDbPath } from '../../app/src/platform/node/NodeSqlDatabase.ts';
import { appDist, repoRoot, startAppServer, type AppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../../e2e/support/browser.ts';
import { logIn, setPrivilege, type Reader } from '../../e2e/support/journey.ts';
import { buildAppAt } from '../appAtCommit.ts';
import { verdict } from '../verdicts.ts';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const COMMENTARIES = 10;
const PER_COMMENTARY = 20;
const EDITS = COMMENTARIES * PER_COMMENTARY;
const TARGET_MS = 200;
const PASSWORD = 'correct horse battery 42';
/** The last commit whose cards draw each commentary's whole text, with ion-icon elements. */
const WHOLE_TEXT_COMMIT = '9f82fe8';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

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
      ...(token ? { token } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function editor(server: AppServer, n: number): Promise<Reader> {
  const email = `bench-approve-${n}-${process.pid}@example.org`;
  await call(server, 'POST', 'register', null, {
    email,
    password: PASSWORD,
    first_name: 'Bench',
    last_name: `Editor ${n}`,
    privilege: 'standard',
  });
  setPrivilege(server, email, 'editor');
  const { token } = await call(server, 'POST', 'token', null, { email, password: PASSWORD });
  return {
    email,
    password: PASSWORD,
    firstName: 'Bench',
    lastName: `Editor ${n}`,
    token: String(token),
  };
}

/** Twenty proposals on each of the longest commentaries, each changing a different word. */
async function seedEdits(server: AppServer, proposer: Reader): Promise<number> {
  const db = new Database(bibleDbPath(), { readonly: true });
  const longest = db
    .prepare('SELECT commentary_id AS id, t FROM commentaries ORDER BY length(t) DESC LIMIT ?')
    .all(COMMENTARIES) as Array<{ id: string; t: string }>;
  db.close();
  let chars = 0;
  for (const c of longest) {
    chars += c.t.length;
    const words = c.t.split(' ');
    for (let i = 0; i < PER_COMMENTARY; i++) {
      const at = Math.floor(((i + 1) * words.length) / (PER_COMMENTARY + 1));
      const edit = [...words.slice(0, at), `changed${i}`, ...words.slice(at + 1)].join(' ');
      await call(server, 'PUT', `anCommentary/${c.id}`, proposer.token, { edit, original: c.t });
    }
  }
  return chars / longest.length;
}

// Kept as source text: the page runs it as written, without the bundler's helpers.
const TIME = `({ count }) =>
  new Promise((resolve, reject) => {
    const t0 = performance.now();
    const lists = /anCommentariesWithEdits|currCommentaryUnapproved/;
    const give = setTimeout(() => reject(new Error('the cards never came')), 30000);
    const done = () => document.querySelectorAll('[data-testid="approve-edit"]').length >= count;
    const finish = () => {
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          clearTimeout(give);
          const painted = performance.now();
          const arrived = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime >= t0 && lists.test(e.name))
            .map((e) => e.responseEnd);
          if (arrived.length < 2) return reject(new Error('the lists were not asked for'));
          resolve({ afterLists: painted - Math.max(...arrived), afterTap: painted - t0 });
        }),
      );
    };
    const obs = new MutationObserver(() => {
      if (!done()) return;
      obs.disconnect();
      finish();
    });
    obs.observe(document.body, { childList: true, subtree: true });
    document.querySelector('[data-testid="tab-approve"]').click();
  })`;

async function measure(page: Page): Promise<{ afterLists: number; afterTap: number }> {
  await page.getByTestId('tab-read').click();
  await page.getByTestId('approve').waitFor({ state: 'detached' });
  await page.evaluate(() => performance.clearResourceTimings());
  await page.waitForTimeout(200);
  return (await page.evaluate(`(${TIME})(${JSON.stringify({ count: EDITS })})`)) as {
    afterLists: number;
    afterTap: number;
  };
}

/** A moderator's Approve tab over one build of the app, with the pending edits seeded. */
async function approveTab(browser: Browser, dist: string) {
  const server = await startAppServer(dist);
  const proposer = await editor(server, 1);
  const moderator = await editor(server, 2);
  const meanChars = await seedEdits(server, proposer);
  const { page, context } = await freshProfile(browser);
  await page.goto(server.url);
  await firstVerse(page);
  await logIn(page, moderator);
  await page.getByTestId('tab-approve').waitFor();
  await measure(page); // the first visit loads the screen's code
  return {
    page,
    meanChars,
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}

export async function runApprovePaintBench(): Promise<void> {
  // The figures are of the code in this checkout, never of an older build lying around.
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: repoRoot, stdio: 'pipe' });
  const before = buildAppAt(WHOLE_TEXT_COMMIT);
  const browser = await launch();
  const tabs: Array<Awaited<ReturnType<typeof approveTab>>> = [];
  try {
    tabs.push(await approveTab(browser, before.dist), await approveTab(browser, appDist));
    const rounds = tabs.map(() => [] as Array<{ afterLists: number; afterTap: number }>);
    // Taking turns, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < ROUNDS; i++)
      for (const [k, tab] of tabs.entries()) rounds[k]!.push(await measure(tab.page));

    const [was, now] = rounds.map((rs) => ({
      afterLists: median(rs.map((r) => r.afterLists)),
      afterTap: median(rs.map((r) => r.afterTap)),
    })) as [{ afterLists: number; afterTap: number }, { afterLists: number; afterTap: number }];
    const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(14);
    console.log(
      `Approve tab, ${EDITS} pending edits on ${COMMENTARIES} commentaries (${(tabs[1]!.meanChars / 1024).toFixed(1)} KiB each on average), median of ${ROUNDS}, taking turns:`,
    );
    console.log(
      `${' '.repeat(41)}${`before ${WHOLE_TEXT_COMMIT}`.padStart(14)}${'now'.padStart(14)}   now / before`,
    );
    console.log(
      `  tab tap to the cards painted:          ${ms(was.afterTap)}${ms(now.afterTap)}   ${(now.afterTap / was.afterTap).toFixed(2)}x`,
    );
    console.log(
      `  last list arrived to the cards painted:${ms(was.afterLists)}${ms(now.afterLists)}   ${(now.afterLists / was.afterLists).toFixed(2)}x   target < ${TARGET_MS} ms: ${verdict(`Approve: ${EDITS} edit cards painted < ${TARGET_MS} ms after the lists`, now.afterLists < TARGET_MS)}`,
    );
  } finally {
    for (const tab of tabs) await tab.close();
    await browser.close();
    before.dispose();
  }
}
