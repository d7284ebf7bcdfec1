// Search from the read screen's header: "bread alone" finds Matthew 4:4, whose hit opens the
// verse with its row open, and its commentaries' box; a Church Fathers hit opens its verse's
// box at that very commentary. Results and boxes are checked by day and by night.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/accessibility.ts';
import { journey, LOGGED_OUT_COMMENTARIES, switchNightMode } from '../support/journey.ts';
import { settled } from '../support/legibility.ts';

const j = journey();

/** Opens the search screen and types as a reader does, a key at a time. */
async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('search-button').click();
  const field = page.getByTestId('search-input');
  await field.waitFor();
  await field.fill('');
  await field.pressSequentially(text, { delay: 30 });
}

const hit = (page: Page, group: 'bible' | 'fathers', reference: string) =>
  page.locator(`[data-testid=${group}-hit][data-reference="${reference}"]`).first();

/**
 * Opens the first Church Fathers hit and checks that its verse's box shows that commentary
 * on view, its father named in the position line.
 */
async function openFathersHit(page: Page, mode: string): Promise<void> {
  // The fathers are indexed after the reader's version: the results fill in once they are.
  const first = page.getByTestId('fathers-hit').first();
  await first.waitFor({ timeout: 240_000 });
  await assertAccessible(page, `the search results with the Church Fathers by ${mode}`);
  const reference = (await first.getAttribute('data-reference'))!;
  const commentary = (await first.getAttribute('data-commentary'))!;
  const father = (await first.locator('.source').textContent())!.split(' · ')[0]!.trim();
  const [, chapter, verse] = /(\d+):(\d+)$/.exec(reference)!;
  await first.click();
  await page.locator(`.verse[data-verse="${verse}"] [data-testid="verse-options"]`).waitFor();
  assert.match((await page.getByTestId('page-title').textContent())!, new RegExp(` ${chapter}$`));
  const box = page.getByTestId('an-commentary-box');
  await box.locator(`.swiper-slide-active [data-commentary="${commentary}"]`).waitFor();
  assert.match((await box.getByTestId('an-position').textContent())!, new RegExp(`, ${father}$`));
  await settled(page); // the row and the box fade in
  await assertAccessible(page, `a Church Fathers hit's box by ${mode}`);
}

test('search finds Matthew 4:4 and the fathers, and opens a hit of each in its box', async () => {
  const visit = await j.start();
  visit.expectErrors(LOGGED_OUT_COMMENTARIES, 'the commentaries are opened logged out');
  const { page } = visit;

  await search(page, 'bread alone');
  // The reader's version is indexed first, a few seconds after the first start at most.
  await hit(page, 'bible', 'Matthew 4:4').waitFor({ timeout: 60_000 });
  const marks = await hit(page, 'bible', 'Matthew 4:4').locator('mark').allTextContents();
  assert.deepEqual(
    marks.map((m) => m.toLowerCase()),
    ['bread', 'alone'],
  );
  await assertAccessible(page, 'the search results by day');

  await hit(page, 'bible', 'Matthew 4:4').click();
  await page.locator('.verse[data-verse="4"] [data-testid="verse-options"]').waitFor();
  assert.equal(await page.getByTestId('page-title').textContent(), 'Matthew 4');
  await page.getByTestId('option-commentaries').click();
  await page.getByTestId('an-commentary-box').waitFor();

  await search(page, 'bread alone');
  await openFathersHit(page, 'day');

  await switchNightMode(page);
  await search(page, '"bread alone"');
  await hit(page, 'bible', 'Matthew 4:4').waitFor();
  await assertAccessible(page, 'the search results by night');
  await openFathersHit(page, 'night');
  await search(page, '"bread alone"');

  // Only stop-words: the screen says there is nothing to search for.
  await page.getByTestId('search-input').fill('the and of');
  await page.getByTestId('search-notice').getByText('Nothing to search for').waitFor();
});

test('a damaged search index is made anew, and search finds again', async () => {
  const visit = await j.start();
  const { page } = visit;
  await search(page, 'bread alone');
  await hit(page, 'bible', 'Matthew 4:4').waitFor({ timeout: 60_000 });
  // What is built is committed a few seconds at a time.
  await page.getByTestId('fathers-hit').first().waitFor({ timeout: 240_000 });

  // Away from the app (its workers end), the index's file is overwritten where its database
  // begins: the slots of its pool hold a 4 KiB header, then the file.
  await page.goto(new URL('library/manifest.json', j.server.url).href);
  const damaged = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const slots = await (
      await root.getDirectoryHandle('orlith-index')
    ).getDirectoryHandle('.opaque');
    const sizes: number[] = [];
    for await (const entry of (
      slots as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (entry.kind !== 'file') continue;
      const file = entry as FileSystemFileHandle;
      const size = (await file.getFile()).size;
      sizes.push(size);
      if (size < 64 * 1024) continue;
      for (let tries = 0; ; tries++) {
        try {
          const w = await file.createWritable({ keepExistingData: true });
          await w.write({ type: 'write', position: 4096, data: new Uint8Array(8192).fill(0x5a) });
          await w.close();
          break;
        } catch (err) {
          // The ended page's worker may hold the file a moment longer.
          if (tries > 100) throw err;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }
    return sizes;
  });
  assert.ok(
    damaged.some((size) => size >= 64 * 1024),
    `the index has a file in its pool: ${damaged.join(', ')}`,
  );

  await page.goto(j.server.url);
  await page.locator('.verse[data-verse="1"]').waitFor();
  await search(page, 'bread alone');
  await hit(page, 'bible', 'Matthew 4:4').waitFor({ timeout: 60_000 });
});
