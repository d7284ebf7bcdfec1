// The side menu lists the New Testament first; the Old Testament list opens Psalms, and choosing
// the book already on screen opens its chapter 1 again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { journey } from '../support/journey.ts';
import { verseText } from '../support/library.ts';

const j = journey();

test('the side menu opens Psalms from the Old Testament list', async () => {
  const { page } = await j.start();

  await page.getByTestId('menu-button').click();
  const menu = page.getByTestId('side-menu');
  const list = menu.getByTestId('book-list');
  // count() does not wait, so a name from the list has to show before the items are counted.
  await list.getByText('Matthew', { exact: true }).waitFor();
  assert.equal((await list.locator('ion-item').first().innerText()).trim(), 'Matthew');
  assert.equal(await list.locator('ion-item').count(), 27);

  await menu.getByTestId('testament-old').click();
  // Genesis marks the switch as done; counted earlier, the list could still hold the 27 books.
  // Exactly 39 shows that one list replaces the other.
  await list.getByText('Genesis', { exact: true }).waitFor();
  assert.equal(await list.locator('ion-item').count(), 39);
  await list.getByText('Psalms', { exact: true }).click();

  // 19 is the book's number, the same that leads the verse id 19001001 below.
  await page.waitForURL(/#\/app\/read\/19$/);
  await page.getByTestId('page-title').getByText('Psalms 1', { exact: true }).waitFor();
  await page.waitForFunction(
    () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
  );
  assert.equal(
    (await page.locator('.verse[data-verse="1"] .verse-text').innerText()).trim(),
    verseText('t_esv', 19001001),
  );
});

test('choosing the book on screen opens its chapter 1, wherever the reader was in it', async () => {
  const { page } = await j.start();
  const title = page.getByTestId('page-title');
  // Picks from the list the menu opens with, without switching testament, so it suits New
  // Testament names. It returns once the menu has lost its open class, so that the next click does
  // not land on a menu still closing.
  const openBook = async (name: string) => {
    await page.getByTestId('menu-button').click();
    const list = page.getByTestId('side-menu').getByTestId('book-list');
    await list.getByText(name, { exact: true }).click();
    await page.waitForFunction(
      () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    );
  };

  await openBook('Mark');
  await title.getByText('Mark 1', { exact: true }).waitFor();
  await page.getByTestId('next').click();
  await page.getByTestId('next').click();
  await title.getByText('Mark 3', { exact: true }).waitFor();

  await openBook('Mark');
  await title.getByText('Mark 1', { exact: true }).waitFor();
  // The address names the book and no chapter, so the title, the absent prev button and the verse
  // text have to prove chapter 1.
  await page.waitForURL(/#\/app\/read\/41$/);
  assert.equal(await page.getByTestId('prev').count(), 0);
  assert.equal(
    (await page.locator('.verse[data-verse="1"] .verse-text').innerText()).trim(),
    verseText('t_esv', 41001001),
  );
});
