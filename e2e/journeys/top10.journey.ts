// The Top 10 tab against the real server: the logged-out text, the empty server, the cards and
// their votes, "Read" into the read screen, and a logged-out heart; checked by axe by day and night.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, smallTargets } from '../support/accessibility.ts';
import { answerAlert, topAlert } from '../support/dialogs.ts';
import { fillLogin, journey, switchNightMode, type Reader } from '../support/journey.ts';

/**
 * The tests below share one server and run in order, and votes cast in one remain for the next.
 */
const j = journey();
/**
 * Book 40, chapter 4, verse 4: 40 * 1000000 + 4 * 1000 + 4.
 */
const MT_4_4 = 40004004;

const top10 = (page: Page) => page.getByTestId('top10');
const cards = (page: Page) => page.getByTestId('top10-card');
const card = (page: Page, id: string) =>
  page.locator(`[data-testid=top10-card][data-commentary="${id}"]`);
/** The number beside a card's heart; null when none is shown. */
async function countOf(page: Page, id: string): Promise<number | null> {
  // Presence is tested first, because textContent() would wait for a missing count until it timed
  // out. Text without a number gives NaN, which equals no expected count.
  const c = card(page, id).getByTestId('top10-count');
  return (await c.count()) === 0 ? null : Number.parseInt((await c.textContent()) ?? '', 10);
}
/**
 * The screen names its state in data-shows; the tests wait for loggedOut, empty or list before
 * they read what it holds.
 */
const shows = (page: Page, what: string) =>
  page.locator(`[data-testid=top10][data-shows=${what}]`).waitFor();

/**
 * Resolves once the screen itself is visible, which may be before its cards are, so callers go on
 * to wait for a state or a card.
 */
async function openTop10(page: Page): Promise<void> {
  await page.getByTestId('tab-recentDiscussion').click();
  await top10(page).waitFor();
}

/**
 * The ids keep the order of the server's answer, and the tests pick from them by index, up to
 * ids[3], so the verse needs at least four commentaries.
 */
async function commentaryIds(reader: Reader): Promise<string[]> {
  const res = await j.api('GET', `anCommentaryForVerse/${MT_4_4}`, { token: reader.token });
  return (res.body as Array<{ _id: string }>).map((c) => String(c._id));
}

/**
 * Votes through the API, as a reader other than the one on screen. The answer is checked too, so
 * that a failed vote stops the test here and not later as a wrong count.
 */
async function upvote(reader: Reader, id: string): Promise<void> {
  const res = await j.api('POST', `anCommentary/upvote/${id}`, { token: reader.token, body: {} });
  assert.deepEqual([res.status, (res.body as { upvoted: boolean }).upvoted], [200, true]);
}

async function nightMode(page: Page): Promise<void> {
  await switchNightMode(page);
  // The switch counts as done once the content carries the night class; without this wait the
  // accessibility check could still measure day colors.
  await page.locator('ion-content.nightMode[data-testid=top10]').waitFor();
}

/** Every control of the cards is at least 44 by 44 CSS pixels. */
async function assertTargets(page: Page): Promise<void> {
  assert.deepEqual(
    await smallTargets(page, '[data-testid=top10-card] button'),
    [],
    'every card control is a 44x44 target',
  );
}

