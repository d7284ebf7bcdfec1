// The Favorites tab against the real server: logged out, log in from the screen, pages,
// search marks, a delete, the commentaries section, and accessibility by day and by night.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../support/appServer.ts';
import { firstVerse, freshProfile, launch } from '../support/browser.ts';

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

const PASSWORD = 'correct horse 77';

async function call(method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.token = token;
  const res = await fetch(new URL(path.replace(/^\//, ''), server.url), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/** An account with eleven favorites in Matthew 5 (a note on verse 3) and one upvoted commentary. */
async function reader(email: string): Promise<{ token: string }> {
  const reg = await call('POST', '/register', null, {
    email,
    password: PASSWORD,
    first_name: 'Fay',
    last_name: 'Vor',
    privilege: 'standard',
  });
  assert.equal(reg.status, 200);
  const login = await call('POST', '/token', null, { email, password: PASSWORD });
  const token = (login.body as { token: string }).token;
  for (let v = 1; v <= 11; v++) {
    const note = v === 3 ? 'the poor in spirit' : '';
    const fav = await call('POST', '/fav', token, {
      verseId: 40005000 + v,
      book: 40,
      chapter: 5,
      verse: v,
      note,
    });
    assert.equal(fav.status, 200);
  }
  const list = await call('GET', '/anCommentaryForVerse/40004004', token);
  const commentary = (list.body as { _id: string }[])[0]!._id;
  const vote = await call('POST', `/anCommentary/upvote/${commentary}`, token, {});
  assert.equal((vote.body as { upvoted: boolean }).upvoted, true);
  return { token };
}

/** Fails on critical or serious WCAG 2.2 AA violations of what is on screen. */
async function accessible(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .include('ion-router-outlet, #menuContent')
    .analyze();
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  assert.deepEqual(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `${where}: accessibility violations`,
  );
}

/** Targets of the screen's own controls that are smaller than 44 by 44 CSS pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid=favorites-area] button, ion-segment-button'))
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
      .map(
        ({ el, r }) =>
          `${el.textContent?.trim() || el.getAttribute('aria-label')} ${r.width}x${r.height}`,
      ),
  );
}

async function answerAlert(
  page: Page,
  button: string,
): Promise<{ title: string; message: string }> {
  const a = page.locator('ion-alert:not(.overlay-hidden)').last();
  await a.locator('.alert-button').first().waitFor();
  const id = await a.getAttribute('id');
  const seen = {
    title: (
      await a
        .locator('.alert-title')
        .innerText()
        .catch(() => '')
    ).trim(),
    message: (await a.locator('.alert-message').innerText()).trim(),
  };
  const pinned = page.locator(`ion-alert#${id}`);
  await pinned.locator('.alert-button', { hasText: button }).click();
  await pinned.waitFor({ state: 'detached' });
  return seen;
}

const cards = (page: Page, kind: 'verse' | 'commentary') => page.getByTestId(`${kind}-card`);

/** Waits until the section shows `n` cards and the list loader has gone. */
async function showing(page: Page, kind: 'verse' | 'commentary', n: number): Promise<void> {
  await page.waitForFunction(
    ([k, count]) =>
      document.querySelectorAll(`[data-testid=${k}-card]`).length === count &&
      !document.querySelector('[data-testid=app-overlay]'),
    [kind, n] as const,
  );
}

describe('favorites screen', () => {
  test('from logged out to searching, deleting and the commentaries, by day and by night', async () => {
    const email = 'fay@example.org';
    const { token } = await reader(email);
    const { page } = await freshProfile(browser);
    await page.goto(server.url);
    await firstVerse(page);

    await page.getByTestId('tab-favorites').click();
    const empty = page.getByTestId('favorites-empty');
    await empty.getByText('Please Log In to View Your Favorited Verses').waitFor();
    assert.equal(await page.getByTestId('page-title').innerText(), 'Verses');
    await accessible(page, 'logged out, day');

    // "Log In" opens the dialog; the screen reloads itself once the login lands.
    await empty.getByRole('button', { name: 'Log In' }).click();
    const modal = page.locator('ion-modal[data-testid=login-modal]');
    await modal.waitFor({ state: 'visible' });
    await modal.locator('[data-testid=login-email] input').fill(email);
    await modal.locator('[data-testid=login-password] input').fill(PASSWORD);
    await modal.getByTestId('login-submit').click();
    await modal.waitFor({ state: 'hidden' });
    await showing(page, 'verse', 10);

    const third = cards(page, 'verse').filter({ hasText: 'Matthew 5:3' });
    assert.match(await third.innerText(), /the poor in spirit/);
    assert.match(await third.innerText(), /[A-Z][a-z]+ \d{1,2}, \d{4}/);
    await accessible(page, 'verses, day');
    assert.deepEqual(await smallTargets(page), []);

    await page.getByTestId('load-next').click();
    await showing(page, 'verse', 11);
    assert.equal(await page.getByTestId('load-next').count(), 0);

    // A search marks what it found, as typed, in any case; the clear cross brings all back.
    const search = page.getByTestId('favorites-verses').getByTestId('search-input');
    await search.fill('BLESSED');
    await page.getByTestId('favorites-verses').getByTestId('search-button').click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid=verse-card]').length < 11,
    );
    const marks = await page.locator('[data-testid=verse-card] mark').allInnerTexts();
    assert.ok(marks.length > 0);
    assert.ok(
      marks.every((m) => m.toLowerCase() === 'blessed'),
      marks.join(),
    );
    await search.fill('<b>bold</b>');
    await search.press('Enter');
    await page.getByText('No Verses Found').waitFor();
    assert.equal(await page.locator('[data-testid=favorites-verses] b').count(), 0);
    await page.getByTestId('search-clear').click();
    await showing(page, 'verse', 10);

    // Delete asks first; "Yes" removes the card here and on the server.
    const first = cards(page, 'verse').first();
    const reference = (await first.locator('.reference').innerText()).trim();
    await first.getByRole('button', { name: 'Delete' }).click();
    assert.deepEqual(await answerAlert(page, 'Yes'), {
      title: 'Are you sure?',
      message: 'Are you sure you want to delete this favorite?',
    });
    await page.waitForFunction(
      (ref) =>
        !Array.from(document.querySelectorAll('[data-testid=verse-card] .reference')).some(
          (e) => e.textContent?.trim() === ref,
        ),
      reference,
    );
    const left = await call('GET', '/countFavForUser', token);
    assert.equal(left.body, 10);

    // The commentaries section, reached by keyboard as well as by tap.
    await page.getByTestId('section-commentaries').locator('button').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid=page-title]')?.textContent === 'Ancient Commentaries',
    );
    await showing(page, 'commentary', 1);
    assert.match(await cards(page, 'commentary').innerText(), /- Matthew 4:4/);
    await accessible(page, 'commentaries, day');

    // By night.
    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-popover').getByTestId('dark-mode').click();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() =>
      document.querySelector('[data-testid=favorites-area]')?.classList.contains('nightMode'),
    );
    await accessible(page, 'commentaries, night');
    // The list survives the switch: ten loaded, one deleted.
    await page.getByTestId('section-verses').click();
    await showing(page, 'verse', 9);
    await accessible(page, 'verses, night');

    // Read opens the verse on the read screen with its row open.
    const card = cards(page, 'verse').filter({ hasText: 'Matthew 5:3' });
    await card.getByRole('button', { name: 'Read' }).click();
    await page.locator('.verse[data-verse="3"]').waitFor();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid=page-title]')?.textContent?.startsWith('Matthew 5'),
    );
    // The verse's options row is open under it.
    await page.locator('[data-commentary-slot="40-3"]').waitFor({ state: 'attached' });
  });
});
