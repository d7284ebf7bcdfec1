/*
 * Drives one phone-size browser profile against a locally started app, from chapter 4, verse 4 to
 * its commentaries and the panel behind their counter. It asserts nothing: results go to the
 * console and two screenshots, and only a step that throws or times out fails the run.
 */
import { startAppServer } from './support/appServer.ts';
import { firstVerse, freshProfile, launch } from './support/browser.ts';

const server = await startAppServer();
const browser = await launch();
try {
  const { page } = await freshProfile(browser);
  // Attached before the first navigation so errors during loading are printed too; freshProfile
  // already reports uncaught exceptions.
  page.on('console', (m) => {
    if (m.type() === 'error') console.log('console:', m.text());
  });
  await page.goto(server.url);
  await firstVerse(page);
  // Without the exact match, "4" would also find 14 or 24, and Playwright refuses to click an
  // ambiguous locator.
  await page.getByTestId('selector-chapters').getByText('4', { exact: true }).click();
  await page.locator('.verse[data-verse="4"]').waitFor();
  await page.waitForTimeout(300);
  const v = page.locator('.verse[data-verse="4"] .verse-text');
  await v.click();
  await v.click();
  await page.getByTestId('commentaries-count').waitFor({ timeout: 10000 });
  console.log('count', await page.getByTestId('commentaries-count').innerText());
  await page.getByTestId('option-commentaries').click();
  await page.getByTestId('an-commentary-box').waitFor();
  console.log('slides in DOM', await page.getByTestId('an-slide').count());
  console.log('counter', await page.getByTestId('an-counter').innerText());
  await page.screenshot({ path: '/tmp/an1.png' });
  const box = await page.getByTestId('an-slides').boundingBox();
  await page.mouse.move(box!.x + box!.width - 20, box!.y + 40);
  await page.mouse.down();
  // Intermediate moves make this a drag, not one jump; a box 390 wide gives 350 pixels of travel.
  await page.mouse.move(box!.x + 20, box!.y + 40, { steps: 8 });
  await page.mouse.up();
  // innerText doesn't wait for a changed value, so the slide gets time to settle first.
  await page.waitForTimeout(600);
  console.log('counter after swipe', await page.getByTestId('an-counter').innerText());
  await page.getByTestId('an-counter').click();
  await page.getByTestId('panel-title').waitFor();
  console.log(
    'panel',
    await page.getByTestId('panel-title').innerText(),
    await page.getByTestId('panel-card').count(),
  );
  await page.screenshot({ path: '/tmp/an2.png' });
} finally {
  // Runs after a failed step too; the spawned server is detached and could otherwise outlive this
  // script.
  await browser.close();
  await server.close();
}
