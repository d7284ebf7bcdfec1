// Reading against the real server: the first chapter, the side menu, resuming, the options
// row, favorites with their tip, notes, the selector's jump, a version switch, and the heart
// offline and logged out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../support/browser.ts';
import { verseText } from '../support/library.ts';

let server: AppServer;
let browser: Browser;
before(async () => {
  server = await startAppServer();
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const PASSWORD = 'a long enough secret 7';
const TIP = 'Find your favorited verses in the "Favorites" tab!';

async function started(): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await freshProfile(browser);
  await page.goto(server.url);
  await firstVerse(page);
  return { page, context };
}

const title = (page: Page) => page.getByTestId('page-title').innerText();
const verse = (page: Page, n: number) => page.locator(`.verse[data-verse="${n}"]`);
const row = (page: Page) => page.getByTestId('verse-options');

async function doubleTap(page: Page, n: number): Promise<void> {
  await verse(page, n).locator('.verse-text').dblclick();
}

async function waitTitle(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="page-title"]')?.textContent?.trim() === t,
    text,
  );
}

async function openBook(page: Page, testament: 'old' | 'new', name: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`testament-${testament}`).click();
  await page.getByTestId('book-list').getByText(name, { exact: true }).click();
  await waitTitle(page, `${name} 1`);
}

async function topAlert(page: Page) {
  const a = page.locator('ion-alert:not(.overlay-hidden)').last();
  await a.locator('.alert-button').first().waitFor();
  return {
    el: a,
    header: (await a.locator('.alert-title').innerText()).trim(),
    message: (await a.locator('.alert-message').innerText()).trim(),
    buttons: (await a.locator('.alert-button').allInnerTexts()).map((t) => t.trim()),
  };
}

async function dismissAlert(page: Page, button: string): Promise<void> {
  const a = await topAlert(page);
  await a.el.locator('.alert-button', { hasText: button }).click();
  await a.el.waitFor({ state: 'detached' });
}

let accounts = 0;
/** A new account, logged in through the login dialog; returns its e-mail. */
async function logIn(page: Page): Promise<string> {
  const email = `reader${++accounts}-${Date.now()}@example.org`;
  const res = await fetch(new URL('register', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password: PASSWORD,
      first_name: 'Ruth',
      last_name: 'Moab',
      privilege: 'standard',
    }),
  });
  assert.equal(res.status, 200);
  await page.getByTestId('settings-button').click();
  await page.getByTestId('settings-popover').getByTestId('account-row').click();
  const modal = page.locator('ion-modal[data-testid=login-modal]');
  await modal.waitFor({ state: 'visible' });
  await modal.locator('[data-testid=login-email] input').fill(email);
  await modal.locator('[data-testid=login-password] input').fill(PASSWORD);
  await modal.getByTestId('login-submit').click();
  await modal.waitFor({ state: 'hidden' });
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  return email;
}

