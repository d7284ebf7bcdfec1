// The app's dialogs as a reader sees them: the topmost alert, its answer, and a count of every
// alert a page has opened (recorded by the profile's init script).
import type { Page } from 'playwright-core';

/** Counts every alert attached to the page from its first script on. */
export function countAlerts(): void {
  const w = window as unknown as { orlithAlertsOpened?: number };
  w.orlithAlertsOpened = 0;
  new MutationObserver((records) => {
    for (const r of records)
      r.addedNodes.forEach((n) => {
        if (n.nodeName === 'ION-ALERT') w.orlithAlertsOpened! += 1;
      });
  }).observe(document, { childList: true, subtree: true });
}

/** How many alerts the page has opened since it was loaded. */
export function alertsOpened(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { orlithAlertsOpened?: number }).orlithAlertsOpened ?? 0,
  );
}

/** The topmost open alert: title, message and button labels. */
export async function topAlert(page: Page) {
  const a = page.locator('ion-alert:not(.overlay-hidden)').last();
  await a.locator('.alert-button').first().waitFor();
  return {
    el: a,
    title: (await a.locator('.alert-title').innerText()).trim(),
    message: (await a.locator('.alert-message').innerText()).trim(),
    buttons: (await a.locator('.alert-button').allInnerTexts()).map((t) => t.trim()),
  };
}

/** Taps a button of the topmost alert and waits until that alert is gone. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const a = await topAlert(page);
  // Pinned by id: the next alert may open as soon as this one closes.
  const pinned = page.locator(`ion-alert#${await a.el.getAttribute('id')}`);
  await pinned.locator('.alert-button', { hasText: button }).click();
  await pinned.waitFor({ state: 'detached' });
}
