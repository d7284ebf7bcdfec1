// Accounts against the real server: register, log out, an editor's Approve tab, a wrong
// password, the reset-link popup and the login prompt.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/accessibility.ts';
import { firstVerse, storedPref } from '../support/browser.ts';
import { alertsOpened, answerAlert, topAlert } from '../support/dialogs.ts';
import { journey, LOGGED_OUT_COMMENTARIES, PASSWORD, refusal } from '../support/journey.ts';

const j = journey();

const ROMANS =
  'May the God of hope fill you with all joy and peace in believing, so that by the power of the Holy Spirit you may abound in hope. - Romans 15:13';

/**
 * Hands out the page alone; a test that must declare expected errors calls `j.start` itself and
 * keeps the visit.
 */
async function started(): Promise<Page> {
  return (await j.start()).page;
}

const modal = (page: Page) => page.locator('ion-modal[data-testid=login-modal]');
/**
 * The test id sits on an element around the real `input`, and `fill` and `inputValue` need the
 * input itself.
 */
const field = (page: Page, id: string) => modal(page).locator(`[data-testid=${id}] input`);

/** The settings popover's account row, which opens the dialog. */
async function accountRow(page: Page) {
  // The button is clicked only while the popover is closed, so this can be called again with the
  // popover already open.
  if (!(await page.getByTestId('settings-popover').isVisible()))
    await page.getByTestId('settings-button').click();
  const row = page.getByTestId('settings-popover').getByTestId('account-row');
  await row.waitFor();
  return row;
}

/**
 * Returns once the dialog is visible, so callers can fill its fields straight away.
 */
async function openDialog(page: Page) {
  await (await accountRow(page)).click();
  await modal(page).waitFor({ state: 'visible' });
}

/**
 * Returns right after the click without waiting for an outcome, because that differs by caller: a
 * good login hides the dialog, a refused one raises an alert.
 */
async function logIn(page: Page, email: string, password: string) {
  await openDialog(page);
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill(password);
  await modal(page).getByTestId('login-submit').click();
}

