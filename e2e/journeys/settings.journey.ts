// The settings popover changes the text's look and version at once, and the choice survives a reload.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/accessibility.ts';
import { firstVerse, storedPref } from '../support/browser.ts';
import { journey } from '../support/journey.ts';
import { verseText } from '../support/library.ts';

const j = journey();

/**
 * A locator is looked up anew at each use, so this one still works after the version change and
 * the reload.
 */
const verse1 = (page: Page) => page.locator('.verse[data-verse="1"]');

/**
 * Takes the computed style inside the browser and returns plain strings, so two snapshots can be
 * compared whole with deepEqual. The class list is one raw string, so a change in its order counts
 * as a difference too.
 */
async function looks(page: Page) {
  return verse1(page).evaluate((el) => {
    const cs = getComputedStyle(el);
    return { classes: el.className, size: cs.fontSize, family: cs.fontFamily, color: cs.color };
  });
}

test('settings change the text and persist across a reload', async () => {
  const { page } = await j.start();
  const before = await looks(page);

  await page.getByTestId('settings-button').click();
  const popover = page.getByTestId('settings-popover');
  await popover.getByText('Settings').waitFor();
  // A fresh install reads the English Standard text, and the popover says so.
  assert.match((await popover.getByTestId('version-ESV').getAttribute('class')) ?? '', /active/);
  await popover.getByTestId('size-font-large').click();
  await popover.getByTestId('font-font-c').click();
  await popover.getByTestId('dark-mode').click();
  await popover.getByTestId('version-KJV').click();
  await page.keyboard.press('Escape');

  // The new version's text arrives after the click, so the next snapshot waits for it. The id is
  // book, chapter and verse: 40001001 is book 40, chapter 1, verse 1. The text goes in as an
  // argument because the callback runs in the browser, where verseText does not exist.
  await page.waitForFunction(
    (t) => document.querySelector('.verse[data-verse="1"]')?.textContent?.includes(t),
    verseText('t_kjv', 40001001),
  );
  const after = await looks(page);
  await assertAccessible(page, 'the read screen by night');
  assert.notEqual(after.size, before.size);
  assert.equal(after.size, '22px');
  assert.match(after.family, /Georgia/);
  assert.equal(after.color, 'rgb(244, 244, 244)');
  assert.match(after.classes, /nightMode-text/);

  assert.equal(await storedPref(page, 'fontSize'), 'font-large');
  // This value is stored as JSON, the others here as plain strings. A missing one becomes {} and
  // fails the comparison.
  assert.deepEqual(JSON.parse((await storedPref(page, 'fontSizeClass')) ?? '{}'), {
    size: 'font-large',
  });
  assert.equal(await storedPref(page, 'bibleVersion'), 'KJV');
  assert.equal(await storedPref(page, 'nightMode'), 'true');

  await page.reload();
  await firstVerse(page);
  // The chapter is resumed from the stored list, in the version it was last shown in.
  assert.ok((await verse1(page).innerText()).includes(verseText('t_kjv', 40001001)));
  // The reload dropped the page's memory, so all four values have to come back from what was
  // stored.
  assert.deepEqual(await looks(page), after);

  await page.getByTestId('settings-button').click();
  const again = page.getByTestId('settings-popover');
  await again.getByText('Settings').waitFor();
  assert.match((await again.getByTestId('size-font-large').getAttribute('class')) ?? '', /active/);
  assert.match((await again.getByTestId('version-KJV').getAttribute('class')) ?? '', /active/);
  assert.equal(await again.getByTestId('dark-mode').getAttribute('aria-checked'), 'true');
});
