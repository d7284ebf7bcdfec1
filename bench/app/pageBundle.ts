// Bench pages run app code as the app ships it: an entry under bench/app bundled by Vite and
// added to a page of the built app's origin (without the app), beside the built SQL worker.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { appDist } from '../../e2e/support/appServer.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** The built SQL worker's asset name in app/dist. */
export function builtWorker(): string {
  const worker = readdirSync(join(appDist, 'assets')).find((f) => /^sqlWorker-.*\.js$/.test(f));
  if (!worker) throw new Error('no sqlWorker asset in app/dist');
  return worker;
}

/** Bundles `file` (beside this one) into one ES module's text. */
export async function pageScript(file: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    // Vue (under the services' reactive state) reads it; the page has no process.
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      target: 'es2022',
      lib: { entry: join(here, file), formats: ['es'], fileName: file.replace(/\.ts$/, '') },
    },
  });
  const chunk = (Array.isArray(out) ? out : [out])
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((c) => c.type === 'chunk' && c.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no bundle of ${file}`);
  return chunk.code;
}

/**
 * Opens the app's origin at `baseUrl` without the app, adds the bundle of `file` and waits for
 * the global function it defines. Returns the worker's address for the page to start.
 */
export async function loadPageScript(
  page: Page,
  baseUrl: string,
  file: string,
  global: string,
): Promise<string> {
  const script = await pageScript(file);
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await page.goto(`${baseUrl}library/manifest.json`);
  await page.addScriptTag({ content: script, type: 'module' });
  await page
    .waitForFunction(`typeof globalThis.${global} === "function"`, null, { timeout: 10_000 })
    .catch((err: unknown) => {
      throw new Error(`${file} did not load: ${failures.join('; ') || String(err)}`);
    });
  return `${baseUrl}assets/${builtWorker()}`;
}
