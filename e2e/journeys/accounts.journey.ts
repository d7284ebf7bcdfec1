// Accounts against the real server: register, log out, an editor's Approve tab, a wrong
// password, the reset-link popup and the login prompt.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { repoRoot, startAppServer, type AppServer } from '../support/appServer.ts';
import { firstVerse, freshProfile, launch, storedPref } from '../support/browser.ts';

let server: AppServer;
let browser: Browser;
before(async () => {
  server = await startAppServer();
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const PASSWORD = 'correct horse 42';
const ROMANS =
  'May the God of hope fill you with all joy and peace in believing, so that by the power of the Holy Spirit you may abound in hope. - Romans 15:13';

async function started(): Promise<Page> {
  const { page } = await freshProfile(browser);
  await page.goto(server.url);
  await firstVerse(page);
  return page;
}

const modal = (page: Page) => page.locator('ion-modal[data-testid=login-modal]');
const field = (page: Page, id: string) => modal(page).locator(`[data-testid=${id}] input`);

/** The settings popover's account row, which opens the dialog. */
async function accountRow(page: Page) {
  if (!(await page.getByTestId('settings-popover').isVisible()))
    await page.getByTestId('settings-button').click();
  const row = page.getByTestId('settings-popover').getByTestId('account-row');
  await row.waitFor();
  return row;
}

async function openDialog(page: Page) {
  await (await accountRow(page)).click();
  await modal(page).waitFor({ state: 'visible' });
}

/** The topmost open dialog: title, message and button labels. */
async function topAlert(page: Page) {
  const a = page.locator('ion-alert:not(.overlay-hidden)').last();
  await a.locator('.alert-button').first().waitFor();
  return {
    el: a,
    title: (await a.locator('.alert-title').innerText()).trim(),
    message: (await a.locator('.alert-message').innerText()).trim(),
    buttons: (await a.locator('.alert-button').allInnerTexts()).map((t) => t.trim()),
  };
}

async function answerAlert(page: Page, button: string) {
  const a = await topAlert(page);
  // Pinned by id: the next dialog may open as soon as this one closes.
  const pinned = page.locator(`ion-alert#${await a.el.getAttribute('id')}`);
  await pinned.locator('.alert-button', { hasText: button }).click();
  await pinned.waitFor({ state: 'detached' });
}

async function logIn(page: Page, email: string, password: string) {
  await openDialog(page);
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill(password);
  await modal(page).getByTestId('login-submit').click();
}

async function register(email: string, first = 'Ed', last = 'Itor') {
  const res = await fetch(new URL('register', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password: PASSWORD,
      first_name: first,
      last_name: last,
      privilege: 'standard',
    }),
  });
  assert.equal(res.status, 200);
}

