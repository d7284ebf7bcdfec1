// The Favorites screen of the built app in headless Chromium, against the real server, on
// 10,000 verse favorites and 2,000 favorited commentaries seeded into the browser's own
// database: the tab tap to the first page painted, a search keystroke to its results painted,
// and "Load Next 10", each beside the same page's statement in better-sqlite3 on a copy seeded
// alike; then an import of 2,000 more verse favorites from a file, which sends each to the server.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeWorkingCopy, NodeSqlDatabase } from '../../app/src/platform/node/NodeSqlDatabase.ts';
import type { SqlDatabase, SqlValue } from '../../app/src/platform/SqlDatabase.ts';
import { startAppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../../e2e/support/browser.ts';
import { answerAlert, topAlert } from '../../e2e/support/dialogs.ts';
import { logIn } from '../../e2e/support/journey.ts';
import { BACKUP_FORMAT, BACKUP_VERSION } from '../../app/src/favorites/FavoritesBackup.ts';
import { verdict } from '../verdicts.ts';
import {
  COMMENTARY_FAVORITES,
  FAVORITES,
  favoriteService,
  seedFavorites,
} from './favoritesSeed.ts';
import { benchReader, median, ms, timeAct, untilSearchReady } from './driver.ts';
import { loadPageScript } from './pageBundle.ts';

const ordinal = (n: number) => `${n}${n === 1 ? 'st' : n === 2 ? 'nd' : n === 3 ? 'rd' : 'th'}`;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const SEARCH = 'love';
const TARGET_MS = 50;
const IMPORTED = 2_000;

/** An export file of IMPORTED verses past the seeded ones, each with a short note. */
function importFile(dir: string): string {
  const db = new Database(process.env.ORLITH_BIBLE_DB ?? '', { readonly: true });
  try {
    const rows = db
      .prepare(`SELECT id, b, c, v FROM t_esv ORDER BY id LIMIT ? OFFSET ?`)
      .all(IMPORTED, FAVORITES) as Array<{ id: number; b: number; c: number; v: number }>;
    const file = join(dir, 'orlith-favorites.json');
    writeFileSync(
      file,
      JSON.stringify({
        format: BACKUP_FORMAT,
        version: BACKUP_VERSION,
        exportedAt: Date.now(),
        verses: rows.map((r, i) => ({
          verseId: r.id,
          book: r.b,
          chapter: r.c,
          verse: r.v,
          note: `imported ${i}`,
          date: 1600000000000 + i,
        })),
        commentaries: [],
      }),
    );
    return file;
  } finally {
    db.close();
  }
}

/** The frame that shows the change, after the statements `act` ran in the page. */
const time = async (page: Page, act: string, doneExpr: string) =>
  (await timeAct(page, act, doneExpr)).frame;

const CARDS = `document.querySelectorAll('[data-testid="favorites-verses"] [data-testid="verse-card"]')`;
const cardsAre = (n: number) => `${CARDS}.length === ${n}`;
const marked = `${CARDS}.length === 10 && Array.from(${CARDS}).every((c) => c.querySelector('mark'))`;

/** What the app's pages send the SQL worker, stamped on the page's clock. */
function recordSqlRequests(): void {
  const w = window as unknown as { __sqlSent: Array<{ at: number; sql: string }> };
  w.__sqlSent = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, msg: unknown, ...rest: unknown[]) {
    const m = msg as { op?: string; sql?: string; statements?: Array<{ sql: string }> };
    if (m?.op === 'run' || m?.op === 'runEach') {
      const sql = m.statements ? m.statements.map((s) => s.sql).join('; ') : String(m.sql);
      w.__sqlSent.push({ at: performance.now(), sql });
    }
    return (post as (...a: unknown[]) => void).call(this, msg, ...rest);
  } as Worker['postMessage'];
}

/** The requests sent from the tap (stamped by `act`) until its change was in the DOM. */
const sentSinceTap = (page: Page, domMs: number) =>
  page.evaluate(`(() => {
    const w = window;
    return w.__sqlSent.filter((r) => r.at >= w.__tapAt && r.at <= w.__tapAt + ${domMs}).map((r) => r.sql);
  })()`) as Promise<string[]>;

/** The statement FavoriteService sends for a page, timed in better-sqlite3 on a seeded copy. */
async function bareTimes(): Promise<Record<'first' | 'search' | 'next', number>> {
  const copy = makeWorkingCopy();
  const handle = new Database(copy.path);
  try {
    let last: { sql: string; params: SqlValue[] } | null = null;
    const inner = new NodeSqlDatabase(handle);
    const db: SqlDatabase = {
      run: (sql, params = []) => {
        last = { sql, params: [...params] };
        return inner.run(sql, params);
      },
    };
    await seedFavorites(db);
    handle.pragma('cache_size = -32768');
    const service = favoriteService(db);
    const out = { first: 0, search: 0, next: 0 };
    for (const [key, search, page] of [
      ['first', '', 0],
      ['search', SEARCH, 0],
      ['next', '', 1],
    ] as const) {
      await service.get(search, page);
      const own = last!;
      const stmt = handle.prepare(own.sql);
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const t = performance.now();
        if (stmt.all(...own.params).length !== 10) throw new Error(`${key}: not a full page`);
        times.push(performance.now() - t);
      }
      out[key] = median(times);
    }
    return out;
  } finally {
    handle.close();
    copy.dispose();
  }
}

