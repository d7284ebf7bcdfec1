// The app's dialogs as a reader sees them: the topmost alert, its answer, a count of every
// alert a page has opened (recorded by the profile's init script), and a modal once in place.
import type { Locator, Page } from 'playwright-core';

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

/**
 * Taps `opener` and waits until the modal it opens has slid all the way in. While it slides up
 * its lower part is below the screen, and what is laid out only once in view (`content-visibility:
 * auto`, as the list panel's cards) reads '' to innerText until it comes into view.
 */
export async function openModal(page: Page, opener: Locator): Promise<void> {
  // Listening from before the tap, so a modal quick to open is not missed.
  const presented = page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        const late = setTimeout(() => fail(new Error('no modal finished opening in 10 s')), 10_000);
        document.addEventListener(
          'ionModalDidPresent',
          () => {
            clearTimeout(late);
            done();
          },
          { once: true },
        );
      }),
  );
  await opener.click();
  await presented;
}
