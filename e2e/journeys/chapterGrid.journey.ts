// Reaching a far chapter at once: the title opens the book's chapters as a grid, then the
// chapter's verses; choosing one goes there. A modal dialog, by touch and by keyboard, day and night.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, smallTargets } from '../support/accessibility.ts';
import { focusSettled } from '../support/focus.ts';
import { journey, LOGGED_OUT_COMMENTARIES, switchNightMode } from '../support/journey.ts';
import { failing, measure } from '../support/legibility.ts';

const j = journey();

/**
 * Playwright locators look the element up afresh at each use, so this one serves both to await the
 * dialog's opening and to await its removal.
 */
const grid = (page: Page) => page.getByTestId('chapter-grid');
/**
 * The same attribute numbers chapters on the first step and verses on the second. Callers wait for
 * the step's own text before using a number that exists on both, or they could hit the wrong kind
 * of cell.
 */
const cell = (page: Page, n: number) => grid(page).locator(`[data-grid-number="${n}"]`);

/** What the dialog is announced as: its role, modality and name from the labelling elements. */
function announced(page: Page): Promise<string> {
  return grid(page).evaluate((el) => {
    // aria-labelledby can hold several ids parted by spaces. Each is looked up in turn and the
    // texts joined with a comma, which is how a heading and a step line become "Psalms, Choose a
    // chapter".
    const name = (el.getAttribute('aria-labelledby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent?.trim())
      .join(', ');
    return `${el.getAttribute('role')} ${el.getAttribute('aria-modal')} ${name}`;
  });
}

/** Where focus went on each of `n` presses of `key`, when outside the grid. */
async function escapes(page: Page, key: string, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    const where = await page.evaluate(() => {
      const el = document.activeElement;
      // null stands for focus inside the grid. Focus that falls back to the page body counts as an
      // escape, since body has no grid ancestor; the first 80 characters of its HTML then name the
      // culprit in the failed assertion.
      return el?.closest('[data-testid=chapter-grid]') ? null : (el?.outerHTML.slice(0, 80) ?? '');
    });
    if (where !== null) out.push(where);
  }
  return out;
}

/** The grid's text and marks against the threshold they need. */
async function legibility(page: Page): Promise<string[]> {
  // Current and other cells are measured apart because they are styled by different classes.
  // Callers use this on the chapters step, where the chapter on show supplies the .current cell.
  return failing([
    await measure('grid heading', 'text', grid(page).locator('.heading')),
    await measure('grid step line', 'text', grid(page).locator('.step')),
    await measure('grid close', 'text', grid(page).getByTestId('grid-close')),
    await measure('grid cell', 'text', grid(page).locator('.cell:not(.current)')),
    await measure('grid current cell', 'text', grid(page).locator('.cell.current')),
  ]);
}

describe('chapter grid', () => {
  test('by touch, day and night: Psalms, chapter 119, verse 105, then back and Escape close it', async () => {
    const { page, expectErrors } = await j.start({ at: '#/app/read/19' });
    expectErrors(LOGGED_OUT_COMMENTARIES, 'the row opened on the verse asks for its commentaries');
    // The two passes share one page and their order matters: the day pass ends on Psalms 119, and
    // the night pass counts on that chapter being the current one.
    for (const mode of ['day', 'night'] as const) {
      if (mode === 'night') await switchNightMode(page);
      await page.getByTestId('title-button').tap();
      await grid(page).waitFor();
      assert.equal(await announced(page), 'dialog true Psalms, Choose a chapter');
      assert.equal(await grid(page).locator('.cell').count(), 150);
      assert.equal(
        await page.getByTestId('title-button').getAttribute('aria-expanded'),
        'true',
        'the title says its dialog is open',
      );
      assert.deepEqual(await smallTargets(page, '[data-testid=chapter-grid] button'), []);
      assert.deepEqual(await legibility(page), [], `${mode}: the chapters stand out`);
      await assertAccessible(page, `${mode}: the chapters`, '[data-testid=chapter-grid]');

      await cell(page, 119).tap();
      // Both steps live in the same dialog element, so waiting for the grid would return at once.
      // The changed step line is what tells that the 150 chapters have given way to the 176
      // verses.
      await grid(page).getByText('Choose a verse').waitFor();
      assert.equal(await announced(page), 'dialog true Psalms 119, Choose a verse');
      assert.equal(await grid(page).locator('.cell').count(), 176);
      assert.deepEqual(await smallTargets(page, '[data-testid=chapter-grid] button'), []);
      await assertAccessible(page, `${mode}: the verses`, '[data-testid=chapter-grid]');

      if (mode === 'day') {
        await cell(page, 105).tap();
        await grid(page).waitFor({ state: 'detached' });
        await page.getByTestId('page-title').filter({ hasText: 'Psalms 119' }).waitFor();
        const row = page.locator('.verse[data-verse="105"] [data-testid="verse-options"]');
        await row.waitFor();
        // Playwright calls an element visible even when it lies outside the viewport, so this
        // proves that the row is drawn, and the scroll position needs its own check below.
        assert.ok(await row.isVisible(), 'verse 105 is shown with its options row');
        // The page scrolls there.
        await page.waitForFunction(() => {
          // Measured from the top of the viewport and polled, so a scroll still under way is given
          // time to end. A missing verse yields undefined and keeps the wait going.
          const top = document
            .querySelector('.verse[data-verse="105"]')
            ?.getBoundingClientRect().top;
          return top !== undefined && top > 0 && top < 400;
        });
      } else {
        // Back to the chapters, the current one (119 now) marked, and Escape closes.
        await grid(page).getByTestId('grid-back').tap();
        await grid(page).getByText('Choose a chapter').waitFor();
        assert.equal(await grid(page).locator('.cell.current').innerText(), '119');
        assert.deepEqual(await legibility(page), [], `${mode}: the current chapter stands out`);
        await page.keyboard.press('Escape');
        await grid(page).waitFor({ state: 'detached' });
        // Closing with Escape chooses nothing, so the title must still be the chapter reached in
        // the day pass.
        assert.equal((await page.getByTestId('page-title').innerText()).trim(), 'Psalms 119');
      }
    }
  });

  test('by keyboard: Enter opens it on the current chapter, Tab stays inside, Escape gives focus back', async () => {
    const { page, expectErrors } = await j.start({ at: '#/app/read/19' });
    expectErrors(LOGGED_OUT_COMMENTARIES, 'the row opened on the verse asks for its commentaries');
    // A chapter other than the first is picked so that the focus check means something: focus on
    // 23 can't be confused with focus simply landing on the first cell.
    await page.locator('[data-testid=selector-chapters] [data-chapter="23"]').click();
    await page.getByTestId('page-title').filter({ hasText: 'Psalms 23' }).waitFor();
    await page.getByTestId('title-button').focus();
    await page.keyboard.press('Enter');
    await grid(page).waitFor();
    // Focus starts on the chapter shown, so it is read out from there.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-grid-number') === '23',
    );
    assert.deepEqual(await escapes(page, 'Tab', 6), [], 'Tab stays in the grid');
    // The backward run is the longer one so that it crosses the front edge of the grid. With one
    // stop per cell, six Tabs from 23 reach 29, and 40 presses back go past cell 1 and on through
    // whatever precedes it.
    assert.deepEqual(await escapes(page, 'Shift+Tab', 40), [], 'Shift+Tab stays in the grid');

    // The Tab runs left focus on some other control, so it is put back on 23 before Enter chooses
    // the chapter.
    await cell(page, 23).focus();
    await page.keyboard.press('Enter');
    await grid(page).getByText('Choose a verse').waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-grid-number') === '1',
    );
    // Focus starts on verse 1, so one Tab reaches verse 2 and Enter chooses it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await grid(page).waitFor({ state: 'detached' });
    // The title read Psalms 23 before the grid opened, so it only shows that the chapter was kept.
    // The options row on verse 2 is the proof that the choice took effect.
    await page.getByTestId('page-title').filter({ hasText: 'Psalms 23' }).waitFor();
    await page.locator('.verse[data-verse="2"] [data-testid="verse-options"]').waitFor();

    await page.getByTestId('title-button').focus();
    await page.keyboard.press('Enter');
    await grid(page).waitFor();
    await page.keyboard.press('Escape');
    await grid(page).waitFor({ state: 'detached' });
    assert.equal(
      await focusSettled(page, 'title-button'),
      'title-button',
      'focus is back on the title',
    );
  });
});
