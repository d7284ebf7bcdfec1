// The library is copied once: a second visit opens from the browser's own storage.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startAppServer } from '../support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../support/browser.ts';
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

test('second start without the copy step, at the stored position', async () => {
  const { page } = await freshProfile(browser);
  await page.goto(server.url);
  await firstVerse(page);
  await page.getByTestId('next').click();
  await page.getByText('Matthew 2', { exact: true }).waitFor();

  const downloads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('bible.db.gz')) downloads.push(r.url());
  });
  let progressShown = false;
  page.on('console', () => {});
  await page.reload();
  const appeared = page
    .getByTestId('library-progress')
    .waitFor({ timeout: 3000 })
    .then(() => (progressShown = true))
    .catch(() => {});
  const verse1 = await firstVerse(page, 15_000);
  await appeared;
  assert.deepEqual(downloads, [], 'the library is not fetched again');
  assert.equal(progressShown, false, 'no "Preparing the library" on a second start');
  assert.equal(await page.getByTestId('page-title').innerText(), 'Matthew 2');
  assert.ok(verse1.length > 10);
});
