// Reading benchmarks: chapter changes and the options row in headless Chromium against the
// built app, and the favorites page read beside the bare query in better-sqlite3.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { Preferences } from '../../app/src/core/Preferences.ts';
import { Qa } from '../../app/src/core/QA/qa.ts';
import { FavoriteService } from '../../app/src/favorites/FavoriteService.ts';
import { MemoryKeyValueStore, RecordingLog } from '../../app/src/platform/fakes/fakes.ts';
import { makeWorkingCopy, NodeSqlDatabase } from '../../app/src/platform/node/NodeSqlDatabase.ts';
import { startAppServer } from '../../e2e/support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../../e2e/support/browser.ts';
import { verdict } from '../verdicts.ts';

const FRAME_MS = 1000 / 60;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function ms(x: number): string {
  return `${x.toFixed(2)} ms`;
}

interface Timing {
  /** Until the DOM shows the change. */
  dom: number;
  /** Until the frame that shows it has been painted (what the reader sees). */
  frame: number;
}

// Kept as source text: the page runs it as written, without the bundler's helpers.
const TIME_CLICK = `({ selector, doneExpr, clicks }) =>
  new Promise((resolve, reject) => {
    const target = document.querySelector(selector);
    if (!target) return reject(new Error('no ' + selector));
    const done = new Function('return (' + doneExpr + ');');
    const t0 = performance.now();
    const finish = () => {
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
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    for (let i = 0; i < clicks; i++) target.click();
    if (done()) {
      obs.disconnect();
      finish();
    }
  })`;

/** Clicks a control in the page and times until `doneExpr` holds in the DOM, then until painted. */
function timeClick(page: Page, selector: string, doneExpr: string, clicks = 1): Promise<Timing> {
  return page.evaluate(
    `(${TIME_CLICK})(${JSON.stringify({ selector, doneExpr, clicks })})`,
  ) as Promise<Timing>;
}

const titleIs = (t: string) =>
  `document.querySelector('[data-testid="page-title"]')?.textContent?.trim() === ${JSON.stringify(t)}`;

async function chapterChange(
  page: Page,
  from: number,
  lastVerse: number,
  rounds: number,
): Promise<Timing[]> {
  await page.click(`[data-chapter="${from}"]`);
  await page.waitForFunction(titleIs(`Psalms ${from}`));
  const out: Timing[] = [];
  for (let i = 0; i < rounds; i++) {
    out.push(
      await timeClick(
        page,
        '[data-testid="next"]',
        `${titleIs(`Psalms ${from + 1}`)} && !!document.querySelector('.verse[data-verse="${lastVerse}"]')`,
      ),
    );
    await page.click('[data-testid="prev"]');
    await page.waitForFunction(titleIs(`Psalms ${from}`));
  }
  return out;
}

