// Who is speaking on John 1:1, and from which work: the box narrowed to the early fathers
// through its one Filter control and the sheet it opens (by pointer and by keyboard), the
// century and the work on each slide, the choice kept for the next verse and the list panel,
// a filter that leaves nothing, and the passages of Matthew 4:3–4 shown under 4:4.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { assertAccessible, smallTargets } from '../support/accessibility.ts';
import { focusedTestId, focusSettled } from '../support/focus.ts';
import { journey, LOGGED_OUT_COMMENTARIES, switchNightMode } from '../support/journey.ts';
import { verseText } from '../support/library.ts';
import { openRow } from '../support/verseRow.ts';

const j = journey();

const box = (page: Page) => page.getByTestId('an-commentary-box');
const badge = (page: Page) => page.getByTestId('commentaries-count');
const counter = (page: Page) => page.getByTestId('an-counter');
const filterButton = (page: Page) => box(page).getByTestId('an-filter');
const sheet = (page: Page) => page.getByTestId('an-filter-sheet');

/** Opens the box's filter, picks in its sheet, and closes the sheet with Done. */
async function inFilter(page: Page, pick: (sheet: Locator) => Promise<unknown>): Promise<void> {
  await filterButton(page).click();
  await sheet(page).waitFor();
  await pick(sheet(page));
  await sheet(page).getByTestId('an-filter-done').click();
  await sheet(page).waitFor({ state: 'detached' });
}

test('John 1:1 narrowed to the early fathers, each with his century and work', async () => {
  const { page, expectErrors } = await j.start({ at: '#/app/read/43' });
  expectErrors(LOGGED_OUT_COMMENTARIES, 'the verses are opened logged out');
  await page
    .locator('.verse[data-verse="1"] .verse-text', { hasText: verseText('t_esv', 43001001) })
    .waitFor();

  await openRow(page, 1);
  assert.equal(await badge(page).innerText(), '109');
  await page.getByTestId('option-commentaries').click();
  await box(page).waitFor();
  await counter(page).getByText('(1/109) | View as List').waitFor();
  // The longest comes first, as a preview: opened, it must not stay open for the next filter's.
  const slide = page.locator('.swiper-slide-active [data-testid=an-slide]');
  const more = slide.getByTestId('an-read-more');
  await more.click();
  assert.equal(await more.getAttribute('aria-expanded'), 'true');
  const opened = await slide.getAttribute('data-commentary');

  // The box's first screen holds one control for the filter, not its three choices.
  assert.equal(await box(page).locator('select').count(), 0);
  assert.equal(await filterButton(page).innerText(), 'Filter');
  await filterButton(page).click();
  await sheet(page).waitFor();
  assert.equal(await filterButton(page).getAttribute('aria-expanded'), 'true');
  assert.equal(await focusSettled(page, 'filter-tradition'), 'filter-tradition');
  await sheet(page)
    .getByTestId('filter-tradition')
    .selectOption({ label: 'Early Fathers (before Nicaea)' });
  await counter(page).getByText('(1/31) | View as List').waitFor();
  assert.deepEqual(
    await smallTargets(
      page,
      '[data-testid=an-filter], [data-testid=an-filter-sheet] select, [data-testid=an-filter-done]',
    ),
    [],
  );
  await assertAccessible(page, 'the filter sheet by day');
  await sheet(page).getByTestId('an-filter-done').click();
  await sheet(page).waitFor({ state: 'detached' });
  assert.equal(await focusSettled(page, 'an-filter'), 'an-filter');
  assert.equal(await filterButton(page).innerText(), 'Filter: Early Fathers (before Nicaea)');
  assert.equal(await badge(page).innerText(), '109 · 31 shown');
  assert.notEqual(await slide.getAttribute('data-commentary'), opened);
  assert.equal(await more.getAttribute('aria-expanded'), 'false');
  assert.match(await slide.getByTestId('an-century').innerText(), /^[1-4](st|nd|rd|th) c\.$/);
  assert.match(await slide.getByTestId('an-source').innerText(), /\S/);
  await assertAccessible(page, 'the narrowed box by day');

  // By keyboard: Enter opens the sheet, Tab goes round inside it, Escape closes it and focus
  // is back on the control. Oldest first: the first slide is of the earliest century on offer.
  await filterButton(page).focus();
  await page.keyboard.press('Enter');
  await sheet(page).waitFor();
  // Tabbing starts from where the sheet puts focus, not from the control that opened it.
  assert.equal(await focusSettled(page, 'filter-tradition'), 'filter-tradition');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focusedTestId(page), 'an-filter-done');
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), 'filter-tradition');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), 'filter-order');
  await sheet(page).getByTestId('filter-order').selectOption('chronological');
  await counter(page).getByText('(1/31) | View as List').waitFor();
  const centuries = await sheet(page)
    .getByTestId('filter-century')
    .locator('option')
    .allInnerTexts();
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
  assert.equal(await focusSettled(page, 'an-filter'), 'an-filter');
  assert.equal(
    await filterButton(page).innerText(),
    'Filter: Early Fathers (before Nicaea) \u00b7 oldest first',
  );
  assert.equal(await slide.getByTestId('an-century').innerText(), centuries[1]);

  // The list panel shows the same 31, with the same filter.
  await counter(page).click();
  const panel = page.getByTestId('commentaries-panel');
  await panel.getByTestId('panel-title').waitFor();
  assert.equal(await panel.locator('[data-testid=panel-card]:visible').count(), 31);
  assert.equal(
    await panel.getByTestId('filter-tradition').inputValue(),
    'Early Fathers (Pre-Nicaea)',
  );
  assert.equal(await panel.locator('[data-testid=card-source]:visible').count(), 31);
  await panel.getByTestId('panel-close').click();
  await panel.waitFor({ state: 'hidden' });

  // A tradition and a century no early father shares leave nothing; "Show all" brings all back.
  await inFilter(page, (f) => f.getByTestId('filter-century').selectOption({ label: '13th c.' }));
  await box(page)
    .getByTestId('an-filtered-away')
    .getByText('No commentaries match this filter')
    .waitFor();
  assert.equal(await badge(page).innerText(), '109 · 0 shown');
  await assertAccessible(page, 'a filter that leaves nothing');
  await box(page).getByTestId('an-show-all').click();
  await counter(page).getByText('(1/109) | View as List').waitFor();
  assert.equal(await badge(page).innerText(), '109');
});

