/*
 * Drives the login dialog's controller against a scripted server and a fake platform, along the
 * paths a user can take: typing an address, logging in, registering, logging out and asking for a
 * reset link. dialogWorld wires an open controller to a world and gathers its outward effects,
 * namely bus events, dialogs, analytics entries and closings. A case fills the form, awaits one
 * action and then compares those effects with the form's state. Many checks are about what must
 * not happen, since a failed attempt has to leave the account and the events alone.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import type { AppEvent } from '../core/EventBus.ts';
import { makeWorld, type World } from '../testing/world.ts';
import { LoginModalCtrl, TEXTS } from './LoginModalCtrl.ts';
import { withoutBadgeCounts } from '../testing/badgeCounts.ts';

const SUPPORT = 'help@orlith.test';

/**
 * Everything returned belongs to one world, so a case can change the server or the platform after
 * the controller was built and the next action meets the change.
 */
function dialogWorld(world: World = makeWorld()) {
  const events: AppEvent[] = [];
  for (const e of ['login-successful', 'logout-successful'] as const)
    world.s.bus.on(e, () => events.push(e));
  let closes = 0;
  // closeLoginModal names ctrl inside ctrl's own initializer. That works because it is called
  // later, once the constant is assigned; a call from within the constructor would throw. The
  // written type spares the compiler from inferring ctrl from itself.
  const ctrl: LoginModalCtrl = new LoginModalCtrl({
    auth: world.s.auth,
    dialogs: world.platform.dialogs,
    bus: world.s.bus,
    qa: world.s.qa,
    hasInternet: () => world.platform.connectivity.connectionType() !== 'none',
    supportEmail: SUPPORT,
    // The same clock from which the date form of Retry-After is computed below, so the minutes
    // left do not depend on the real time.
    now: () => world.clock.now(),
    // The controller asks its surroundings to close it. This counts the request and then hides the
    // dialog, so a case can check both the request and the resulting state.
    closeLoginModal: () => {
      closes++;
      ctrl.hide();
    },
  });
  ctrl.show();
  // Prompts are listed here as well as alerts, with an array of buttons where an alert has a
  // single label. That is why the reset cases find one entry for the popup alone.
  const alerts = () =>
    world.platform.dialogs.calls.map((c) => [
      c.message,
      c.title,
      c.kind === 'alert' ? c.button : c.buttons,
    ]);
  const tracked = () => world.platform.analytics!.sent.filter((s) => s[0] === 'event');
  return {
    auth: world.s.auth,
    server: world.server,
    platform: world.platform,
    ctrl,
    events,
    alerts,
    tracked,
    // A function, because a number would be copied on return and stay 0; the events array can be
    // shared as it is.
    closes: () => closes,
    w: world,
  };
}

/**
 * Undefined leaves a field untouched while an empty string is written, which keeps a missing value
 * and a blank one apart. The e-mail goes through setEmailText, so it meets the same address check
 * as typed text.
 */
function fill(
  ctrl: LoginModalCtrl,
  form: { email?: string; password?: string; first?: string; last?: string },
) {
  if (form.email !== undefined) ctrl.setEmailText(form.email);
  if (form.password !== undefined) ctrl.state.login.password = form.password;
  if (form.first !== undefined) ctrl.state.login.first_name = form.first;
  if (form.last !== undefined) ctrl.state.login.last_name = form.last;
}

describe('the e-mail field', () => {
  // Two values come from one input: the text as typed, and the address to send, which is trimmed
  // when well formed and empty otherwise.
  it.each([
    ['ann@example.org', 'ann@example.org'],
    ['  ann@example.org ', 'ann@example.org'],
    ['ann.lee+bible@mail.example.org', 'ann.lee+bible@mail.example.org'],
    ['ann@', ''],
    ['ann', ''],
    ['@example.org', ''],
    ['ann@@example.org', ''],
    ['ann lee@example.org', ''],
    ['ann@exa mple.org', ''],
    ['', ''],
  ])('typed %j holds %j', (typed, held) => {
    const { ctrl } = dialogWorld();
    ctrl.setEmailText(typed);
    expect(ctrl.state.login.username).toBe(held);
    // The text stays exactly as typed, outer blanks included, so the field does not change under
    // the user's hands.
    expect(ctrl.state.emailText).toBe(typed);
  });
});

