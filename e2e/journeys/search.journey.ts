// Search from the read screen's header: "bread alone" finds Matthew 4:4, whose hit opens the
// verse with its row open, and its commentaries' box; the screen is checked by day and night.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/accessibility.ts';
import { journey, LOGGED_OUT_COMMENTARIES, switchNightMode } from '../support/journey.ts';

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

test('search finds Matthew 4:4 and opens it with its commentaries', async () => {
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

  await switchNightMode(page);
  await search(page, '"bread alone"');
  await hit(page, 'bible', 'Matthew 4:4').waitFor();
  await assertAccessible(page, 'the search results by night');

  // Only stop-words: the screen says there is nothing to search for.
  await page.getByTestId('search-input').fill('the and of');
  await page.getByTestId('search-notice').getByText('Nothing to search for').waitFor();
});
