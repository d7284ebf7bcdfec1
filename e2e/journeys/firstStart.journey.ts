// A fresh profile: the library is copied with progress, the defaults are stored, Matthew 1 opens in the ESV.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startAppServer } from '../support/appServer.ts';
import { firstVerse, freshProfile, launch, storedPref } from '../support/browser.ts';
import { verseText } from '../support/library.ts';
import type { RunningServer } from '../support/staticServer.ts';

let server: RunningServer;
let browser: Browser;
before(async () => {
  server = await startAppServer();
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

test('first start on a fresh profile', async () => {
  const { page } = await freshProfile(browser);
  const percents: string[] = [];
  await page.exposeFunction('notePercent', (p: string) => percents.push(p));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid=library-percent]');
      if (el?.textContent)
        (window as unknown as { notePercent: (p: string) => void }).notePercent(el.textContent);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(server.url);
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
  assert.deepEqual(
    numbers,
    [...numbers].sort((a, b) => a - b),
  );

  assert.equal(await storedPref(page, 'bibleVersion'), 'ESV');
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