describe('logging in', () => {
  it('stores the account, announces it, tracks it, empties the form and closes', async () => {
    const d = dialogWorld();
    d.server.add('ann@example.org', 'pw-123456');
    // Read once before the login so that the computed caches its answer. It can turn to account
    // afterwards only if loggedIn depends on reactive state that the login changed.
    const view = computed(() => (d.ctrl.loggedIn ? 'account' : 'login'));
    expect(view.value).toBe('login');
    fill(d.ctrl, { email: 'ann@example.org', password: 'pw-123456' });
    await d.ctrl.loginUser();
    expect(d.auth.user).toMatchObject({ loggedIn: true, email: 'ann@example.org' });
    expect(view.value).toBe('account');
    expect(d.ctrl.heading).toBe('Ann Lee');
    expect(d.events).toEqual(['login-successful']);
    expect(d.tracked()).toEqual([['event', 'Auth', 'Login', 'ann@example.org', 1]]);
    // The whole form goes, password included, so reopening the dialog shows nothing of the
    // finished login.
    expect(d.ctrl.state.login).toEqual({});
    expect(d.ctrl.state.emailText).toBe('');
    expect(d.closes()).toBe(1);
    expect(d.ctrl.state.isOpen).toBe(false);
    expect(d.alerts()).toEqual([]);
  });

  it('on a wrong password empties only the password, marks the fields, and reopening unmarks them', async () => {
    const d = dialogWorld();
    d.server.add('ann@example.org', 'pw-123456');
    fill(d.ctrl, { email: 'ann@example.org', password: 'wrong' });
    await d.ctrl.loginUser();
    expect(d.alerts()).toEqual([['Incorrect Username or Password', 'Oops...', 'OK']]);
    // The password becomes an empty string and the address stays, so only the password has to be
    // typed again.
    expect(d.ctrl.state.login).toEqual({ username: 'ann@example.org', password: '' });
    expect(d.ctrl.state.failedLogin).toBe(true);
    expect(d.events).toEqual([]);
    expect(d.auth.isLoggedIn()).toBe(false);
    d.ctrl.closeLoginModal();
    d.ctrl.show();
    expect(d.ctrl.state.failedLogin).toBe(false);
    // The typed address outlives closing and reopening, in contrast to a successful login, which
    // empties it.
    expect(d.ctrl.state.emailText).toBe('ann@example.org');
  });

  it('with an ill-formed address sends no email and shows the login error', async () => {
    const d = dialogWorld();
    d.server.add('ann@example.org', 'pw-123456');
    // Without an @ the held address is empty, AuthFactory.login leaves the field out, and the
    // server refuses the request. The user therefore sees the same alert as for a wrong password.
    fill(d.ctrl, { email: 'ann.example.org', password: 'pw-123456' });
    await d.ctrl.loginUser();
    expect(d.platform.http.requests[0]!.body).toEqual({ password: 'pw-123456' });
    expect(d.alerts()).toEqual([['Incorrect Username or Password', 'Oops...', 'OK']]);
  });

  it('without a connection shows the alert and sends nothing', async () => {
    const d = dialogWorld();
    d.platform.connectivity.type = 'none';
    fill(d.ctrl, { email: 'ann@example.org', password: 'pw' });
    await d.ctrl.loginUser();
    expect(d.alerts()).toEqual([['No Internet Connection', 'Oops...', 'OK']]);
    expect(d.platform.http.requests).toHaveLength(0);
  });

  // Status 200 alone is no login: storeUserLocally wants a non-empty token and an account that is
  // a record. Each row breaks one of these conditions.
  it.each([
    ['without a token', { user: { _id: 'u1' } }],
    ['with a token but no account record', { token: 'tok-1' }],
    ['with a token and an account that is not a record', { token: 'tok-1', user: 'ann' }],
  ])('changes nothing and shows nothing for a success body %s', async (_, body) => {
    const d = dialogWorld();
    d.platform.http.handler = () => ({ status: 200, body });
    fill(d.ctrl, { email: 'ann@example.org', password: 'pw' });
    await d.ctrl.loginUser();
    expect([d.auth.isLoggedIn(), d.events, d.alerts(), d.closes()]).toEqual([false, [], [], 0]);
    // Unlike a refused login, this answer leaves the password in the form.
    expect(d.ctrl.state.login.password).toBe('pw');
  });

  it('ignores a second tap while the first request is under way', async () => {
    const d = dialogWorld();
    d.server.add('ann@example.org', 'pw-123456');
    fill(d.ctrl, { email: 'ann@example.org', password: 'pw-123456' });
    // The first call runs up to its first await before the second one starts. Whatever marks a
    // request as under way must therefore be set before that await, or both calls would send.
    await Promise.all([d.ctrl.loginUser(), d.ctrl.loginUser()]);
    expect(withoutBadgeCounts(d.platform.http.requests)).toHaveLength(1);
    expect(d.events).toEqual(['login-successful']);
  });
});

