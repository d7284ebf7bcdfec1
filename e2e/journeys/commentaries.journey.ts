// The church fathers on Matthew 4:4 against the real server: the box and its counter, the list
// panel, votes seen on slide and card alike, the offline build, and an approved edit.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/accessibility.ts';
import { answerAlert, openModal } from '../support/dialogs.ts';
import {
  journey,
  LOGGED_OUT_COMMENTARIES,
  OFFLINE,
  type Reader,
  type Visit,
} from '../support/journey.ts';
import { verseText } from '../support/library.ts';
import { doubleTap, openRow } from '../support/verseRow.ts';

const j = journey();

/** A fresh profile at Matthew 4; each journey opens the verse logged out before logging in. */
async function atMatthew4(): Promise<Visit> {
  // The error expectation is registered before any row is opened, since the first logged-out
  // opening is what causes the errors.
  const visit = await j.start();
  visit.expectErrors(LOGGED_OUT_COMMENTARIES, 'the first opening is logged out');
  await openMatthew4(visit.page);
  return visit;
}

async function openMatthew4(page: Page): Promise<void> {
  // Without the exact match, "4" would also fit 14 and 24, and the click would be ambiguous.
  await page.getByTestId('selector-chapters').getByText('4', { exact: true }).click();
  // Chapter 1 has a verse 4 too: wait for this chapter's text.
  await page
    .locator('.verse[data-verse="4"] .verse-text', { hasText: verseText('t_esv', 40004004) })
    .waitFor();
}

/** Closes and opens the verse's row again; online, waits until the server's list is merged in. */
async function reopenVerse(page: Page, n: number, online = true): Promise<void> {
  // The double tap closes the row only if it is open, so callers must have opened verse n first.
  // On a closed row the wait for its removal would not be met.
  await doubleTap(page, n);
  await page.getByTestId('verse-options').waitFor({ state: 'detached' });
  // Reached only after the old row has left the page, so what is found next belongs to the new
  // opening.
  await openRow(page, n);
  // Offline there is no server list to merge, so the wait is skipped. Online it asks for attached,
  // not visible, because the box is still closed at this point.
  if (online)
    await page
      .locator('[data-testid=an-commentary-box][data-reconciled=true]')
      .waitFor({ state: 'attached' });
}

async function showBox(page: Page): Promise<void> {
  await page.getByTestId('option-commentaries').click();
  // The box can be in the page while hidden, so this relies on waitFor's default of waiting for
  // visibility.
  await page.getByTestId('an-commentary-box').waitFor();
}

/**
 * Swiper hangs its instance on the container element. Just the two fields the swipe needs are
 * typed here.
 */
type SwiperEl = HTMLElement & { swiper: { activeIndex: number; animating: boolean } };

