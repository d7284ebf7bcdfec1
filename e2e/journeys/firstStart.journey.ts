// A fresh profile: the library is copied with progress, the defaults are stored, Matthew 1 opens in the ESV.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { firstVerse, storedPref } from '../support/browser.ts';
import { journey } from '../support/journey.ts';
import { verseText } from '../support/library.ts';

const j = journey();

test('first start on a fresh profile', async () => {
  const { page } = await j.profile();
  const percents: string[] = [];
  // Both hooks go in before goto: the page then finds notePercent already on window, and the
  // observer is running ahead of the page's own scripts, so early progress is not missed.
  await page.exposeFunction('notePercent', (p: string) => percents.push(p));
  // The whole document is watched because the percent element need not exist yet when this runs.
  // Other changes in the page call back too, so one percent can be noted several times; the Set
  // below drops the repeats.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid=library-percent]');
      if (el?.textContent)
        (window as unknown as { notePercent: (p: string) => void }).notePercent(el.textContent);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(j.server.url);
  await page.getByText('Preparing the library').waitFor();

  const verse1 = await firstVerse(page);
  assert.match(page.url(), /#\/app\/read\/-1$/);
  assert.equal(await page.getByTestId('page-title').innerText(), 'Matthew 1');
  assert.ok(verse1.includes(verseText('t_esv', 40001001)), 'verse 1 comes from the ESV table');

  // Progress climbed through several steps to completion.
  const numbers = [...new Set(percents)]
    .filter((p) => p.endsWith('%'))
    .map((p) => Number.parseInt(p, 10));
  assert.ok(numbers.length >= 3, `saw progress ${numbers.join(', ')}`);
  // A Set keeps the order of first sight, so this compares the order seen with the sorted one: 10,
  // 40, 30 would fail against 10, 30, 40.
  assert.deepEqual(
    numbers,
    [...numbers].sort((a, b) => a - b),
  );

  assert.equal(await storedPref(page, 'bibleVersion'), 'ESV');
  // With nothing stored, 'null' is parsed instead, so the test fails on the comparison and shows
  // the expected object.
  assert.deepEqual(JSON.parse((await storedPref(page, 'nightModeClass')) ?? 'null'), {
    textClass: 'dayMode-text',
    bgClass: 'dayMode-bg',
    selectorClass: 'dayMode-selector',
    barClass: 'bar-stable',
    tabClass: 'tabs-stable',
    viewMode: 'dayMode',
  });
  assert.equal(await storedPref(page, 'devMode'), 'false');

  // The frame: menu and gear in the header, three tabs for a reader who is not privileged.
  assert.ok(await page.getByTestId('menu-button').isVisible());
  assert.ok(await page.getByTestId('settings-button').isVisible());
  const tabs = await page.getByTestId('tab-bar').locator('button').allInnerTexts();
  assert.deepEqual(
    tabs.map((t) => t.trim()),
    ['Read', 'Favorites', 'Top 10'],
  );
  assert.equal(await page.getByTestId('library-progress').count(), 0);
});