describe('registering', () => {
  const full = { email: 'new@example.org', password: 'pw-123456', first: 'Nia', last: 'Moss' };

  // Each row spoils a single field of a complete form. A name made of blanks counts as empty, and
  // an ill-formed address is held as empty, so it gets the general message about missing fields
  // and not one of its own.
  it.each([
    ['a blank last name', { ...full, last: '' }],
    ['a last name of blanks', { ...full, last: '   ' }],
    ['no first name', { ...full, first: undefined }],
    ['no password', { ...full, password: '' }],
    ['an ill-formed e-mail', { ...full, email: 'new@' }],
  ])('with %s asks for every field and sends nothing', async (_, form) => {
    const d = dialogWorld();
    d.ctrl.toggleRegistration();
    fill(d.ctrl, form);
    await d.ctrl.registerUser();
    expect(d.alerts()).toEqual([['Please make sure all fields are filled in.', 'Oops...', 'OK']]);
    expect(d.platform.http.requests).toHaveLength(0);
  });

  it('without a connection shows the no-internet alert, sends nothing and keeps every field', async () => {
    const d = dialogWorld();
    d.platform.connectivity.type = 'none';
    d.ctrl.toggleRegistration();
    fill(d.ctrl, full);
    await d.ctrl.registerUser();
    expect(d.alerts()).toEqual([['No Internet Connection', 'Oops...', 'OK']]);
    expect(d.platform.http.requests).toHaveLength(0);
    // A missing connection says nothing about what was typed, so the fields are neither marked nor
    // emptied.
    expect([d.ctrl.state.failedLogin, d.ctrl.state.login.password]).toEqual([false, 'pw-123456']);
  });

  it('registers, then logs in with the same e-mail and password', async () => {
    const d = dialogWorld();
    d.ctrl.toggleRegistration();
    fill(d.ctrl, full);
    await d.ctrl.registerUser();
    expect(withoutBadgeCounts(d.platform.http.requests).map((r) => r.url)).toEqual([
      `${d.server.base}/register`,
      `${d.server.base}/token`,
    ]);
    // The login reuses the form's address and password, so these must still be there when the
    // registration has been answered.
    expect(d.platform.http.requests[1]!.body).toEqual({
      email: 'new@example.org',
      password: 'pw-123456',
    });
    expect(d.auth.user).toMatchObject({ loggedIn: true, first_name: 'Nia', last_name: 'Moss' });
    // slice(2) cuts off the leading event and Auth, which leaves action, label and value. The
    // registration is tracked before the login that follows it.
    expect(d.tracked().map((e) => e.slice(2))).toEqual([
      ['Registration', 'new@example.org', 1],
      ['Login', 'new@example.org', 1],
    ]);
    // The registration raises neither of the two recorded events; the single entry comes from the
    // login.
    expect(d.events).toEqual(['login-successful']);
  });

  it('shows the login error when the login after a successful registration fails', async () => {
    const d = dialogWorld();
    // Accepts the registration and refuses whatever comes after it, which here is the automatic
    // login.
    d.platform.http.handler = (req) =>
      req.url.endsWith('/register')
        ? { status: 200, body: { success: true } }
        : { status: 401, body: null };
    fill(d.ctrl, full);
    await d.ctrl.registerUser();
    // The account exists by now, so the alert must be the login's and not the one about a failed
    // registration.
    expect(d.alerts()).toEqual([['Incorrect Username or Password', 'Oops...', 'OK']]);
    expect(d.ctrl.state.failedLogin).toBe(true);
    expect(d.auth.isLoggedIn()).toBe(false);
  });

  it('on a refused registration names the support address and keeps every field', async () => {
    const d = dialogWorld();
    // Takes the address beforehand under another password, so the server refuses the registration.
    d.server.add('new@example.org', 'other');
    d.ctrl.toggleRegistration();
    fill(d.ctrl, full);
    await d.ctrl.registerUser();
    expect(d.alerts()).toEqual([[TEXTS.registrationFailed + SUPPORT, 'Oops...', 'OK']]);
    // The comparison above uses the shared constant and would pass whatever it says; this pattern
    // pins the start of the wording and the support address at its end.
    expect(d.alerts()[0]![0]).toMatch(
      /^There has been an error in registering your account\. .*contact help@orlith\.test$/,
    );
    // Here the password stays as well, in contrast to a refused login, so the user can correct one
    // field and submit again.
    expect(d.ctrl.state.login).toEqual({
      username: 'new@example.org',
      password: 'pw-123456',
      first_name: 'Nia',
      last_name: 'Moss',
    });
    expect(d.ctrl.state.failedLogin).toBe(true);
    expect(d.ctrl.state.register).toBe(true);
  });
});