/** Drags the slides one to the left and waits until the slide transition has ended. */
async function swipeLeft(page: Page): Promise<void> {
  const slides = page.getByTestId('an-slides');
  // Read before the drag, as the end condition is relative to it: the first swipe goes from 0 to
  // 1, the next from 1 to 2.
  const from = await slides.evaluate((el) => (el as SwiperEl).swiper.activeIndex);
  const box = await slides.boundingBox();
  assert.ok(box);
  // The drag runs from 20 pixels inside the right edge to 20 inside the left, so a box 360 wide
  // gives a pull of 320. The intermediate steps make it a movement that Swiper can follow, not a
  // single jump.
  await page.mouse.move(box.x + box.width - 20, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, box.y + 40, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction((to) => {
    const s = document.querySelector<SwiperEl>('[data-testid=an-slides]')?.swiper;
    // Both halves are needed: the index can change while the slide is still moving, and a second
    // drag or a click on the active slide would then meet a moving target.
    return s?.activeIndex === to && !s.animating;
  }, from + 1);
}

/** The slide on view (its neighbours are drawn too, off screen). */
const activeSlide = (page: Page) => page.locator('.swiper-slide-active [data-testid=an-slide]');
const counter = (page: Page) => page.getByTestId('an-counter').innerText();
/**
 * Reads the attribute once, without waiting, and a missing attribute counts as not pressed. After
 * a click, wait for the new state first, as the journeys do with waitForFunction.
 */
const pressed = async (loc: ReturnType<Page['locator']>) =>
  (await loc.getAttribute('aria-pressed')) === 'true';

/** Logs in through the prompt a logged-out vote raises. */
async function logInThroughVote(page: Page, reader: Reader): Promise<void> {
  // Needs an open box and a logged-out page. The vote that raises the prompt is not cast by
  // logging in: the offline journey clicks the same heart again afterwards and expects it to
  // become pressed.
  await activeSlide(page).getByTestId('an-upvote').click();
  await page
    .locator('ion-alert.orlith-dialog', { hasText: 'Please log in to complete this action.' })
    .waitFor();
  await answerAlert(page, 'Log In');
  await page.getByTestId('login-email').locator('input').fill(reader.email);
  await page.getByTestId('login-password').locator('input').fill(reader.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-modal').waitFor({ state: 'hidden' });
}

test('Matthew 4:4: slides, counter, list panel, and a vote seen on card and slide', async () => {
  const reader = await j.reader();
  const { page } = await atMatthew4();
  await openRow(page, 4);
  // Its own thirteen, and seven on Matthew 4:3–4.
  assert.equal(await page.getByTestId('commentaries-count').innerText(), '13 + 7');
  await showBox(page);
  assert.equal(
    await page.getByTestId('an-commentary-box').locator('.heading').innerText(),
    "CHURCH FATHERS' COMMENTARIES",
  );
  assert.equal(await counter(page), '(1/13 + 7) | View as List');
  await assertAccessible(page, 'the commentary box');
  // All 20 commentaries are counted, but slides are created only around the active one. Lookups by
  // slide therefore find just those near the current position.
  const drawn = await page.getByTestId('an-slide').count();
  assert.ok(drawn <= 3, `only the slides near the one on view are drawn (${drawn})`);
  // Kept for later: the panel's first card must name the same father, which ties the order of the
  // list to the order of the slides.
  const firstFather = await page.getByTestId('an-father').first().innerText();
  assert.match(
    await page.getByTestId('an-reading-time').first().innerText(),
    /^Reading Time: (\d+ min|less than 1 min)$/,
  );
  await swipeLeft(page);
  await swipeLeft(page);
  assert.equal(await counter(page), '(3/13 + 7) | View as List');

  // Logging in happens from the third slide, so the counter's return to 1 below shows that
  // reopening starts the slides over.
  await logInThroughVote(page, reader);
  await reopenVerse(page, 4);
  await showBox(page);
  assert.equal(await counter(page), '(1/13 + 7) | View as List');

  // Its cards are read once the panel has slid in: before, they are below the screen.
  await openModal(page, page.getByTestId('an-counter'));
  const panel = page.getByTestId('commentaries-panel');
  assert.equal(await panel.getByTestId('panel-title').innerText(), 'Commentaries | Matthew 4:4');
  // The 13 on the verse itself and the 7 on the wider passage are listed together, which makes 20.
  assert.equal(await panel.getByTestId('panel-card').count(), 20);
  // The panel also quotes the verses around this one: "tempter" is from Matthew 4:3 and "holy
  // city" from 4:5.
  assert.match(await panel.getByTestId('panel-previous').innerText(), /tempter/);
  assert.match(await panel.getByTestId('panel-next').innerText(), /holy city/);

  const firstCard = panel.getByTestId('panel-card').first();
  assert.equal(await firstCard.locator('.father').innerText(), firstFather);
  await firstCard.getByTestId('card-upvote').click();
  // querySelector takes the first match, which is the first card, the one just clicked. The state
  // is polled because it need not change within the click itself.
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid=panel-card] [data-testid=card-upvote]')
        ?.getAttribute('aria-pressed') === 'true',
  );
  await page
    .locator('ion-alert.orlith-dialog', { hasText: 'Great, you upvoted your first commentary!' })
    .waitFor();
  await answerAlert(page, 'Ok');
  await panel.getByTestId('panel-close').click();
  await panel.waitFor({ state: 'hidden' });

  const slideHeart = activeSlide(page).getByTestId('an-upvote');
  assert.equal(await pressed(slideHeart), true, 'the vote cast on the card shows on the slide');

  // The un-upvote: the server takes the upvote back and both views follow.
  await slideHeart.click();
  await page.waitForFunction(
    () =>
      document
        .querySelector('.swiper-slide-active [data-testid=an-upvote]')
        ?.getAttribute('aria-pressed') === 'false',
  );
  // A plain click is enough this time, as an attribute is read and not rendered text, so the panel
  // need not have finished sliding in.
  await page.getByTestId('an-counter').click();
  await panel.getByTestId('panel-title').waitFor();
  assert.equal(
    await pressed(panel.getByTestId('panel-card').first().getByTestId('card-upvote')),
    false,
  );
});

