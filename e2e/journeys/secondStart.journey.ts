// The library is copied once: a second visit opens from the browser's own storage.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { firstVerse } from '../support/browser.ts';
import { journey } from '../support/journey.ts';
import { verseText } from '../support/library.ts';

const j = journey();

test('second start without the copy step, at the stored position', async () => {
  const { page, errors } = await j.start();
  await page.getByTestId('next').click();
  await page.getByText('Matthew 2', { exact: true }).waitFor();
  // The title can come before the chapter's text (the search index may hold the connection).
  await page
    .locator('.verse[data-verse="1"] .verse-text', { hasText: verseText('t_esv', 40002001) })
    .waitFor();

  const downloads: string[] = [];
  page.on('request', (r) => {
    if (/library\/\w+\.db/.test(r.url())) downloads.push(r.url());
  });
  // The progress would be drawn before the first verse; note whether it ever is.
  await page.addInitScript(() => {
    const w = window as unknown as { progressShown?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[data-testid=library-progress]')) w.progressShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await firstVerse(page, 15_000);
  assert.deepEqual(downloads, [], 'the library is not fetched again');
  assert.equal(
    await page.evaluate(() => (window as unknown as { progressShown?: boolean }).progressShown),
    undefined,
    'no "Preparing the library" on a second start',
  );
  assert.equal(await page.getByTestId('page-title').innerText(), 'Matthew 2');
  assert.equal(
    (await page.locator('.verse[data-verse="1"] .verse-text').innerText()).trim(),
    verseText('t_esv', 40002001),
  );
  assert.deepEqual(errors, [], 'no error in the console on either start');
});
