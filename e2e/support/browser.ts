import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from './appServer.ts';

/** The phone every profile is drawn at. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 } as const;

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
}

/** The version the app is built with (its package's), which the welcome flow is shown for. */
export const APP_VERSION = (
  JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * A fresh profile at phone size: empty storage, no library copied yet (the benches use it).
 * The app's version counts as welcomed unless the profile stored another, so the welcome flow
 * covers nothing; a bench that wants it stores an older version.
 */
export async function freshProfile(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((v) => {
    try {
      if (localStorage.getItem('orlith:welcomeSeen') === null)
        localStorage.setItem('orlith:welcomeSeen', v);
    } catch {
      // a document without storage of its own
    }
  }, APP_VERSION);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { context, page };
}

/** What the library's screen and line say, for a wait on them that ran out. */
async function libraryShown(page: Page): Promise<string> {
  const said = await page
    .evaluate(() =>
      ['library-progress', 'library-failed', 'fathers-progress']
        .map((id) => document.querySelector(`[data-testid=${id}]`))
        .filter((el): el is HTMLElement => el instanceof HTMLElement)
        .map((el) => el.innerText.replace(/\s+/g, ' ').trim())
        .join(' / '),
    )
    .catch((err: unknown) => `(the page could not be read: ${String(err)})`);
  return said || 'no library progress nor failure';
}

/** Runs a wait on the library; when it runs out, the error says what the app showed then. */
async function onLibrary(page: Page, wait: Promise<unknown>): Promise<void> {
  try {
    await wait;
  } catch (err) {
    if (!(err instanceof Error)) throw err;
    err.message += `\nthe app shows: ${await libraryShown(page)}`;
    throw err;
  }
}

/** Waits for the first verse of the read screen (the first start copies the library first). */
export async function firstVerse(page: Page, timeout = 90_000): Promise<string> {
  const v = page.locator('.verse[data-verse="1"]');
  await onLibrary(page, v.waitFor({ timeout }));
  return (await v.innerText()).trim();
}

/**
 * Waits until the whole library is on the device: after the first verse, the fathers'
 * part may still be arriving (its progress line shows until it has landed).
 */
export async function libraryWhole(page: Page, timeout = 90_000): Promise<void> {
  await onLibrary(
    page,
    page.getByTestId('fathers-progress').waitFor({ state: 'detached', timeout }),
  );
}

export function storedPref(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`orlith:${k}`), key);
}