function setPrivilege(email: string, privilege: string) {
  assert.ok(server.dbFile, 'these journeys need the real server');
  const run = spawnSync('npm', ['run', 'server:admin', '--', 'set-privilege', email, privilege], {
    cwd: repoRoot,
    env: { ...process.env, ORLITH_DB_FILE: server.dbFile },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr + run.stdout);
}

describe('accounts', () => {
  test('register, stay logged in across a restart, log out', async () => {
    const page = await started();
    await openDialog(page);
    assert.equal(await modal(page).locator('h1').innerText(), 'Orlith');
    await modal(page).getByTestId('login-toggle').click();
    await field(page, 'login-email').fill('nia@example.org');
    await field(page, 'login-password').fill(PASSWORD);
    // The names still follow: Enter in the password field sends nothing yet.
    await field(page, 'login-password').press('Enter');
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-alert').count(), 0);
    await field(page, 'login-first-name').fill('Nia');
    await field(page, 'login-last-name').fill('Moss');
    await modal(page).getByTestId('login-register').click();
    await modal(page).waitFor({ state: 'hidden' });
    assert.equal(await (await accountRow(page)).innerText(), 'Welcome, Nia');
    assert.equal(await page.getByTestId('tab-approve').count(), 0);

    const user = JSON.parse((await storedPref(page, 'user')) ?? 'null') as Record<string, unknown>;
    assert.deepEqual(Object.keys(user).sort(), [
      'displayName',
      'email',
      'first_name',
      'id',
      'last_name',
      'loggedIn',
      'privilege',
    ]);
    assert.deepEqual(
      [user.email, user.privilege, user.loggedIn],
      ['nia@example.org', 'standard', true],
    );
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    assert.doesNotMatch(stored, /correct horse|"token"|salt|hash/);

    const calls: string[] = [];
    page.on('request', (r) => {
      if (!/\.(js|css|json|gz|wasm|svg|html)$/.test(new URL(r.url()).pathname)) calls.push(r.url());
    });
    await page.reload();
    await firstVerse(page);
    assert.equal(await (await accountRow(page)).innerText(), 'Welcome, Nia');
    assert.deepEqual(
      calls.filter((u) => /\/(token|account)\b/.test(u)),
      [],
    );

    await (await accountRow(page)).click();
    await modal(page).getByTestId('account-heading').waitFor();
    assert.equal(await modal(page).getByTestId('account-heading').innerText(), 'Nia Moss');
    assert.ok(
      await modal(page)
        .getByText('You do not need to logout when closing the app. You can stay logged in.')
        .isVisible(),
    );
    await modal(page).getByTestId('logout').click();
    const bye = await topAlert(page);
    assert.deepEqual([bye.title, bye.message, bye.buttons], ['Logged Out', ROMANS, ['Thanks']]);
    assert.ok(
      await modal(page).getByTestId('login-submit').isVisible(),
      'the dialog shows its login view at once',
    );
    await answerAlert(page, 'Thanks');
    await modal(page).waitFor({ state: 'hidden' });
    assert.equal(await (await accountRow(page)).innerText(), 'Login');
    assert.equal(await storedPref(page, 'user'), 'null');
  });

  test('an editor made with the admin command sees the Approve tab until logging out', async () => {
    await register('ed@example.org');
    setPrivilege('ed@example.org', 'editor');
    const page = await started();
    assert.equal(await page.getByTestId('tab-approve').count(), 0);
    await logIn(page, 'ed@example.org', PASSWORD);
    await modal(page).waitFor({ state: 'hidden' });
    await page.getByTestId('tab-approve').waitFor();

    await (await accountRow(page)).click();
    await modal(page).getByTestId('logout').click();
    await topAlert(page);
    assert.equal(
      await page.getByTestId('tab-approve').count(),
      1,
      'hidden only once the message is dismissed',
    );
    await answerAlert(page, 'Thanks');
    await page.getByTestId('tab-approve').waitFor({ state: 'detached' });
  });

  test('a wrong password is refused, marks the fields, and reopening unmarks them', async () => {
    await register('wes@example.org', 'Wes', 'Tern');
    const page = await started();
    await logIn(page, 'wes@example.org', 'not the password');
    const refused = await topAlert(page);
    assert.deepEqual(
      [refused.message, refused.title, refused.buttons],
      ['Incorrect Username or Password', 'Oops...', ['OK']],
    );
    await answerAlert(page, 'OK');
    assert.equal(await field(page, 'login-password').inputValue(), '');
    assert.equal(await field(page, 'login-email').inputValue(), 'wes@example.org');
    assert.equal(await modal(page).locator('ion-item.failed').count(), 2);

    await modal(page).getByTestId('login-close').click();
    await modal(page).waitFor({ state: 'hidden' });
    await openDialog(page);
    assert.equal(await modal(page).locator('ion-item.failed').count(), 0);
    assert.equal(await field(page, 'login-email').inputValue(), 'wes@example.org');
    await field(page, 'login-password').fill(PASSWORD);
    await field(page, 'login-password').press('Enter');
    await modal(page).waitFor({ state: 'hidden' });
    assert.equal(await (await accountRow(page)).innerText(), 'Welcome, Wes');
  });

  test('the reset-link popup answers for a known and an unknown address', async () => {
    await register('rita@example.org', 'Rita', 'Set');
    const page = await started();
    await openDialog(page);
    for (const [email, answer] of [
      [
        'rita@example.org',
        ['Link Sent', 'Please check your email for a link to reset your password'],
      ],
      ['nobody@example.org', ['Sorry, this email is not in our records.', 'Email Not Found']],
    ] as const) {
      await modal(page).getByTestId('login-forgot').click();
      const popup = await topAlert(page);
      assert.deepEqual(
        [popup.title, popup.buttons],
        ['Enter you email to receive a reset link', ['Cancel', 'Send Link']],
      );
      await popup.el.locator('input').fill(email);
      await answerAlert(page, 'Send Link');
      const told = await topAlert(page);
      assert.deepEqual([told.title, told.message, told.buttons], [...answer, ['Ok']]);
      await answerAlert(page, 'Ok');
    }
    const outbox = join(dirname(server.dbFile!), 'outbox');
    const mails = existsSync(outbox)
      ? readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'))
      : [];
    assert.equal(mails.filter((m) => m.includes('rita@example.org')).length, 1);
  });

  test('the login prompt: "Cancel" changes nothing, "Log In" opens the dialog', async () => {
    const page = await started();
    const sent: string[] = [];
    page.on(
      'request',
      (r) => void (new URL(r.url()).pathname.startsWith('/fav') && sent.push(r.url())),
    );
    await page.locator('.verse[data-verse="1"]').dblclick();
    const favorite = page.getByTestId('verse-options').getByTestId('option-favorite');
    for (const answer of ['Cancel', 'Log In']) {
      await favorite.click();
      const prompt = await topAlert(page);
      assert.deepEqual(
        [prompt.message, prompt.title, prompt.buttons],
        ['Please log in to complete this action.', 'Log In', ['Cancel', 'Log In']],
      );
      await answerAlert(page, answer);
      if (answer === 'Cancel') {
        await page.waitForTimeout(400);
        assert.equal(await modal(page).isVisible(), false);
        assert.ok(await favorite.isVisible(), 'still on the read screen with the options row open');
      }
    }
    await modal(page).waitFor({ state: 'visible' });
    assert.ok(await field(page, 'login-email').isVisible());
    assert.deepEqual(sent, []);
  });
});
