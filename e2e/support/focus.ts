// Where keyboard focus is. A focus trap moves focus a task after its layer comes or goes, so a
// read taken as soon as the layer is drawn (or gone) can see the moment before.
import type { Page } from 'playwright-core';

/** The test id of the focused element. */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/**
 * The focused element's test id once focus has moved to `expected`; should it not get there
 * within 5 s, the one it is on then, for the caller's assertion to show.
 */
export async function focusSettled(page: Page, expected: string): Promise<string | null> {
  await page
    .waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, expected, {
      timeout: 5000,
    })
    .catch(() => {});
  return focusedTestId(page);
}