/** The account's favorites as the server holds them. */
async function serverFavorites(
  email: string,
): Promise<Array<{ verseId: number; note: string; deleted: boolean }>> {
  const login = await fetch(new URL('token', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(new URL('favForUser', server.url), {
    headers: { token, lastSync: 'none' },
  });
  return ((await res.json()) as Array<{ verseId: number; note: string; deleted: boolean }>).filter(
    (f) => !f.deleted,
  );
}

describe('reading', () => {
  test('first start opens Matthew 1 with Prev hidden and Next shown', async () => {
    const { page } = await started();
    assert.equal(await title(page), 'Matthew 1');
    assert.equal(await page.getByTestId('prev').count(), 0);
    assert.equal(await page.getByTestId('next').count(), 1);
    assert.equal(await row(page).count(), 0);
    assert.match((await page.getByTestId('selector').getAttribute('class')) ?? '', /expanded/);
    assert.equal(await page.locator('.verse-text.current').count(), 0);
    await page.getByTestId('next').click();
    await waitTitle(page, 'Matthew 2');
    assert.equal(await page.getByTestId('prev').count(), 1);
  });

  test('Romans from the side menu opens Romans 1; the Read tab resumes with the verse marked', async () => {
    const { page } = await started();
    await openBook(page, 'new', 'Romans');
    await page.getByTestId('next').click();
    await waitTitle(page, 'Romans 2');
    await doubleTap(page, 5);
    await row(page).waitFor();

    await page.getByTestId('tab-favorites').click();
    await page.getByTestId('tab-read').click();
    await waitTitle(page, 'Romans 2');
    await verse(page, 5).waitFor();
    assert.equal(await page.locator('.verse-text.current').count(), 1);
    assert.match(
      (await verse(page, 5).locator('.verse-text').getAttribute('class')) ?? '',
      /current/,
    );
    assert.equal(await row(page).count(), 0, 'resuming opens no row');
    await doubleTap(page, 5);
    await row(page).waitFor();
  });

  test('double taps open, close and move the options row', async () => {
    const { page } = await started();
    await doubleTap(page, 5);
    await verse(page, 5).getByTestId('verse-options').waitFor();
    await doubleTap(page, 5);
    await row(page).waitFor({ state: 'detached' });
    await doubleTap(page, 5);
    await doubleTap(page, 7);
    await verse(page, 7).getByTestId('verse-options').waitFor();
    assert.equal(await row(page).count(), 1);
    assert.equal(await page.locator('#anCommentariesIcon').count(), 1);
  });

  test('the selector jumps to Psalm 23:4 and opens its row', async () => {
    const { page } = await started();
    await openBook(page, 'old', 'Psalms');
    await page.locator('[data-chapter="23"]').click();
    await waitTitle(page, 'Psalms 23');
    await page.locator('[data-verse-number="4"]').click();
    await verse(page, 4).getByTestId('verse-options').waitFor();
    assert.equal(
      (await verse(page, 4).locator('.verse-text').innerText()).trim(),
      verseText('t_esv', 19023004),
    );
  });

  test('a version switch keeps the chapter and the verse', async () => {
    const { page } = await started();
    await openBook(page, 'new', 'John');
    await page.locator('[data-chapter="3"]').click();
    await waitTitle(page, 'John 3');
    await doubleTap(page, 16);
    await row(page).waitFor();
    await page.getByTestId('settings-button').click();
    await page.getByTestId('version-KJV').click();
    await page.keyboard.press('Escape');
    const kjv = verseText('t_kjv', 43003016);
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
    const { page, context } = await started();
    await doubleTap(page, 2);
    await context.setOffline(true);
    await page.getByTestId('option-favorite').click();
    const offline = await topAlert(page);
    assert.deepEqual(
      [offline.message, offline.header],
      ['No Internet Connection', 'Please connect to the internet to use this feature'],
    );
    await dismissAlert(page, 'Ok');
    await context.setOffline(false);
    await page.getByTestId('option-favorite').click();
    const login = await topAlert(page);
    assert.deepEqual(
      [login.message, login.header, login.buttons],
      ['Please log in to complete this action.', 'Log In', ['Cancel', 'Log In']],
    );
    await dismissAlert(page, 'Cancel');
    assert.doesNotMatch((await verse(page, 2).getAttribute('class')) ?? '', /highlighted/);
  });

  test('favorite with the tip once; un-favorite stays removed after a reload', async () => {
    const { page } = await started();
    const email = await logIn(page);
    await doubleTap(page, 3);
    await page.getByTestId('option-favorite').click();
    const tip = await topAlert(page);
    assert.deepEqual([tip.message, tip.header, tip.buttons], [TIP, 'Tip', ['Ok']]);
    await dismissAlert(page, 'Ok');
    assert.match((await verse(page, 3).getAttribute('class')) ?? '', /highlightedText\b/);

    await doubleTap(page, 6);
    await page.getByTestId('option-favorite').click();
    await page.waitForFunction(() =>
      document.querySelector('.verse[data-verse="6"]')?.classList.contains('highlightedText'),
    );
    assert.equal(
      await page.locator('ion-alert:not(.overlay-hidden)').count(),
      0,
      'the tip shows once',
    );
    assert.deepEqual(
      (await serverFavorites(email)).map((f) => f.verseId).sort(),
      [40001003, 40001006],
    );

    await doubleTap(page, 3);
    await page.getByTestId('option-favorite').click();
    await page.waitForFunction(
      () =>
        !document.querySelector('.verse[data-verse="3"]')?.classList.contains('highlightedText'),
    );
    await page.reload();
    await firstVerse(page);
    assert.doesNotMatch((await verse(page, 3).getAttribute('class')) ?? '', /highlighted/);
    assert.match((await verse(page, 6).getAttribute('class')) ?? '', /highlightedText\b/);
    assert.equal((await serverFavorites(email)).length, 2, 'the server keeps its copy');
  });

  test('a note on a non-favorite verse makes it a favorite with that note', async () => {
    const { page } = await started();
    const email = await logIn(page);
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
    const addDisabled = () =>
      dialog.getByTestId('note-add').evaluate((b) => (b as HTMLButtonElement).disabled === true);
    assert.equal(await addDisabled(), true);
    await dialog.getByTestId('note-text').fill('The generations begin here.');
    assert.equal(await addDisabled(), false);
    await dialog.getByTestId('note-add').click();
    await dialog.waitFor({ state: 'hidden' });
    assert.match((await verse(page, 1).getAttribute('class')) ?? '', /highlightedTextNote/);
    assert.match((await page.getByTestId('option-note').getAttribute('class')) ?? '', /\bnote\b/);
    assert.deepEqual(
      (await serverFavorites(email)).map((f) => [f.verseId, f.note]),
      [[40001001, 'The generations begin here.']],
    );
  });
});
