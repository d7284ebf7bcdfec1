// Reading against the real server: the first chapter, the side menu, resuming, the options
// row, favorites with their tip, notes, the selector's jump, a version switch, and the heart
// offline and logged out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/accessibility.ts';
import { firstVerse } from '../support/browser.ts';
import { answerAlert, topAlert } from '../support/dialogs.ts';
import { journey, LOGGED_OUT_COMMENTARIES, type Reader, type Visit } from '../support/journey.ts';
import { verseText } from '../support/library.ts';
import { doubleTap } from '../support/verseRow.ts';

/**
 * Walks through everyday reading as a visitor and as a logged-in reader, and compares the page
 * with the verse texts and with the favorites the server holds. Each test starts its own visit,
 * logged out or as a new reader, so no marks carry over from one to the next. The small helpers
 * find the title, a verse and the options row; some checks read the page at once, so a step that
 * loads something is first followed by a wait for its visible result.
 */
const j = journey();

/** A fresh profile, logged out: the rows it opens get their commentaries refused. */
async function loggedOut(): Promise<Visit> {
  const visit = await j.start();
  visit.expectErrors(LOGGED_OUT_COMMENTARIES, 'rows open logged out');
  return visit;
}

const TIP = 'Find your favorited verses in the "Favorites" tab!';

/**
 * Reads the title as it stands at that moment; after a move to another chapter, use `waitTitle`,
 * or the old title may be read.
 */
const title = (page: Page) => page.getByTestId('page-title').innerText();
const verse = (page: Page, n: number) => page.locator(`.verse[data-verse="${n}"]`);
const row = (page: Page) => page.getByTestId('verse-options');

async function waitTitle(page: Page, text: string): Promise<void> {
  // Compares the whole trimmed title, so "Matthew 1" is not taken for found while "Matthew 12"
  // shows. The text goes in as an argument because the function runs in the page and cannot see
  // this scope.
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="page-title"]')?.textContent?.trim() === t,
    text,
  );
}

async function openBook(page: Page, testament: 'old' | 'new', name: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`testament-${testament}`).click();
  // Exact, so that "John" does not also match "1 John". The name serves for the title too, so it
  // must be spelled as the app does: "Psalms", not "Psalm".
  await page.getByTestId('book-list').getByText(name, { exact: true }).click();
  await waitTitle(page, `${name} 1`);
}

/** The reader's favorites as the server holds them. */
async function serverFavorites(
  reader: Reader,
): Promise<Array<{ verseId: number; note: string; deleted: boolean }>> {
  const res = await j.api('GET', 'favForUser', {
    token: reader.token,
    headers: { lastSync: 'none' },
  });
  assert.equal(res.status, 200);
  // Deleted favorites can come back from the server marked instead of left out; without this
  // filter a removed verse would still be counted.
  return (res.body as Array<{ verseId: number; note: string; deleted: boolean }>).filter(
    (f) => !f.deleted,
  );
}

