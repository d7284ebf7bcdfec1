// A verse's options row, opened as a reader opens it: a double tap on its text.
import type { Locator, Page } from 'playwright-core';

const textOf = (page: Page, verse: number | Locator) =>
  typeof verse === 'number' ? page.locator(`.verse[data-verse="${verse}"] .verse-text`) : verse;

/**
 * Double-taps the text of verse `n` (or the verse text given, when the number alone could
 * match another chapter's), both taps in one gesture: two clicks each wait until the text is
 * ready to be clicked, which on a busy machine puts them further apart than a double tap.
 */
export async function doubleTap(page: Page, verse: number | Locator): Promise<void> {
  await textOf(page, verse).dblclick();
}

/** Double-taps the verse and waits until its row has counted the commentaries. */
export async function openRow(page: Page, verse: number | Locator): Promise<void> {
  await doubleTap(page, verse);
  await page.getByTestId('verse-options').waitFor();
  await page.getByTestId('commentaries-loading').waitFor({ state: 'detached' });
}