export async function runFavoritesScreenBench(): Promise<void> {
  const bare = await bareTimes();
  const server = await startAppServer();
  const browser = await launch();
  try {
    const me = await benchReader(server, 'Favorites');
    const { page, context } = await freshProfile(browser);
    await context.addInitScript(recordSqlRequests);
    // The seeding page is the bench's own script on the app's origin: the server's policy for
    // the app's pages (no inline script) is lifted for that one address.
    const seedPage = `${server.url}library/manifest.json`;
    await page.route(seedPage, async (route) => {
      const res = await route.fetch();
      const headers = { ...res.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response: res, headers });
    });
    const workerUrl = await loadPageScript(
      page,
      server.url,
      'favoritesSeedPage.ts',
      'seedBrowserFavorites',
    );
    await page.evaluate(
      `seedBrowserFavorites(${JSON.stringify({ workerUrl, base: server.url, userId: me.id })})`,
    );
    await page.unroute(seedPage);
    await page.goto(server.url);
    await firstVerse(page);
    await logIn(page, me);
    // A first start builds the search index on the same connection, one chunk at a time; a
    // page read meanwhile waits behind a chunk. Timed here is the screen once that has ended.
    await untilSearchReady(page);

    // The read screen fetched the screen's code ahead once it was idle: a first tap loads none.
    const codeAhead = (await page.evaluate(
      `performance.getEntriesByType('resource').some((e) => /\\/FavoritesPage-[^/]*\\.js$/.test(e.name))`,
    )) as boolean;
    const tap = `document.querySelector('[data-testid="tab-favorites"]').click()`;
    let firstTap = NaN;
    let beforeFirstPage: string[] = [];
    const first: number[] = [];
    const searches: number[] = [];
    const nexts: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      await page.getByTestId('tab-read').click();
      await page.getByTestId('favorites-area').waitFor({ state: 'detached' });
      await page.waitForTimeout(150);
      const tapped = await timeAct(
        page,
        `window.__tapAt = performance.now(); ${tap}`,
        cardsAre(10),
      );
      const f = tapped.frame;
      if (i === ROUNDS) beforeFirstPage = await sentSinceTap(page, tapped.dom);
      await page.waitForTimeout(1200); // the list loader's second ends
      const n = await time(
        page,
        `document.querySelector('[data-testid="load-next"]').click()`,
        cardsAre(20),
      );
      await page.getByTestId('search-input').fill(SEARCH);
      await page.waitForTimeout(1200);
      const s = await time(
        page,
        `document.querySelector('[data-testid="favorites-verses"] form[role=search]').requestSubmit()`,
        marked,
      );
      // The first round compiles the statements (and loads the screen's code, unless fetched ahead).
      if (i === 0) {
        firstTap = f;
        continue;
      }
      first.push(f);
      nexts.push(n);
      searches.push(s);
    }
    // The import: from the file chosen to the message that says what it added, every favorite
    // sent to the server by then.
    const dir = mkdtempSync(join(tmpdir(), 'orlith-bench-import-'));
    let imported: number;
    try {
      const file = importFile(dir);
      await page.getByTestId('search-input').fill('');
      const t0 = performance.now();
      await page.getByTestId('favorites-import-file').setInputFiles(file);
      await page
        .locator('ion-alert .alert-message')
        .filter({ hasText: 'Imported' })
        .waitFor({ timeout: 600_000 });
      const said = await topAlert(page);
      imported = performance.now() - t0;
      if (!said.message.startsWith(`Imported ${IMPORTED} verses`))
        throw new Error(`import: ${said.message}`);
      await answerAlert(page, 'OK');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const count = await fetch(new URL('countFavForUser', server.url), {
      headers: { token: me.token },
    });
    const onServer = Number(await count.json());
    if (onServer !== IMPORTED) throw new Error(`import: ${onServer} favorites on the server`);
    await context.close();

    const records = `${FAVORITES.toLocaleString('en-US')} verse favorites and ${COMMENTARY_FAVORITES.toLocaleString('en-US')} favorited commentaries`;
    console.log(`Favorites screen on ${records} in the browser's database, median of ${ROUNDS}:`);
    console.log(
      `  first tap of the session to the first page painted: ${ms(firstTap)} (the screen's code fetched before the tap: ${codeAhead ? 'yes' : 'no'})`,
    );
    for (const [label, key, xs, target] of [
      ['tab tap to the first page painted', 'first', first, true],
      [`search "${SEARCH}" (Enter) to its results painted`, 'search', searches, true],
      ['"Load Next 10" to the next page painted', 'next', nexts, false],
    ] as const) {
      const m = median(xs);
      const ratio = m / bare[key];
      const word = target
        ? `; target < ${TARGET_MS} ms: ${verdict(`Favorites: ${label} < ${TARGET_MS} ms`, m < TARGET_MS)}`
        : '';
      console.log(
        `  ${label}: ${ms(m)}; its statement in better-sqlite3 ${bare[key].toFixed(3)} ms (${ratio.toFixed(0)}x)${word}`,
      );
    }
    const pageRead = beforeFirstPage.findIndex((sql) => sql.includes(' FROM favorite '));
    console.log(
      `  SQL requests the last tap sent before its first page was in the DOM: ${beforeFirstPage.length}` +
        (pageRead >= 0
          ? `, the page's own read ${ordinal(pageRead + 1)}`
          : ', none of them the page') +
        (beforeFirstPage.length > 1
          ? ` (${beforeFirstPage.map((sql) => sql.replace(/\s+/g, ' ').slice(0, 60)).join(' | ')})`
          : ''),
    );
    console.log(
      `  import of ${IMPORTED.toLocaleString('en-US')} verse favorites with notes, file chosen to its message, all on the server: ` +
        `${ms(imported)} (${ms(imported / IMPORTED, 2)} a favorite)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
