// A new reader: the welcome flow on a fresh profile, the offered tour's three steps to the
// church fathers on Matthew 4:4, no flow on a reload, and the flow again (without the offer)
// for a new app version; checked by axe by day and by night.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, smallTargets } from '../support/accessibility.ts';
import { firstVerse, storedPref } from '../support/browser.ts';
import { focusSettled } from '../support/focus.ts';
import { APP_VERSION, journey, LOGGED_OUT_COMMENTARIES } from '../support/journey.ts';

const j = journey();

const flow = (page: Page) => page.getByTestId('welcome-flow');
const banner = (page: Page) => page.getByTestId('orlith-alert').filter({ visible: true });

async function waitTitle(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="page-title"]')?.textContent?.trim() === t,
    text,
  );
}

/** Tab and Shift+Tab, several times round: focus never leaves the dialog of `testid`. */
async function assertFocusKept(page: Page, testid: string): Promise<void> {
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const inside = await page.evaluate(
      (id) => !!document.activeElement?.closest(`[data-testid="${id}"]`),
      testid,
    );
    assert.ok(inside, `after ${key}, focus is still in ${testid}`);
  }
}

/** The overlay of a step is up with its captions, and is accessible. */
async function step(page: Page, id: string, header: string, main: string, opening: boolean) {
  const o = page.getByTestId(id);
  await o.waitFor();
  assert.equal(await o.getByRole('heading').innerText(), header);
  assert.equal(await o.locator('.main').innerText(), main);
  assert.equal(await o.getByTestId('step-opening').count(), opening ? 1 : 0);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'OK');
  await assertFocusKept(page, id);
  await assertAccessible(page, `the overlay "${header}"`);
  return o;
}

test('a fresh profile: welcome flow, skip, the tour to the fathers on Matthew 4:4, then a reload and an update', async () => {
  const visit = await j.profile({ welcome: true });
  const { page } = visit;
  visit.expectErrors(LOGGED_OUT_COMMENTARIES, 'logged out, the row asks for commentaries');
  await page.goto(j.server.url);
  await flow(page).waitFor();
  await firstVerse(page);

  // "Skip" comes first and has the focus; the current cross alone is named.
  assert.equal(await focusSettled(page, 'welcome-skip'), 'welcome-skip');
  const shownCross = async () =>
    page.locator('[data-testid=welcome-crosses] img.shown').getAttribute('data-cross');
  assert.equal(await shownCross(), '1');
  // The pictures of the app itself, as WebP where the browser takes it, each with its words.
  const pictures = await page
    .locator('[data-testid=welcome-slides] img.picture')
    .evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map((i) =>
          i.decode().then(() => [i.currentSrc.split('.').pop(), i.naturalWidth > 0, !!i.alt]),
        ),
      ),
    );
  assert.deepEqual(pictures, Array(4).fill(['webp', true, true]));
  await assertAccessible(page, 'the welcome flow by day');

  // A swipe moves on a slide; the arrow keys do too.
  const box = (await page.getByTestId('welcome-slides').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid=welcome-crosses] img.shown')
        ?.getAttribute('data-cross') === '2',
  );
  for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid=welcome-crosses] img.shown')
        ?.getAttribute('data-cross') === '4',
  );
  const last = page.getByTestId('welcome-last');
  assert.equal(
    await last.locator('.verse').innerText(),
    'But he answered, “It is written, “‘Man shall not live by bread alone, but by every word that comes from the mouth of God.’"\n- Matthew 4:4',
  );
  assert.equal((await page.getByTestId('welcome-finish').innerText()).trim(), 'Start Reading');
  assert.equal(await page.locator('.swiper-pagination').count(), 0, 'no page dots');
  await assertFocusKept(page, 'welcome-flow');

  await page.getByTestId('welcome-skip').click();
  await flow(page).waitFor({ state: 'detached' });
  await banner(page).waitFor();
  assert.equal(
    (await banner(page).getByTestId('orlith-alert-prompt').innerText()).trim(),
    "Try Orlith's Quick 3 Step Tutorial?",
  );
  // Both answers are full-size targets, and the tab bar stays uncovered beneath the offer.
  await page.waitForFunction(() => !document.querySelector('.orlith-alert:not(.shown)'));
  await page.waitForTimeout(600); // the slide-in transition
  assert.deepEqual(await smallTargets(page, '[data-testid=orlith-alert] button'), []);
  assert.deepEqual(
    (await banner(page).locator('button').allInnerTexts()).map((t) => t.trim()),
    ["Sure, Let's Get Started!", 'No Thanks.'],
  );
  const offer = (await banner(page).boundingBox())!;
  const tabs = (await page.getByTestId('tab-bar').boundingBox())!;
  assert.ok(offer.y + offer.height <= tabs.y, 'the offer sits above the tab bar');
  await banner(page).getByTestId('orlith-alert-primary').click();

  await step(page, 'walkthrough-chapter', 'First,', "Let's Tap on Chapter 4", true);
  await page.keyboard.press('Escape');
  await page.getByTestId('walkthrough-chapter').waitFor({ state: 'detached' });
  await page.locator('[data-testid=selector-chapters] [data-chapter="4"]').click();
  await waitTitle(page, 'Matthew 4');

  const verseStep = await step(page, 'walkthrough-verse', 'Great!', 'Double Tap Verse 4', false);
  await verseStep.getByRole('button', { name: 'OK' }).click();
  await page.locator('.verse[data-verse="4"] .verse-text').dblclick();

  const last3 = await step(
    page,
    'walkthrough-commentaries',
    'All Done!',
    'Tap for Commentaries (then swipe for more!)',
    true,
  );
  // The opening sits on the commentaries icon. The row may still be settling (its badge
  // grows when the passages' count lands) and the opening follows a frame later, so both are
  // read in the same frame until they agree.
  await page
    .waitForFunction(
      () => {
        const icon = document.querySelector('#anCommentariesIcon')?.getBoundingClientRect();
        const hole = document.querySelector('[data-testid=step-opening]')?.getBoundingClientRect();
        if (!icon || !hole) return false;
        const dx = hole.x + hole.width / 2 - (icon.x + icon.width / 2);
        const dy = hole.y + hole.height / 2 - (icon.y + icon.height / 2);
        return Math.abs(dx) < 2 && Math.abs(dy) < 2;
      },
      undefined,
      { timeout: 5_000 },
    )
    .catch((e: Error) =>
      assert.fail(`the opening is not centred on the commentaries icon: ${e.message}`),
    );
  await last3.click({ position: { x: 20, y: 20 } });
  await page.getByTestId('walkthrough-commentaries').waitFor({ state: 'detached' });
  const box4 = page.getByTestId('an-commentary-box');
  await box4.waitFor();
  assert.equal(await storedPref(page, 'currentVerse.id'), '40004004', 'the fathers on Matthew 4:4');

  // A reload: this version was welcomed.
  await page.reload();
  await firstVerse(page);
  await page.waitForTimeout(500);
  assert.equal(await flow(page).count(), 0, 'no welcome flow on a reload');
  assert.equal(await storedPref(page, 'welcomeSeen'), APP_VERSION);

  // A new app version, by night: the flow again, and closing it offers nothing.
  await page.evaluate(() => {
    localStorage.setItem('orlith:welcomeSeen', '0.0.1');
    const night = JSON.parse(localStorage.getItem('orlith:nightModeClass') ?? '{}') as object;
    localStorage.setItem(
      'orlith:nightModeClass',
      JSON.stringify({
        ...night,
        textClass: 'nightMode-text',
        bgClass: 'nightMode-bg',
        selectorClass: 'nightMode-selector',
        barClass: 'bar-dark',
        tabClass: 'tabs-dark',
        viewMode: 'nightMode',
      }),
    );
  });
  await page.reload();
  await flow(page).waitFor();
  await firstVerse(page);
  assert.match((await flow(page).getAttribute('class')) ?? '', /nightMode-bg/);
  await assertAccessible(page, 'the welcome flow by night');
  await page.getByTestId('welcome-skip').click();
  await flow(page).waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  assert.equal(await banner(page).count(), 0, 'the tour is offered once per installation');
  assert.equal(await storedPref(page, 'welcomeSeen'), APP_VERSION);
});