// A wait in seconds is rounded up to whole minutes: 120 gives 2, 900 gives 15, and 1 gives 1
// instead of 0. If the header is absent or unreadable, the alert says later without a number. The
// 502 row carries a Retry-After of 30 and still gets the same text as the 503 row without one.
describe('what a failed login or registration says', () => {
  const form = { email: 'ann@example.org', password: 'pw-123456', first: 'Ann', last: 'Lee' };
  const REFUSED = null; // the flow's own refusal text
  // Four and a half minutes are 270 seconds. toUTCString drops the milliseconds, which may cost
  // almost a second, but the rest stays well between four and five minutes and rounds up to 5.
  const inFiveMinutes = (now: number) => new Date(now + 4.5 * 60_000).toUTCString();

  // status, Retry-After (or a function of the clock), what the alert says
  const cases: Array<[number, string | ((now: number) => string) | undefined, string | null]> = [
    [401, undefined, REFUSED],
    [400, undefined, REFUSED],
    [409, undefined, REFUSED],
    [429, '120', 'Too many attempts. Please try again in 2 minutes.'],
    [429, '1', 'Too many attempts. Please try again in 1 minute.'],
    [429, '900', 'Too many attempts. Please try again in 15 minutes.'],
    [429, inFiveMinutes, 'Too many attempts. Please try again in 5 minutes.'],
    [429, undefined, 'Too many attempts. Please try again later.'],
    [429, 'soon', 'Too many attempts. Please try again later.'],
    [0, undefined, 'No Internet Connection'],
    [503, undefined, 'The server is not available right now.'],
    [502, '30', 'The server is not available right now.'],
  ];

  // Runs each row for both flows. They share the texts about waiting, connection and server, and
  // differ only in the refusal text passed here.
  describe.each([
    ['login', TEXTS.badLogin, (c: LoginModalCtrl) => c.loginUser()],
    ['registration', TEXTS.registrationFailed + SUPPORT, (c: LoginModalCtrl) => c.registerUser()],
  ] as const)('%s', (flow, refusal, submit) => {
    it.each(cases)('answered %i (Retry-After %s) says %j', async (status, retry, said) => {
      const d = dialogWorld();
      // The date row is a function because it needs the clock of the world that was built one line
      // earlier.
      const header = typeof retry === 'function' ? retry(d.w.clock.now()) : retry;
      const headers: Record<string, string> = header === undefined ? {} : { 'retry-after': header };
      d.platform.http.handler = () => ({
        status,
        body: status === 0 ? null : { error: { code: 'x', message: 'no' } },
        headers,
      });
      if (flow === 'registration') d.ctrl.toggleRegistration();
      fill(d.ctrl, form);
      await submit(d.ctrl);
      // A null in the table stands for the refusal text of the flow being run, so one table serves
      // both.
      expect(d.alerts()).toEqual([[said ?? refusal, 'Oops...', 'OK']]);
      // Only a refusal of what was typed marks the fields; the login's also drops the password.
      const refused = said === REFUSED;
      expect(d.ctrl.state.failedLogin).toBe(refused);
      // A 401 empties the password in the login flow and leaves pw-123456 in the registration
      // flow; a 429 leaves it in both.
      expect(d.ctrl.state.login.password).toBe(refused && flow === 'login' ? '' : form.password);
      expect([d.auth.isLoggedIn(), d.events]).toEqual([false, []]);
    });
  });
});