test('the choice is kept for the next verse, and passages including a verse come after it', async () => {
  const { page, expectErrors } = await j.start({ at: '#/app/read/43' });
  expectErrors(LOGGED_OUT_COMMENTARIES, 'the verses are opened logged out');
  await openRow(page, 1);
  await page.getByTestId('option-commentaries').click();
  await inFilter(page, (f) =>
    f.getByTestId('filter-tradition').selectOption({ label: 'Early Fathers (before Nicaea)' }),
  );
  await counter(page).getByText('(1/31) | View as List').waitFor();

  await switchNightMode(page);
  await openRow(page, 3);
  assert.match(await badge(page).innerText(), /^\d+( \+ \d+)? · \d+ shown$/);
  await page.getByTestId('option-commentaries').click();
  await box(page).waitFor();
  assert.equal(await filterButton(page).innerText(), 'Filter: Early Fathers (before Nicaea)');
  await assertAccessible(page, 'the narrowed box by night');
  await filterButton(page).click();
  assert.equal(
    await sheet(page).getByTestId('filter-tradition').inputValue(),
    'Early Fathers (Pre-Nicaea)',
  );
  await assertAccessible(page, 'the filter sheet by night');
  // A tap beside the sheet closes it too.
  await sheet(page).getByTestId('filter-tradition').selectOption('');
  await page.getByTestId('an-filter-scrim').click({ position: { x: 10, y: 10 } });
  await sheet(page).waitFor({ state: 'detached' });
  assert.equal(await filterButton(page).innerText(), 'Filter');

  // Matthew 4:4: its thirteen, then the seven on Matthew 4:3–4.
  await page.goto(new URL('#/app/read/40', j.server.url).href);
  await page.getByTestId('selector-chapters').getByText('4', { exact: true }).click();
  await page
    .locator('.verse[data-verse="4"] .verse-text', { hasText: verseText('t_esv', 40004004) })
    .waitFor();
  await openRow(page, 4);
  assert.equal(await badge(page).innerText(), '13 + 7');
  await page.getByTestId('option-commentaries').click();
  await counter(page).getByText('(1/13 + 7) | View as List').waitFor();
  await counter(page).click();
  const panel = page.getByTestId('commentaries-panel');
  await panel.getByTestId('panel-title').waitFor();
  assert.deepEqual(
    [...new Set(await panel.getByTestId('card-passage').allTextContents())],
    ['On Matthew 4:3\u20134'],
  );
  assert.equal(await panel.getByTestId('card-passage').count(), 7);
  await assertAccessible(page, 'the list panel with the wider passages by night');
});