test('off the path: the warning names the chapter that loaded, and "Cancel Tutorial" ends the tour', async () => {
  const { page } = await j.profile({ welcome: true });
  await page.goto(new URL('#/app/read/1', j.server.url).href);
  await flow(page).waitFor();
  await firstVerse(page);
  await page.getByTestId('welcome-skip').click();
  await banner(page).getByTestId('orlith-alert-primary').click();
  await step(page, 'walkthrough-chapter', 'First,', "Let's Tap on Chapter 4", true);
  await page.keyboard.press('Escape');
  await page.locator('[data-testid=selector-chapters] [data-chapter="4"]').click();
  await waitTitle(page, 'Genesis 4');

  const warning = banner(page).filter({ hasText: 'Oops' });
  await warning.waitFor();
  assert.equal(
    (await warning.getByTestId('orlith-alert-prompt').innerText()).trim(),
    'Oops, this is Genesis 4 not Matthew 4.',
  );
  assert.deepEqual(
    (await warning.locator('button').allInnerTexts()).map((t) => t.trim()),
    ["Ok, I'll Go to Matthew 4!", 'Cancel Tutorial'],
  );
  assert.deepEqual(await smallTargets(page, '[data-testid=orlith-alert] button'), []);
  await assertAccessible(page, 'the off-path warning');
  await warning.getByTestId('orlith-alert-secondary').click();
  await warning.waitFor({ state: 'hidden' });

  // Cancelled: Matthew 4 now shows no step.
  await page.evaluate(() => (location.hash = '#/app/read/40'));
  await waitTitle(page, 'Matthew 1');
  await page.locator('[data-testid=selector-chapters] [data-chapter="4"]').click();
  await waitTitle(page, 'Matthew 4');
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('walkthrough-verse').count(), 0);
});
