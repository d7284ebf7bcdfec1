// Dialogs slide up from the bottom, and stand still for readers who asked for less motion.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { firstVerse } from '../support/browser.ts';
import { journey } from '../support/journey.ts';

const j = journey();

/** Where the login dialog's sheet stands in each frame of its opening, down to its resting place. */
async function loginSheetTops(reducedMotion: 'reduce' | 'no-preference'): Promise<number[]> {
  const { page } = await j.profile();
  await page.emulateMedia({ reducedMotion });
  await page.goto(j.server.url);
  await firstVerse(page);
  await page.evaluate(() => {
    // No named functions in here: the page has no helper for their names.
    const w = window as { sheetTops?: number[]; sheetOpen?: boolean; sample?: () => void };
    w.sheetTops = [];
    document.addEventListener(
      'ionModalWillPresent',
      (e) => {
        const sheet = (e.target as Element).shadowRoot!.querySelector('.modal-wrapper')!;
        w.sample = () => {
          w.sheetTops!.push(sheet.getBoundingClientRect().top);
          if (!w.sheetOpen) requestAnimationFrame(w.sample!);
        };
        // From the first drawn frame: before it, the sheet has not been placed at all.
        requestAnimationFrame(w.sample);
      },
      { once: true },
    );
    document.addEventListener('ionModalDidPresent', () => void (w.sheetOpen = true), {
      once: true,
    });
  });
  await page.getByTestId('settings-button').click();
  await page.getByTestId('settings-popover').getByTestId('account-row').click();
  await page.locator('ion-modal[data-testid=login-modal]').waitFor({ state: 'visible' });
  await page.waitForFunction(() => (window as { sheetOpen?: boolean }).sheetOpen === true);
  // One frame more, so the last sample is the resting place.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  const tops = await page.evaluate(() => (window as { sheetTops?: number[] }).sheetTops!);
  return tops;
}

test('the login dialog slides up into place', async () => {
  const tops = await loginSheetTops('no-preference');
  const rest = tops.at(-1)!;
  assert.ok(tops[0]! > rest, `it starts below its place: ${tops.join(', ')}`);
  assert.ok(new Set(tops).size > 2, `and moves up over several frames: ${tops.join(', ')}`);
});

test('with reduced motion the login dialog is in place at once', async () => {
  const tops = await loginSheetTops('reduce');
  assert.equal(new Set(tops).size, 1, `it never moves: ${tops.join(', ')}`);
});