describe('reading', () => {
  test('first start opens Matthew 1 with Prev hidden and Next shown', async () => {
    const { page } = await j.start();
    assert.equal(await title(page), 'Matthew 1');
    assert.equal(await page.getByTestId('prev').count(), 0);
    assert.equal(await page.getByTestId('next').count(), 1);
    // `count()` answers at once and does not wait, so a zero here speaks of the page as the start
    // left it.
    assert.equal(await row(page).count(), 0);
    assert.match((await page.getByTestId('selector').getAttribute('class')) ?? '', /expanded/);
    assert.equal(await page.locator('.verse-text.current').count(), 0);
    await page.getByTestId('next').click();
    await waitTitle(page, 'Matthew 2');
    assert.equal(await page.getByTestId('prev').count(), 1);
  });

  test('Romans from the side menu opens Romans 1; the Read tab resumes with the verse marked', async () => {
    const { page } = await loggedOut();
    await openBook(page, 'new', 'Romans');
    await page.getByTestId('next').click();
    await waitTitle(page, 'Romans 2');
    await doubleTap(page, 5);
    await row(page).waitFor();

    await page.getByTestId('tab-favorites').click();
    await page.getByTestId('tab-read').click();
    await waitTitle(page, 'Romans 2');
    await verse(page, 5).waitFor();
    // One marked verse in the whole page, and verse 5 is marked: together the two checks rule out
    // a second mark left elsewhere.
    assert.equal(await page.locator('.verse-text.current').count(), 1);
    assert.match(
      (await verse(page, 5).locator('.verse-text').getAttribute('class')) ?? '',
      /current/,
    );
    assert.equal(await row(page).count(), 0, 'resuming opens no row');
    // The same gesture would close an open row, so a row appearing here shows that resuming kept
    // the mark but not the row.
    await doubleTap(page, 5);
    await row(page).waitFor();
  });

  test('double taps open, close and move the options row', async () => {
    const { page } = await loggedOut();
    await doubleTap(page, 5);
    await verse(page, 5).getByTestId('verse-options').waitFor();
    await doubleTap(page, 5);
    await row(page).waitFor({ state: 'detached' });
    await doubleTap(page, 5);
    // Verse 5's row is open at this point, so this asks for a move: verse 7 gets the row, and the
    // count of one below shows that verse 5 lost it.
    await doubleTap(page, 7);
    await verse(page, 7).getByTestId('verse-options').waitFor();
    assert.equal(await row(page).count(), 1);
    assert.equal(await page.locator('#anCommentariesIcon').count(), 1);
  });

  test('the selector jumps to Psalm 23:4 and opens its row', async () => {
    const { page } = await loggedOut();
    await openBook(page, 'old', 'Psalms');
    await page.locator('[data-chapter="23"]').click();
    await waitTitle(page, 'Psalms 23');
    // The selector's numbers carry `data-verse-number` and the verses in the text `data-verse`, so
    // this presses the number and not the verse.
    await page.locator('[data-verse-number="4"]').click();
    await verse(page, 4).getByTestId('verse-options').waitFor();
    // 19023004 is book 19, chapter 23, verse 4.
    assert.equal(
      (await verse(page, 4).locator('.verse-text').innerText()).trim(),
      verseText('t_esv', 19023004),
    );
  });

  test('without a share sheet, sharing a verse copies it and says so', async () => {
    const { page, context } = await loggedOut();
    // Needed for the test's own `readText()` below, which the browser may otherwise refuse.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A browser that offers no share sheet, as most desktop ones do.
    await page.evaluate(() => {
      // `share` is defined on the prototype, so deleting it from `navigator` itself would do
      // nothing. The change lasts as long as this document: a reload would bring the method back.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await doubleTap(page, 9);
    await row(page).getByTestId('option-share').click();
    const toast = page.locator('ion-toast');
    await toast.waitFor({ state: 'visible' });
    // Taken from the component's `message` property, as the toast draws its text inside its shadow
    // root.
    assert.equal(
      await toast.evaluate((t) => (t as HTMLElement & { message?: string }).message),
      'Copied',
    );
    // The copied form is fixed to the character: the verse in double quotes, two spaces, a dash,
    // then the reference.
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      `"${verseText('t_esv', 40001009)}"  - Matthew 1:9`,
    );
    await toast.waitFor({ state: 'detached' });
  });

  test('a version switch keeps the chapter and the verse', async () => {
    const { page } = await loggedOut();
    await openBook(page, 'new', 'John');
    await page.locator('[data-chapter="3"]').click();
    await waitTitle(page, 'John 3');
    await doubleTap(page, 16);
    await row(page).waitFor();
    await page.getByTestId('settings-button').click();
    await page.getByTestId('version-KJV').click();
    await page.keyboard.press('Escape');
    const kjv = verseText('t_kjv', 43003016);
    // The new text arrives some time after the choice. Waiting for the KJV wording of verse 16
    // makes sure that the title and mark checked below belong to the page after the switch.
    await page.waitForFunction(
      (t) =>
        document.querySelector('.verse[data-verse="16"] .verse-text')?.textContent?.trim() === t,
      kjv,
    );
    assert.equal(await title(page), 'John 3');
    assert.match(
      (await verse(page, 16).locator('.verse-text').getAttribute('class')) ?? '',
      /current/,
    );
  });

  test('the heart asks for a connection offline, even logged out, and for a login online', async () => {
    const { page, context } = await loggedOut();
    await doubleTap(page, 2);
    // The connection goes once the row is open, so the heart is what meets the missing network.
    await context.setOffline(true);
    await page.getByTestId('option-favorite').click();
    const offline = await topAlert(page);
    assert.deepEqual(
      [offline.message, offline.title],
      ['No Internet Connection', 'Please connect to the internet to use this feature'],
    );
    await answerAlert(page, 'Ok');
    // The same heart is pressed again with the connection back: the visitor was logged out all
    // along, so the first alert shows that the connection is asked about before the login.
    await context.setOffline(false);
    await page.getByTestId('option-favorite').click();
    const login = await topAlert(page);
    assert.deepEqual(
      [login.message, login.title, login.buttons],
      ['Please log in to complete this action.', 'Log In', ['Cancel', 'Log In']],
    );
    await answerAlert(page, 'Cancel');
    // Cancelling must leave no trace; the pattern has no word boundary, so it catches the favorite
    // mark and the note mark alike.
    assert.doesNotMatch((await verse(page, 2).getAttribute('class')) ?? '', /highlighted/);
  });

  test('favorite with the tip once; un-favorite stays removed after a reload', async () => {
    const reader = await j.reader();
    const { page } = await j.start({ as: reader });
    await doubleTap(page, 3);
    await page.getByTestId('option-favorite').click();
    const tip = await topAlert(page);
    assert.deepEqual([tip.message, tip.title, tip.buttons], [TIP, 'Tip', ['Ok']]);
    await answerAlert(page, 'Ok');
    // The first favorite brings up the tip, so answering it comes before looking at the mark.
    assert.match((await verse(page, 3).getAttribute('class')) ?? '', /highlightedText\b/);

    await doubleTap(page, 6);
    await page.getByTestId('option-favorite').click();
    // With no tip to answer this time, the mark itself is the sign that the press has taken
    // effect; the alert count below is read after it.
    await page.waitForFunction(() =>
      document.querySelector('.verse[data-verse="6"]')?.classList.contains('highlightedText'),
    );
    assert.equal(
      await page.locator('ion-alert:not(.overlay-hidden)').count(),
      0,
      'the tip shows once',
    );
    // `sort()` compares as text, which gives number order here because both ids have eight digits.
    assert.deepEqual(
      (await serverFavorites(reader)).map((f) => f.verseId).sort(),
      [40001003, 40001006],
    );

    await doubleTap(page, 3);
    await page.getByTestId('option-favorite').click();
    await page.waitForFunction(
      () =>
        !document.querySelector('.verse[data-verse="3"]')?.classList.contains('highlightedText'),
    );
    // The reload drops what the page held in memory, so the marks checked next had to be kept or
    // fetched.
    await page.reload();
    await firstVerse(page);
    assert.doesNotMatch((await verse(page, 3).getAttribute('class')) ?? '', /highlighted/);
    assert.match((await verse(page, 6).getAttribute('class')) ?? '', /highlightedText\b/);
    assert.deepEqual(
      (await serverFavorites(reader)).map((f) => f.verseId),
      [40001006],
      'the server copy goes too, so no pull brings it back',
    );
  });

  test('a note on a non-favorite verse makes it a favorite with that note', async () => {
    const reader = await j.reader();
    const { page } = await j.start({ as: reader });
    // Verse 1 is chosen for its edge: the dialog must offer a next verse but no previous one.
    await doubleTap(page, 1);
    await page.getByTestId('option-note').click();
    const dialog = page.locator('ion-modal[data-testid=note-dialog]');
    await dialog.waitFor({ state: 'visible' });
    assert.equal(
      await dialog.getByTestId('note-previous').count(),
      0,
      'verse 1 has no previous verse',
    );
    assert.equal(await dialog.getByTestId('note-next').count(), 1);
    assert.equal(
      await dialog.getByTestId('note-text').getAttribute('placeholder'),
      'Enter a personal note...',
    );
    assert.equal(await dialog.getByTestId('note-text').getAttribute('rows'), '20');
    await assertAccessible(page, 'the note dialog');
    // A function and not a value, because the state is read twice: disabled while the note is
    // empty, enabled once there is text.
    const addDisabled = () =>
      dialog.getByTestId('note-add').evaluate((b) => (b as HTMLButtonElement).disabled === true);
    assert.equal(await addDisabled(), true);
    await dialog.getByTestId('note-text').fill('The generations begin here.');
    assert.equal(await addDisabled(), false);
    await dialog.getByTestId('note-add').click();
    await dialog.waitFor({ state: 'hidden' });
    assert.match((await verse(page, 1).getAttribute('class')) ?? '', /highlightedTextNote/);
    assert.match((await page.getByTestId('option-note').getAttribute('class')) ?? '', /\bnote\b/);
    // Comparing the full list also shows that the note made a single favorite, on verse 1, with
    // the text unchanged.
    assert.deepEqual(
      (await serverFavorites(reader)).map((f) => [f.verseId, f.note]),
      [[40001001, 'The generations begin here.']],
    );
  });
});
