// One set-up for every journey: the real server on a fresh database serving the built app,
// one browser, phone-sized touch profiles closed after each test, and readers made on the server.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, afterEach, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repoRoot, startAppServer, type AppServer } from './appServer.ts';
import { seriousViolations } from './accessibility.ts';
import { APP_VERSION, firstVerse, launch, libraryWhole, PHONE } from './browser.ts';
import { countAlerts } from './dialogs.ts';

export const PASSWORD = 'correct horse battery 42';

export interface Reader {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  /** The session token the server handed out at registration's login. */
  token: string;
}

export interface ReaderOptions {
  /** Set with the admin command, as an operator would. */
  privilege?: 'standard' | 'editor' | 'moderator' | 'admin';
  email?: string;
  firstName?: string;
  lastName?: string;
}

export interface Visit {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions of the visit's pages, as they happen. */
  errors: string[];
  /**
   * Accepts console errors matching `pattern` in this visit, for a reason the journey brings
   * about on purpose (going offline, a refused request). Any other error fails the test.
   */
  expectErrors(pattern: RegExp, why: string): void;
  /** The errors no `expectErrors` accounts for. */
  unexpectedErrors(): string[];
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

export interface Journey {
  readonly server: AppServer;
  /**
   * A fresh profile (empty storage, no library copied yet) at 390x844 with touch. Its app
   * version counts as welcomed, so the journey lands on the read screen; `welcome: true` starts
   * it truly fresh, with the welcome flow.
   */
  profile(options?: { welcome?: boolean }): Promise<Visit>;
  /**
   * A fresh profile opened at `at` (an address inside the app, the start by default) once its
   * first verse is drawn; logged in through the login dialog when `as` is given. With `clock`
   * the page runs on Playwright's clock (time still flows), so a test can run the app's
   * pending timers at once with `page.clock.runFor`.
   */
  start(options?: { at?: string; as?: Reader; clock?: boolean }): Promise<Visit>;
  /** A new account registered over HTTP. */
  reader(options?: ReaderOptions): Promise<Reader>;
  /** One call to the server; `token` goes in the header the API reads it from. */
  api(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<ApiAnswer>;
}

/** How Chromium logs an answer the server gave with `status` to a request under `path`. */
export function refusal(status: number, path: string): RegExp {
  return new RegExp(`status of ${status} \\(.*\\) at https?://[^/]+/${path}`);
}

/** How Chromium logs a request made while the profile is offline. */
export const OFFLINE = /net::ERR_INTERNET_DISCONNECTED/;

/** Logged out, opening a verse's row asks for its commentaries and is refused. */
export const LOGGED_OUT_COMMENTARIES = refusal(401, 'anCommentaryForVerse/');

let readers = 0;

export { APP_VERSION };

/** Runs in the page before the app: this version's welcome flow counts as closed. */
function markWelcomed(version: string): void {
  // Documents without storage of their own (about:blank, opaque frames) are left alone.
  try {
    if (localStorage.getItem('orlith:welcomeSeen') === null)
      localStorage.setItem('orlith:welcomeSeen', version);
  } catch {
    // no storage here
  }
}

/**
 * ORLITH_E2E_CPU_SLOWDOWN=n runs each page's main thread n times slower, as on a loaded CI
 * machine or an old phone: a journey that reads the screen before the app has drawn what it
 * waits for fails far more often so than at full speed.
 */
const SLOWDOWN = Number(process.env.ORLITH_E2E_CPU_SLOWDOWN ?? 1);

async function slowDown(page: Page): Promise<void> {
  if (!(SLOWDOWN > 1)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
}

/** Registers the hooks of a journey file and hands out its server, profiles and readers. */
export function journey(): Journey {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const open: Visit[] = [];

  before(async () => {
    server = await startAppServer();
    browser = await launch();
  });
  // Every test ends with its pages checked: no serious accessibility fault on what is shown
  // last, and no console error the test did not announce.
  afterEach(async () => {
    const visits = open.splice(0);
    const faults: string[] = [];
    try {
      for (const visit of visits) {
        for (const page of visit.context.pages()) {
          for (const v of await seriousViolations(page))
            faults.push(
              `axe ${v.impact} ${v.rule} on ${page.url()}: ${v.targets.join(', ')} (${v.summary})`,
            );
        }
        for (const e of visit.unexpectedErrors()) faults.push(`console error: ${e}`);
      }
    } finally {
      await Promise.all(visits.map((v) => v.context.close()));
    }
    assert.deepEqual(faults, [], 'the pages end accessible and without console errors');
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  const j: Journey = {
    get server() {
      assert.ok(server, 'the server starts before the first test');
      return server;
    },

    async profile(options = {}) {
      assert.ok(browser, 'the browser starts before the first test');
      const context = await browser.newContext({ ...PHONE, hasTouch: true });
      await context.addInitScript(countAlerts);
      if (!options.welcome) await context.addInitScript(markWelcomed, APP_VERSION);
      const errors: string[] = [];
      const expected: RegExp[] = [];
      context.on('weberror', (e) => errors.push(`uncaught: ${e.error().message}`));
      context.on('console', (m) => {
        // A failed request is logged with its address as the location.
        if (m.type() === 'error') errors.push(`${m.text()} at ${m.location().url}`);
      });
      const page = await context.newPage();
      await slowDown(page);
      // Pages opened later (a popup, a second tab) run as slowly.
      context.on('page', (p) => void slowDown(p));
      const visit: Visit = {
        page,
        context,
        errors,
        expectErrors: (pattern) => void expected.push(pattern),
        unexpectedErrors: () => errors.filter((e) => !expected.some((p) => p.test(e))),
      };
      open.push(visit);
      return visit;
    },

    async start(options = {}) {
      const visit = await j.profile();
      if (options.clock) await visit.page.clock.install();
      await visit.page.goto(new URL(options.at ?? '', j.server.url).href);
      await firstVerse(visit.page);
      // Journeys read the fathers too; the one that meets them arriving starts on its own.
      await libraryWhole(visit.page);
      if (options.as) await logIn(visit.page, options.as);
      return visit;
    },

    async reader(options = {}) {
      const n = ++readers;
      const reader = {
        email: options.email ?? `reader${n}-${process.pid}@example.org`,
        password: PASSWORD,
        firstName: options.firstName ?? 'Ruth',
        lastName: options.lastName ?? `Reader${n}`,
      };
      const reg = await j.api('POST', 'register', {
        body: {
          email: reader.email,
          password: reader.password,
          first_name: reader.firstName,
          last_name: reader.lastName,
          privilege: 'standard',
        },
      });
      assert.equal(reg.status, 200, JSON.stringify(reg.body));
      if (options.privilege && options.privilege !== 'standard')
        setPrivilege(j.server, reader.email, options.privilege);
      const login = await j.api('POST', 'token', {
        body: { email: reader.email, password: reader.password },
      });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      return { ...reader, token: (login.body as { token: string }).token };
    },

    async api(method, path, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token !== undefined) headers.token = options.token;
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(new URL(path, j.server.url), {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
    },
  };
  return j;
}

/** Runs the admin command against the journey's database. */
export function setPrivilege(server: AppServer, email: string, privilege: string): void {
  assert.ok(server.dbFile, 'privileges need the real server');
  const run = spawnSync('npm', ['run', 'server:admin', '--', 'set-privilege', email, privilege], {
    cwd: repoRoot,
    env: { ...process.env, ORLITH_DB_FILE: server.dbFile },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr + run.stdout);
}

/** Fills in the login dialog, however it was opened, and waits until the login closes it. */
export async function fillLogin(page: Page, reader: Reader): Promise<void> {
  const modal = page.locator('ion-modal[data-testid=login-modal]');
  await modal.waitFor({ state: 'visible' });
  await modal.locator('[data-testid=login-email] input').fill(reader.email);
  await modal.locator('[data-testid=login-password] input').fill(reader.password);
  await modal.getByTestId('login-submit').click();
  await modal.waitFor({ state: 'hidden' });
}

/** Switches night mode in the settings popover and closes the popover again. */
export async function switchNightMode(page: Page): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByTestId('settings-popover').getByTestId('dark-mode').click();
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Logs in through the settings popover's account row and closes the popover again. */
export async function logIn(page: Page, reader: Reader): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByTestId('settings-popover').getByTestId('account-row').click();
  await fillLogin(page, reader);
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}
