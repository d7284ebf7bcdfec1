/*
 * Serves a directory over HTTP, opens it in Chromium at phone size, then logs titles and saves
 * screenshots around a double-click on verse 3 and a click on the next button.
 */
import { chromium } from 'playwright-core';
import { serveStatic } from './support/staticServer.ts';

const srv = await serveStatic('/tmp/orlith-read-dist');
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
// Both listeners are attached before `goto`, so what the first load prints or throws is logged
// too.
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(srv.url);
await page.waitForSelector('[data-verse="1"]', { timeout: 60000 });
console.log('title', await page.textContent('[data-testid="page-title"]'));
await page.screenshot({ path: '/tmp/probe/read1.png' });
await page.dblclick('[data-verse="3"] .verse-text');
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/probe/read2.png' });
console.log('row', await page.locator('[data-testid="verse-options"]').count());
await page.click('[data-testid="next"]');
await page.waitForTimeout(500);
console.log('title2', await page.textContent('[data-testid="page-title"]'));
await browser.close();
await srv.close();