test('by keyboard alone: Enter on a verse number opens its row, Tab and Enter its box', async () => {
  const { page } = await atMatthew4();
  await page.locator('.verse[data-verse="4"] .verse-number').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('verse-options').waitFor();
  // The button's accessible name includes the count, so the names below can match only once
  // loading has ended.
  await page.getByTestId('commentaries-loading').waitFor({ state: 'detached' });
  // Each action is named by what it does and, for the count, by what it shows.
  const row = page.getByRole('group', { name: 'Actions for Matthew 4:4' });
  // The order of this array is the expected tab order: each press must land on the next name. The
  // loop ends on the commentaries button, which is why Enter right after it opens the box.
  const names = ['Favorite Matthew 4:4', 'Share', 'Write a note', 'Commentaries, 13 + 7'];
  for (const name of names) {
    await page.keyboard.press('Tab');
    const focused = row.getByRole('button', { name, exact: true });
    assert.ok(
      await focused.evaluate((b) => b === document.activeElement && b.matches(':focus-visible')),
      `Tab reaches "${name}" with visible focus`,
    );
  }
  await page.keyboard.press('Enter');
  await page.getByRole('region', { name: "Church Fathers' Commentaries" }).waitFor();
  assert.equal(await page.locator('#anCommentariesIcon').getAttribute('aria-expanded'), 'true');
  const position = page.getByTestId('an-position');
  assert.match(await position.innerText(), /^Commentary 1 of 20, /);
  await assertAccessible(page, 'the box opened by keyboard');
  // Tabbing on past the first slide brings the next one on view, and says so.
  const inSecond = () =>
    page.evaluate(() => !!document.activeElement?.closest('[data-swiper-slide-index="1"]'));
  // How many stops a slide holds depends on its content, so focus is tested before each press and
  // the loop gives up after 12. The slide index counts from zero, so "1" is the second slide.
  for (let i = 0; i < 12 && !(await inSecond()); i++) await page.keyboard.press('Tab');
  assert.ok(await inSecond(), 'Tab reaches the second slide');
  await page.waitForFunction(() =>
    document.querySelector('[data-testid=an-position]')?.textContent?.includes('2 of 20'),
  );
  // Focus inside the second slide doesn't prove that it was brought on view, so the active slide
  // is checked as well.
  assert.equal(
    await page.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index'),
    '1',
  );
  await page.locator('#anCommentariesIcon').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('an-commentary-box').waitFor({ state: 'hidden' });
  assert.equal(await page.locator('#anCommentariesIcon').getAttribute('aria-expanded'), 'false');
});

