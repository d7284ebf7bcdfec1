// Any address that matches no route lands on the read screen in resume mode.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { firstVerse } from '../support/browser.ts';
import { journey } from '../support/journey.ts';

const j = journey();

test('unknown addresses land on the read screen', async () => {
  const { page } = await j.profile();
  for (const address of [
    '#/nowhere',
    '#/app',
    '#/app/read/99',
    '#/app/read/0',
    '#/app/read',
    '#/app/read/abc',
  ]) {
    await page.goto(`${j.server.url}${address}`);
    await firstVerse(page);
    assert.match(page.url(), /#\/app\/read\/-1$/, `${address} falls back`);
    assert.equal(await page.getByTestId('page-title').innerText(), 'Matthew 1');
  }
});