describe('accounts', () => {
  test('register, stay logged in across a restart, log out', async () => {
    const page = await started();
    await openDialog(page);
    assert.equal(await modal(page).locator('h1').innerText(), 'Orlith');
    // The dialog opens in its login view; the toggle brings up the registration view with the name
    // fields.
    await modal(page).getByTestId('login-toggle').click();
    await field(page, 'login-email').fill('nia@example.org');
    await field(page, 'login-password').fill(PASSWORD);
    await assertAccessible(page, 'the registration view of the dialog');
    // The names still follow: Enter in the password field sends nothing yet. Whatever it
    // started would come before the registration below, so that is waited for first.
    const sent: string[] = [];
    // Attached before Enter is pressed, and limited to the two paths a login or registration would
    // call, so other traffic cannot disturb the comparison.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/token' || path === '/register') sent.push(`${r.method()} ${path}`);
    });
    await field(page, 'login-password').press('Enter');
    await field(page, 'login-first-name').fill('Nia');
    await field(page, 'login-last-name').fill('Moss');
    await modal(page).getByTestId('login-register').click();
    await modal(page).waitFor({ state: 'hidden' });
    assert.equal(await (await accountRow(page)).innerText(), 'Welcome, Nia');
    // The order matters as well as the content: a request started by Enter would stand as an extra
    // entry in this list.
    assert.deepEqual(
      sent,
      ['POST /register', 'POST /token'],
      'the button registered and logged in; Enter sent nothing',
    );
    assert.equal(await alertsOpened(page), 0, 'no alert along the way');
    assert.equal(await page.getByTestId('tab-approve').count(), 0);

    // With nothing stored this parses the text `null`, and `Object.keys` then throws, so a missing
    // user fails the test.
    const user = JSON.parse((await storedPref(page, 'user')) ?? 'null') as Record<string, unknown>;
    // The complete list of keys is compared, so an additional field in the stored user fails here;
    // sorting makes the order of storage irrelevant.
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
    // The values under all keys are searched, not just the user's, so a credential kept elsewhere
    // is caught too. `"token"` is matched with its quotes, as a JSON key would appear.
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    assert.doesNotMatch(stored, /correct horse|"token"|salt|hash/);

    const calls: string[] = [];
    page.on('request', (r) => {
      // Static assets are dropped by the extension of the path, so a query string after it makes
      // no difference.
      if (!/\.(js|css|json|gz|wasm|svg|html)$/.test(new URL(r.url()).pathname)) calls.push(r.url());
    });
    await page.reload();
    await firstVerse(page);
    assert.equal(await (await accountRow(page)).innerText(), 'Welcome, Nia');
    // Checked after the greeting is back, so a request made to restore it would be in the list.
    // `\b` lets `/token?x=1` match but not `/tokens`.
    assert.deepEqual(
      calls.filter((u) => /\/(token|account)\b/.test(u)),
      [],
    );

    await (await accountRow(page)).click();
    await modal(page).getByTestId('account-heading').waitFor();
    await assertAccessible(page, 'the account view of the dialog');
    assert.equal(await modal(page).getByTestId('account-heading').innerText(), 'Nia Moss');
    assert.ok(
      await modal(page)
        .getByText('You do not need to logout when closing the app. You can stay logged in.')
        .isVisible(),
    );
    await modal(page).getByTestId('logout').click();
    const bye = await topAlert(page);
    assert.deepEqual([bye.title, bye.message, bye.buttons], ['Logged Out', ROMANS, ['Thanks']]);
    // The alert is still open at this point: the view changes at once, while the dialog itself
    // closes only after the answer.
    assert.ok(
      await modal(page).getByTestId('login-submit').isVisible(),
      'the dialog shows its login view at once',
    );
    await answerAlert(page, 'Thanks');
    await modal(page).waitFor({ state: 'hidden' });
    assert.equal(await (await accountRow(page)).innerText(), 'Login');
    // Compared as text: after logging out the preference holds the JSON text `null`.
    assert.equal(await storedPref(page, 'user'), 'null');
  });

  test('an editor made with the admin command sees the Approve tab until logging out', async () => {
    await j.reader({ email: 'ed@example.org', privilege: 'editor' });
    const page = await started();
    assert.equal(await page.getByTestId('tab-approve').count(), 0);
    await logIn(page, 'ed@example.org', PASSWORD);
    await modal(page).waitFor({ state: 'hidden' });
    await page.getByTestId('tab-approve').waitFor();

    await (await accountRow(page)).click();
    await modal(page).getByTestId('logout').click();
    // `count` reads the page as it stands and does not wait, so the alert must be up before the
    // tab is counted.
    await topAlert(page);
    assert.equal(
      await page.getByTestId('tab-approve').count(),
      1,
      'hidden only once the message is dismissed',
    );
    await answerAlert(page, 'Thanks');
    // The tab goes away some time after the answer, hence a wait for its removal in place of an
    // immediate count.
    await page.getByTestId('tab-approve').waitFor({ state: 'detached' });
  });

  test('a wrong password is refused, marks the fields, and reopening unmarks them', async () => {
    await j.reader({ email: 'wes@example.org', firstName: 'Wes', lastName: 'Tern' });
    const visit = await j.start();
    // Declared before the login that provokes the 401.
    visit.expectErrors(refusal(401, 'token'), 'the wrong password is refused');
    const { page } = visit;
    await logIn(page, 'wes@example.org', 'not the password');
    const refused = await topAlert(page);
    assert.deepEqual(
      [refused.message, refused.title, refused.buttons],
      ['Incorrect Username or Password', 'Oops...', ['OK']],
    );
    await answerAlert(page, 'OK');
    // A refusal clears the password but keeps the address, which also survives closing and
    // reopening the dialog below.
    assert.equal(await field(page, 'login-password').inputValue(), '');
    assert.equal(await field(page, 'login-email').inputValue(), 'wes@example.org');
    assert.equal(await modal(page).locator('ion-item.failed').count(), 2);

    await modal(page).getByTestId('login-close').click();
    await modal(page).waitFor({ state: 'hidden' });
    await openDialog(page);
    assert.equal(await modal(page).locator('ion-item.failed').count(), 0);
    assert.equal(await field(page, 'login-email').inputValue(), 'wes@example.org');
    await field(page, 'login-password').fill(PASSWORD);
    // In the login view Enter submits, unlike in the registration view with its names still empty.
    await field(page, 'login-password').press('Enter');
    await modal(page).waitFor({ state: 'hidden' });
    assert.equal(await (await accountRow(page)).innerText(), 'Welcome, Wes');
  });

  test('the reset-link popup answers for a known and an unknown address', async () => {
    await j.reader({ email: 'rita@example.org', firstName: 'Rita', lastName: 'Set' });
    const page = await started();
    await openDialog(page);
    // Each answer is a title followed by a message, so the first case expects 'Link Sent' as the
    // title. Spreading it before ['Ok'] gives the three values compared at the end of the loop.
    // The button here reads 'Ok', whereas the refused login has 'OK'.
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
    const outbox = join(dirname(j.server.dbFile!), 'outbox');
    // If the directory does not exist the list is empty, and the test fails on a count of 0 rather
    // than on a read error.
    const mails = existsSync(outbox)
      ? readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'))
      : [];
    // Filtering by address keeps mail to others out of the count; exactly one message must mention
    // this one.
    assert.equal(mails.filter((m) => m.includes('rita@example.org')).length, 1);
  });

  test('the login prompt: "Cancel" changes nothing, "Log In" opens the dialog', async () => {
    // The controlled clock is what lets `runFor` below run the timers that are due.
    const visit = await j.start({ clock: true });
    visit.expectErrors(LOGGED_OUT_COMMENTARIES, 'the row opens logged out');
    const { page } = visit;
    const sent: string[] = [];
    // `void` discards the result of `push`, so the listener returns nothing. It is attached before
    // the first tap, so it covers both prompts.
    page.on(
      'request',
      (r) => void (new URL(r.url()).pathname.startsWith('/fav') && sent.push(r.url())),
    );
    await page.locator('.verse[data-verse="1"]').dblclick();
    const favorite = page.getByTestId('verse-options').getByTestId('option-favorite');
    // Taps the favorite option and checks the prompt but leaves it open, so that each caller can
    // choose its own answer.
    const prompted = async () => {
      await favorite.click();
      const prompt = await topAlert(page);
      assert.deepEqual(
        [prompt.message, prompt.title, prompt.buttons],
        ['Please log in to complete this action.', 'Log In', ['Cancel', 'Log In']],
      );
    };
    await prompted();
    await answerAlert(page, 'Cancel');
    // The dialog would open on a timer after the answer: every timer due within the next
    // second runs now, and the next tap's prompt shows once the page has drawn what followed.
    await page.clock.runFor(1000);
    await prompted();
    assert.equal(await modal(page).isVisible(), false, 'Cancel opened no dialog');
    // The count covers alerts already dismissed: the cancelled prompt and the open one make 2.
    assert.equal(await alertsOpened(page), 2, 'nothing but the two prompts');
    await answerAlert(page, 'Log In');
    await modal(page).waitFor({ state: 'visible' });
    assert.ok(await field(page, 'login-email').isVisible());
    // Neither answer may send the favorite: after logging in is offered, the tap itself has still
    // reached no `/fav` path.
    assert.deepEqual(sent, []);
  });
});