test('offline, the box comes from the local copy with every heart inactive', async () => {
  const reader = await j.reader();
  const { page, context, expectErrors } = await atMatthew4();
  await openRow(page, 4);
  await showBox(page);
  await logInThroughVote(page, reader);
  await reopenVerse(page, 4);
  await showBox(page);
  const heart = activeSlide(page).getByTestId('an-upvote');
  // A vote is cast while online so that the offline check has something to tell apart. Without it,
  // an unpressed heart would be the expected state anyway.
  await heart.click();
  await page.waitForFunction(
    () =>
      document
        .querySelector('.swiper-slide-active [data-testid=an-upvote]')
        ?.getAttribute('aria-pressed') === 'true',
  );
  await page.locator('ion-alert.orlith-dialog').waitFor();
  await answerAlert(page, 'Ok');

  await context.setOffline(true);
  expectErrors(OFFLINE, 'the reopening is offline');
  // Passing false matters here: the default would wait for a merge with the server that can't take
  // place offline.
  await reopenVerse(page, 4, false);
  await showBox(page);
  // The local copy gives the same 13 + 7 as the server did, and the position shows that the heart
  // read next is on the first slide, the one voted for above.
  assert.equal(await counter(page), '(1/13 + 7) | View as List');
  assert.equal(await pressed(activeSlide(page).getByTestId('an-upvote')), false);
});

test("an editor's proposal, approved by an admin, is the text of the next opening", async () => {
  const editor = await j.reader({ privilege: 'editor' });
  const admin = await j.reader({ privilege: 'admin' });
  const { page } = await atMatthew4();
  await openRow(page, 4);
  await showBox(page);
  await logInThroughVote(page, editor);
  await reopenVerse(page, 4);
  await showBox(page);

  const slide = activeSlide(page);
  // The id is taken now because the locator follows whichever slide is active. It ties the
  // server's record and the final text check to the commentary that was edited.
  const id = await slide.getAttribute('data-commentary');
  await slide.getByTestId('an-edit').click();
  const dialog = page.getByTestId('edit-commentary-dialog');
  await dialog.getByTestId('edit-text').waitFor();
  assert.match(await dialog.locator('ion-title').innerText(), /Edit Commentary/);
  const corrected = 'What then saith Christ? A corrected opening, proposed in a journey.';
  await dialog.getByTestId('edit-text').fill(corrected);
  await dialog.getByTestId('edit-submit').click();
  await page
    .locator('ion-alert.orlith-dialog', {
      hasText: 'Your edit has been received, thank you for your help!',
    })
    .waitFor();
  await answerAlert(page, 'Thanks');
  await dialog.waitFor({ state: 'hidden' });

  const pending = await j.api('GET', 'anCommentariesWithEdits', { token: admin.token });
  const listed = (
    pending.body as Array<{ _id: string; edits: Array<{ _id: string; approved: boolean }> }>
  ).find((c) => String(c._id) === id);
  assert.ok(listed, 'the proposal waits for a moderator');
  // The list of edits can mix approved and waiting ones, so the first not yet approved is taken.
  const edit = listed.edits.find((e) => !e.approved);
  assert.ok(edit);
  // Approval goes straight to the API with the admin's token, so the editor's page stays logged in
  // and learns of the change only by reopening the verse.
  assert.equal(
    (await j.api('PUT', `anCommentary/edit/approve/${edit._id}`, { token: admin.token, body: {} }))
      .status,
    200,
  );

  await reopenVerse(page, 4);
  await showBox(page);
  // The function runs in the browser and can't see this test's variables, so id and text are
  // handed over as one argument. Polling allows for the new text arriving after the box is shown.
  await page.waitForFunction(
    ([cid, text]) =>
      Array.from(
        document.querySelectorAll(
          `[data-testid=an-slide][data-commentary="${cid}"] [data-testid=an-text]`,
        ),
      ).some((el) => (el as HTMLElement).innerText.trim() === text),
    [id, corrected] as const,
  );
});
