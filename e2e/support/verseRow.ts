// A verse's options row, opened as a reader opens it: a double tap on its text.
import type { Locator, Page } from 'playwright-core';

/**
 * Double-taps the text of verse `n` (or the verse text given, when the number alone could
 * match another chapter's) and waits until its row has counted the commentaries.
 */
export async function openRow(page: Page, verse: number | Locator): Promise<void> {
  const text =
    typeof verse === 'number' ? page.locator(`.verse[data-verse="${verse}"] .verse-text`) : verse;
  await text.click();
  await text.click();
  await page.getByTestId('verse-options').waitFor();
  await page.getByTestId('commentaries-loading').waitFor({ state: 'detached' });
}