describe('the Top 10 tab', () => {
  // First: nobody has upvoted anything on this server yet.
  test('logged out it asks for a login; on an empty server it ends in an empty state', async () => {
    const reader = await j.reader();
    const { page } = await j.start();
    await openTop10(page);
    await shows(page, 'loggedOut');
    assert.match(
      await top10(page).innerText(),
      /Please log in to see the Top 10 Commentaries on Orlith/,
    );
    await assertAccessible(page, 'the logged-out Top 10');

    await page.getByTestId('top10-login').click();
    await fillLogin(page, reader);
    await shows(page, 'empty');
    assert.match(await top10(page).innerText(), /No commentaries have been favorited yet\./);
    await assertAccessible(page, 'the empty Top 10');
  });

  test('cards with counts, a vote and its take-back, "Read" into the verse; day and night', async () => {
    // Two readers vote and the third looks on, so the hearts on screen start unpressed.
    const [a, b, reader] = [await j.reader(), await j.reader(), await j.reader()];
    const ids = await commentaryIds(a);
    await upvote(a, ids[0]!);
    await upvote(b, ids[0]!);
    await upvote(a, ids[1]!);
    const { page } = await j.start({ as: reader });
    await openTop10(page);
    await shows(page, 'list');

    const heading = await page.locator('.heading').innerText();
    assert.match(heading, /^Top 10 Commentaries for\s+\w+day, \w+ \d{1,2}, \d{4}$/);
    // Two votes against one fix the order: ids[0] comes before ids[1]. The exact list also shows
    // that commentaries without votes get no card.
    assert.deepEqual(
      await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-commentary'))),
      [ids[0], ids[1]],
    );
    const first = card(page, ids[0]!);
    assert.match(await first.locator('.verse').innerText(), /^".+" - Matthew 4:4$/);
    assert.equal(await countOf(page, ids[0]!), 2);
    assert.equal(await countOf(page, ids[1]!), 1);
    assert.match(await page.locator('.closing').innerText(), /^Check Tomorrow for the New Top 10$/);
    await assertTargets(page);
    await assertAccessible(page, 'the Top 10 by day');

    // The heart is reached from the keyboard and answers to Enter.
    const heart = first.getByTestId('top10-upvote');
    await heart.focus();
    await page.keyboard.press('Enter');
    // countOf does not wait for the number to change, so the pressed state is awaited before each
    // count: 2 becomes 3, then 2 again after the take-back.
    await first.locator('[data-testid=top10-upvote][aria-pressed=true]').waitFor();
    assert.equal(await countOf(page, ids[0]!), 3);
    await heart.click();
    await first.locator('[data-testid=top10-upvote][aria-pressed=false]').waitFor();
    assert.equal(await countOf(page, ids[0]!), 2);

    await first.getByTestId('top10-read').click();
    // The read screen opens Matthew 4 with the row of verse 4 open.
    await page.locator('.verse[data-verse="4"] [data-testid=verse-options]').waitFor();
    assert.equal(await page.getByTestId('page-title').innerText(), 'Matthew 4');
    assert.equal(await page.getByTestId('verse-options').count(), 1);

    // Back on the kept screen, by night.
    await openTop10(page);
    await shows(page, 'list');
    await nightMode(page);
    await assertTargets(page);
    await assertAccessible(page, 'the Top 10 by night');
  });

  test('reloads on every entry, keeps the list after a logout and its hearts ask for a login', async () => {
    const [a, reader] = [await j.reader(), await j.reader()];
    const ids = await commentaryIds(a);
    const { page } = await j.start({ as: reader });
    await openTop10(page);
    // Nobody has voted in this test yet, so the list state rests on the votes left by the test
    // before.
    await shows(page, 'list');
    const before = await cards(page).count();

    // Another reader's upvote shows on the next entry.
    await upvote(a, ids[3]!);
    await page.getByTestId('tab-read').click();
    await page.locator('.verse[data-verse="1"]').waitFor();
    await openTop10(page);
    // ids[3] had no votes until now, so exactly one card is added. That card is awaited first, as
    // the old list may still be on screen.
    await card(page, ids[3]!).waitFor();
    assert.equal(await cards(page).count(), before + 1);

    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-popover').getByTestId('account-row').click();
    const modal = page.locator('ion-modal[data-testid=login-modal]');
    await modal.getByTestId('logout').click();
    await answerAlert(page, 'Thanks');
    await modal.waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    // A logout leaves the loaded cards in place, unlike an entry made logged out, which shows the
    // login text.
    assert.equal(await cards(page).count(), before + 1);

    await card(page, ids[3]!).getByTestId('top10-upvote').click();
    const alert = await topAlert(page);
    assert.deepEqual(
      [alert.message, alert.title, alert.buttons],
      ['Please log in to favorite commentaries.', 'Log In', ['Cancel', 'Log In']],
    );
    await answerAlert(page, 'Log In');
    // Logging in again reloads the list with this reader's own vote state.
    await fillLogin(page, reader);
    // The press made while logged out was not kept for later: had it been, this one would take it
    // back. The count ends at 2, one vote from the other reader and one from this one.
    await card(page, ids[3]!).getByTestId('top10-upvote').click();
    await card(page, ids[3]!).locator('[data-testid=top10-upvote][aria-pressed=true]').waitFor();
    assert.equal(await countOf(page, ids[3]!), 2);
  });
});
