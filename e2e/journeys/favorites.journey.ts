// The Favorites tab against the real server: logged out, log in from the screen, pages,
// search marks, a delete, the commentaries section, and accessibility by day and by night.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { Download, Page } from 'playwright-core';
import { assertAccessible, smallTargets } from '../support/accessibility.ts';
import { answerAlert, topAlert } from '../support/dialogs.ts';
import { fillLogin, journey, switchNightMode, type Reader } from '../support/journey.ts';

const j = journey();

/** Eleven favorites in Matthew 5 (a note on verse 3) and one upvoted commentary on Matthew 4:4. */
async function seed(reader: Reader): Promise<void> {
  for (let v = 1; v <= 11; v++) {
    const fav = await j.api('POST', 'fav', {
      token: reader.token,
      body: {
        verseId: 40005000 + v,
        book: 40,
        chapter: 5,
        verse: v,
        note: v === 3 ? 'the poor in spirit' : '',
      },
    });
    assert.equal(fav.status, 200);
  }
  const list = await j.api('GET', 'anCommentaryForVerse/40004004', { token: reader.token });
  const commentary = (list.body as { _id: string }[])[0]!._id;
  const vote = await j.api('POST', `anCommentary/upvote/${commentary}`, {
    token: reader.token,
    body: {},
  });
  assert.equal((vote.body as { upvoted: boolean }).upvoted, true);
}

/** Fails on critical or serious WCAG 2.2 AA findings on the screen and its frame. */
async function accessible(page: Page, where: string): Promise<void> {
  // Colours are checked once they have stopped changing (a switch to night mode fades).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await assertAccessible(page, `favorites, ${where}`);
}

/** Targets of the screen's own controls that are smaller than 44 by 44 CSS pixels. */
const smallControls = (page: Page) =>
  smallTargets(
    page,
    '[data-testid=favorites-area] button, [data-testid=favorites-sections] button',
  );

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
    const reader = await j.reader();
    await seed(reader);
    const { page } = await j.start();

    await page.getByTestId('tab-favorites').click();
    const empty = page.getByTestId('favorites-empty');
    await empty.getByText('Please Log In to View Your Favorited Verses').waitFor();
    assert.equal(await page.getByTestId('page-title').innerText(), 'Verses');
    await accessible(page, 'logged out, day');

    // "Log In" opens the dialog; the screen reloads itself once the login lands.
    await empty.getByRole('button', { name: 'Log In' }).click();
    await fillLogin(page, reader);
    await showing(page, 'verse', 10);

    const third = cards(page, 'verse').filter({ hasText: 'Matthew 5:3' });
    assert.match(await third.innerText(), /the poor in spirit/);
    assert.match(await third.innerText(), /[A-Z][a-z]+ \d{1,2}, \d{4}/);
    await accessible(page, 'verses, day');
    assert.deepEqual(await smallControls(page), []);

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
    const confirm = await topAlert(page);
    assert.deepEqual(
      [confirm.title, confirm.message, confirm.buttons],
      ['Are you sure?', 'Are you sure you want to delete this favorite?', ['Cancel', 'Yes']],
    );
    await answerAlert(page, 'Yes');
    await page.waitForFunction(
      (ref) =>
        !Array.from(document.querySelectorAll('[data-testid=verse-card] .reference')).some(
          (e) => e.textContent?.trim() === ref,
        ),
      reference,
    );
    const left = await j.api('GET', 'countFavForUser', { token: reader.token });
    assert.equal(left.body, 10);

    // The commentaries section, reached by keyboard as well as by tap.
    await page.getByTestId('section-commentaries').focus();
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

    // Back to day: the read screen's night colours are not this journey's to judge.
    await switchNightMode(page);

    // Read opens the verse on the read screen with its row open.
    const card = cards(page, 'verse').filter({ hasText: 'Matthew 5:3' });
    await card.getByRole('button', { name: 'Read' }).click();
    await page.locator('.verse[data-verse="3"]').waitFor();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid=page-title]')?.textContent?.startsWith('Matthew 5'),
    );
    // The verse's options row is open under it.
    await page.locator('[data-commentary-slot="40-3"]').waitFor({ state: 'attached' });
    // The page is judged as it ends: once the row has its count and nothing fades any more.
    await page.waitForFunction(
      () =>
        !document.querySelector('[data-testid=commentaries-loading]') &&
        document.getAnimations().every((a) => a.playState !== 'running'),
    );
  });

  test('export downloads both files; importing the JSON on a fresh phone restores the list', async () => {
    const reader = await j.reader();
    await seed(reader);
    const first = await j.start({ as: reader });
    const page = first.page;
    await page.getByTestId('tab-favorites').click();
    await showing(page, 'verse', 10);

    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.getByTestId('favorites-export').click();
    while (downloads.length < 2) await page.waitForTimeout(50);
    assert.deepEqual(
      downloads.map((d) => d.suggestedFilename()),
      ['orlith-favorites.md', 'orlith-favorites.json'],
    );
    const saved = await downloads[1]!.path();
    const markdown = await readFile(await downloads[0]!.path(), 'utf8');
    assert.match(markdown, /Note: the poor in spirit/);
    await accessible(page, 'with the export buttons');

    // Gone from the server: a new phone starts with nothing until the file comes back.
    const live = await j.api('GET', 'favForUser', {
      token: reader.token,
      headers: { lastSync: 'none' },
    });
    for (const f of live.body as { _id: string }[])
      await j.api('DELETE', `fav/${f._id}`, { token: reader.token });
    const fresh = await j.start({ as: reader });
    await fresh.page.getByTestId('tab-favorites').click();
    await fresh.page.getByText('No Verses Found').waitFor();
    await fresh.page.getByTestId('favorites-import-file').setInputFiles(saved);
    const said = await topAlert(fresh.page);
    // The upvote is still on the server, so the phone has that commentary already: not twice.
    assert.equal(said.message, 'Imported 11 verses, 0 notes and 0 commentaries.');
    await answerAlert(fresh.page, 'OK');
    await showing(fresh.page, 'verse', 10);
    const third = cards(fresh.page, 'verse').filter({ hasText: 'Matthew 5:3' });
    assert.match(await third.innerText(), /the poor in spirit/);
    const restored = await j.api('GET', 'countFavForUser', { token: reader.token });
    assert.equal(restored.body, 11);
  });
});