async function browserBench(): Promise<void> {
  const server = await startAppServer();
  const browser = await launch();
  try {
    const { page } = await freshProfile(browser);
    await page.goto(`${server.url}#/app/read/19`);
    await firstVerse(page);
    await page.waitForSelector('[data-chapter="118"]');
    const rounds = 15;
    const long = await chapterChange(page, 118, 176, rounds);
    const short = await chapterChange(page, 116, 2, rounds);
    const longFrame = median(long.map((t) => t.frame));
    const shortFrame = median(short.map((t) => t.frame));
    console.log(
      `"Next" to Psalm 119 (176 verses) on screen: ${ms(longFrame)} (DOM ${ms(median(long.map((t) => t.dom)))}), ${(longFrame / 100).toFixed(2)} of the 100 ms target: ${verdict('"Next" to Psalm 119 painted <= 100 ms', longFrame <= 100)}`,
    );
    console.log(
      `"Next" to Psalm 117 (2 verses) on screen:   ${ms(shortFrame)} (DOM ${ms(median(short.map((t) => t.dom)))}), ${(shortFrame / FRAME_MS).toFixed(2)} frames`,
    );

    const rows: Timing[] = [];
    for (let v = 2; v < 2 + rounds; v++) {
      rows.push(
        await timeClick(
          page,
          `.verse[data-verse="${v}"] .verse-text`,
          `!!document.querySelector('.verse[data-verse="${v}"] [data-testid="verse-options"]')`,
          2,
        ),
      );
    }
    const rowFrame = median(rows.map((t) => t.frame));
    const rowDom = median(rows.map((t) => t.dom));
    console.log(
      `double tap to options row:                 ${ms(rowFrame)} (DOM ${ms(rowDom)}), DOM work ${(rowDom / FRAME_MS).toFixed(2)} of one frame: ${verdict('options row DOM work <= one frame', rowDom <= FRAME_MS)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** FavoriteService.get on 10,000 favorites beside the same statement straight in better-sqlite3. */
async function favoritesBench(): Promise<void> {
  const copy = makeWorkingCopy();
  const handle = new Database(copy.path);
  try {
    handle.exec('CREATE UNIQUE INDEX IF NOT EXISTS verse_id_unique ON favorite (verse_id)');
    handle.exec('ALTER TABLE favorite ADD COLUMN user_id TEXT');
    const ids = handle
      .prepare('SELECT id, b, c, v FROM t_esv ORDER BY id LIMIT 10000')
      .all() as Array<{
      id: number;
      b: number;
      c: number;
      v: number;
    }>;
    const insert = handle.prepare(
      "INSERT INTO favorite (verse_id, b, c, v, date, note, api_id, user_id) VALUES (?, ?, ?, ?, ?, '', NULL, 'bench')",
    );
    handle.transaction(() =>
      ids.forEach((r, i) => insert.run(r.id, r.b, r.c, r.v, 1_700_000_000_000 + i)),
    )();

    const prefs = new Preferences(new MemoryKeyValueStore({ bibleVersion: 'ESV' }));
    const qa = new Qa({
      devMode: () => true,
      forceLogs: false,
      log: new RecordingLog(),
      analytics: null,
    });
    const unused = () => Promise.reject(new Error('not used here'));
    const service = new FavoriteService({
      db: new NodeSqlDatabase(handle),
      prefs,
      api: { get: unused, post: unused, put: unused, delete: unused },
      currentUserId: () => 'bench',
      versionTable: () => 't_esv',
      qa,
      now: () => Date.now(),
    });
    const bare = handle.prepare(
      'SELECT t_esv.*, favorite._id AS favorite_id, favorite.date AS date, favorite.note AS note, ' +
        'favorite.api_id AS api_id, key_english.n AS n FROM favorite ' +
        'INNER JOIN t_esv ON favorite.verse_id = t_esv.id INNER JOIN key_english ON favorite.b = key_english.b ' +
        'WHERE favorite.user_id = ? AND (t_esv.t LIKE ? OR key_english.n LIKE ?) ORDER BY favorite.date DESC LIMIT 10 OFFSET 0',
    );
    const rounds = 40;
    for (const search of ['', 'love']) {
      const pattern = `%${search}%`;
      const viaService: number[] = [];
      const viaBare: number[] = [];
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        await service.get(search, 0);
        viaService.push(performance.now() - t);
        t = performance.now();
        bare.all('bench', pattern, pattern);
        viaBare.push(performance.now() - t);
      }
      const a = median(viaService);
      const b = median(viaBare);
      const label = search ? `search "${search}"` : 'no search';
      console.log(
        `FavoriteService.get, 10,000 favorites, ${label}: ${ms(a)} vs bare ${ms(b)} = ${(a / b).toFixed(2)}x (target <= 3x: ${verdict(`favorites page read, ${label}, <= 3x bare`, a / b <= 3)})`,
      );
    }
  } finally {
    handle.close();
    copy.dispose();
  }
}

export async function runReadingBench(): Promise<void> {
  await favoritesBench();
  await browserBench();
}
