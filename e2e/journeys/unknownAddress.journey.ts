// Any address that matches no route lands on the read screen in resume mode.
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

test('unknown addresses land on the read screen', async () => {
  const { page } = await freshProfile(browser);
  for (const address of [
    '#/nowhere',
    '#/app',
    '#/app/read/99',
    '#/app/read/0',
    '#/app/read',
    '#/app/read/abc',
  ]) {
    await page.goto(`${server.url}${address}`);
    await firstVerse(page);
    assert.match(page.url(), /#\/app\/read\/-1$/, `${address} falls back`);
    assert.equal(await page.getByTestId('page-title').innerText(), 'Matthew 1');
  }
});