describe('logging out', () => {
  // Logs in and opens the dialog again, because a successful login closes it.
  async function loggedInDialog() {
    const d = dialogWorld();
    d.server.add('ann@example.org', 'pw-123456');
    fill(d.ctrl, { email: 'ann@example.org', password: 'pw-123456' });
    await d.ctrl.loginUser();
    d.ctrl.show();
    // Emptied in place: the bus listeners keep pushing into this same array, so a new one would
    // miss their entries. From here on the cases see only what the logout causes.
    d.events.length = 0;
    d.platform.analytics!.sent.length = 0;
    return d;
  }

  it('switches to the login view at once, and announces only after the message is dismissed', async () => {
    const d = await loggedInDialog();
    // Keeps the message on screen until closeAll, which holds the logout between its alert and its
    // announcement.
    d.platform.dialogs.autoClose = false;
    const done = d.ctrl.logoutUser();
    // True before any answer has come, since AuthFactory.logout clears the account before it sends
    // the request.
    expect(d.ctrl.loggedIn).toBe(false);
    // A zero timeout lets the pending promise callbacks run first, so the server's answer has been
    // handled and the message is up.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.alerts()).toEqual([[TEXTS.loggedOutMessage, 'Logged Out', 'Thanks']]);
    expect(d.alerts()[0]![0]).toContain('Romans 15:13');
    expect(d.events).toEqual([]);
    d.platform.dialogs.closeAll();
    await done;
    expect(d.events).toEqual(['logout-successful']);
    // The account is already cleared and has no e-mail any more, so the tracked address has to be
    // picked up before the logout.
    expect(d.tracked()).toEqual([['event', 'Auth', 'Logout', 'ann@example.org', 1]]);
    expect(d.ctrl.state.isOpen).toBe(false);
  });

  it('with the server unreachable logs out silently and announces nothing', async () => {
    const d = await loggedInDialog();
    d.server.down = true;
    // AuthFactory.logout rejects when the server is down. The controller has to absorb that, or
    // this await would throw; the local logout and the closing of the dialog still take place.
    await d.ctrl.logoutUser();
    expect([d.auth.isLoggedIn(), d.alerts(), d.events, d.tracked()]).toEqual([false, [], [], []]);
    expect(d.ctrl.state.isOpen).toBe(false);
  });
});

describe('the password-reset popup', () => {
  // The flag and the text are what the popup returns; the last element is the alert expected
  // afterwards. An empty address is treated like an unknown one.
  it.each([
    [
      true,
      'ann@example.org',
      ['Please check your email for a link to reset your password', 'Link Sent', 'Ok'],
    ],
    [
      true,
      'nobody@example.org',
      ['Email Not Found', 'Sorry, this email is not in our records.', 'Ok'],
    ],
    [true, '', ['Email Not Found', 'Sorry, this email is not in our records.', 'Ok']],
  ])(
    'with Send Link (%s) and %j answers as the server says and empties the field',
    async (confirmed, value, answer) => {
      const d = dialogWorld();
      d.server.add('ann@example.org', 'pw');
      d.platform.dialogs.promptAnswer = { confirmed, value };
      await d.ctrl.forgotPassword();
      // The first entry is the popup itself, recognisable by its two buttons; the second is the
      // answer shown after the server has replied.
      expect(d.alerts()).toEqual([
        ['', 'Enter you email to receive a reset link', ['Cancel', 'Send Link']],
        answer,
      ]);
      // The value goes out as it was entered, even when empty: this path has no address check and
      // leaves the verdict to the server.
      expect(d.platform.http.requests.map((r) => r.body)).toEqual([{ email: value }]);
      expect(d.ctrl.state.user.forgotPasswordEmail).toBe('');
    },
  );

  it('with Cancel sends nothing and keeps what was typed', async () => {
    const d = dialogWorld();
    d.platform.dialogs.promptAnswer = { confirmed: false, value: 'half@' };
    await d.ctrl.forgotPassword();
    expect(d.platform.http.requests).toHaveLength(0);
    // The one entry is the popup; no answer follows it.
    expect(d.alerts()).toHaveLength(1);
    // The unfinished text is kept as typed, without the check that the login field applies.
    expect(d.ctrl.state.user.forgotPasswordEmail).toBe('half@');
  });

  it('shows nothing when the call fails and keeps the text', async () => {
    const d = dialogWorld();
    d.server.down = true;
    d.platform.dialogs.promptAnswer = { confirmed: true, value: 'ann@example.org' };
    // With the server down the call behind this rejects, and the controller must not pass that on.
    await d.ctrl.forgotPassword();
    // Again the popup alone: the failure raises no alert, and the kept address lets the user try
    // again.
    expect(d.alerts()).toHaveLength(1);
    expect(d.ctrl.state.user.forgotPasswordEmail).toBe('ann@example.org');
  });
});
