// `npm run pictures`: the welcome flow's four pictures, taken from the built app in headless
// Chromium against the real server and framed as a phone. Rerun when the app's look changes and
// commit what it writes: app/src/welcomeFlow/pictures/onboarding-0N.webp and .png (the fallback).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import { repoRoot, startAppServer } from './support/appServer.ts';
import { firstVerse, launch, libraryWhole, PHONE } from './support/browser.ts';
import { APP_VERSION, logIn, type Reader } from './support/journey.ts';

const OUT = join(repoRoot, 'app', 'src', 'welcomeFlow', 'pictures');
/** Each file stays under this, WebP and PNG alike. */
const MAX_BYTES = 150 * 1024;
const SCALE = 1.5;
const { width: W, height: H } = PHONE.viewport;
/** The phone's body around the screen, in CSS px. */
const BEZEL = 14;
const RADIUS = 44;

/** A phone body with the screenshot set in, rounded as a screen is. */
async function framed(png: Buffer): Promise<Sharp> {
  const s = (n: number) => Math.round(n * SCALE);
  const [fw, fh] = [s(W + 2 * BEZEL), s(H + 2 * BEZEL)];
  const body = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${fw}" height="${fh}">` +
      `<rect x="1" y="1" width="${fw - 2}" height="${fh - 2}" rx="${s(RADIUS + BEZEL)}" fill="#1c1c1e" stroke="#8e8e93" stroke-width="2"/></svg>`,
  );
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s(W)}" height="${s(H)}">` +
      `<rect width="${s(W)}" height="${s(H)}" rx="${s(RADIUS)}" fill="#fff"/></svg>`,
  );
  const screen = await sharp(png)
    .resize(s(W), s(H))
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
  return sharp(body).composite([{ input: screen, left: s(BEZEL), top: s(BEZEL) }]);
}

/**
 * Writes both forms: a PNG reduced to a palette (screens are flat colours and text, which keep
 * well at 256 colours), its quality lowered until it fits, and that same image as lossless WebP,
 * which comes out smaller still.
 */
async function write(name: string, png: Buffer): Promise<void> {
  const image = await (await framed(png)).png().toBuffer();
  const palette = (q: number) =>
    sharp(image).png({ palette: true, quality: q, effort: 10 }).toBuffer();
  let quality = 80;
  let reduced = await palette(quality);
  while (reduced.length >= MAX_BYTES && quality > 20) {
    quality -= 10;
    reduced = await palette(quality);
  }
  const webp = await sharp(reduced).webp({ lossless: true, effort: 6 }).toBuffer();
  for (const [ext, bytes] of [
    ['webp', webp],
    ['png', reduced],
  ] as const) {
    if (bytes.length >= MAX_BYTES) throw new Error(`${name}.${ext}: ${bytes.length} bytes`);
    writeFileSync(join(OUT, `${name}.${ext}`), bytes);
    console.log(
      `${name}.${ext}: ${(bytes.length / 1024).toFixed(1)} KiB (palette quality ${quality})`,
    );
  }
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(700); // transitions end
}

async function api(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body?: object,
) {
  const res = await fetch(new URL(path, base), {
    method,
    headers: {
      ...(token ? { token } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** A reader with a few favorited verses, one of them with a note. */
async function readerWithFavorites(base: string): Promise<Reader> {
  const reader = {
    email: `pictures-${process.pid}@example.org`,
    password: 'correct horse battery 42',
    firstName: 'Ruth',
    lastName: 'Reader',
  };
  await api(base, 'POST', 'register', null, {
    email: reader.email,
    password: reader.password,
    first_name: reader.firstName,
    last_name: reader.lastName,
    privilege: 'standard',
  });
  const { token } = await api(base, 'POST', 'token', null, {
    email: reader.email,
    password: reader.password,
  });
  const favorites = [
    { verseId: 19023001, book: 19, chapter: 23, verse: 1, note: '' },
    { verseId: 40005009, book: 40, chapter: 5, verse: 9, note: 'For our street.' },
    { verseId: 40004004, book: 40, chapter: 4, verse: 4, note: '' },
  ];
  for (const f of favorites) await api(base, 'POST', 'fav', String(token), f);
  return { ...reader, token: String(token) } as Reader;
}

execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: repoRoot, stdio: 'inherit' });
const server = await startAppServer();
const browser = await launch();
try {
  const reader = await readerWithFavorites(server.url);
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: SCALE, hasTouch: true });
  await context.addInitScript((version) => {
    try {
      localStorage.setItem('orlith:welcomeSeen', version);
    } catch {
      // no storage here
    }
  }, APP_VERSION);
  const page = await context.newPage();
  await page.goto(server.url);
  await firstVerse(page);
  // A fresh profile shows the fathers' progress line until their part has landed: not pictured.
  await libraryWhole(page);

  await page.locator('[data-testid=selector-chapters] [data-chapter="4"]').click();
  await page.locator('.verse[data-verse="4"] .verse-text', { hasText: 'bread alone' }).waitFor();
  await settle(page);
  await write('onboarding-01', await page.screenshot());

  const verse = page.locator('.verse[data-verse="4"] .verse-text');
  await verse.click();
  await verse.click();
  await page.getByTestId('verse-options').waitFor();
  await page.getByTestId('commentaries-loading').waitFor({ state: 'detached' });
  await settle(page);
  await write('onboarding-02', await page.screenshot());

  await page.getByTestId('option-commentaries').click();
  await page.getByTestId('an-commentary-box').waitFor();
  await settle(page);
  await write('onboarding-03', await page.screenshot());

  await logIn(page, reader);
  await page.getByTestId('tab-favorites').click();
  await page.locator('[data-testid=verse-card]').nth(2).waitFor();
  // The login's sync may still hold its loader over the screen.
  await page.getByTestId('app-overlay').waitFor({ state: 'detached' });
  await settle(page);
  await write('onboarding-04', await page.screenshot());
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
