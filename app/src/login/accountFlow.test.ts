// The account pieces as the composition root wires them: dialog, global screen state, prompt.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../app/startup.ts';
import { OrlithAlertCtrl } from '../directives/orlithAlert/OrlithAlertCtrl.ts';
import { makeWorld, type World } from '../testing/world.ts';
import { withoutBadgeCounts } from '../testing/badgeCounts.ts';

/** A phone with two accounts on its server; `from` starts it again on an earlier phone's stores. */
function app(from?: World) {
  const w = makeWorld({ from, config: { devMode: false } });
  // Accounts are seeded only on a first start. With `from`, nothing is added here, so a restarted
  // phone works with what `makeWorld` set up from the earlier world.
  if (!from) {
    w.server.add('ed@example.org', 'pw-123456', { privilege: 'editor', first_name: 'Ed' });
    w.server.add('sam@example.org', 'pw-123456', { privilege: 'standard' });
  }
  return { s: w.s, platform: w.platform, server: w.server, w };
}

/**
 * Logs in the way a reader does: open the dialog, fill both fields, submit. It needs the fake
 * timers of `beforeEach`, because the dialog opens only after 250 ms, and it works for either
 * account since both have the same password.
 */
async function logIn(s: ReturnType<typeof app>['s'], email: string) {
  s.global.openLoginModal();
  await vi.advanceTimersByTimeAsync(250);
  // Goes through `setEmailText` because `loginUser` sends `login.username`, which is derived from
  // the typed text and would be '' for a malformed address.
  s.loginModal.setEmailText(email);
  s.loginModal.state.login.password = 'pw-123456';
  await s.loginModal.loginUser();
}

describe('accounts through the composition root', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the dialog 250 ms after openLoginModal', async () => {
    const { s } = app();
    s.global.openLoginModal();
    // 249 ms and then 1 ms more pin the delay from both sides: still closed just before 250 ms,
    // open exactly at it.
    await vi.advanceTimersByTimeAsync(249);
    expect(s.loginModal.state.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loginModal.state.isOpen).toBe(true);
  });

  it('shows the Approve tab to an editor after login, and hides it after logout', async () => {
    const { s } = app();
    expect(s.global.state.privilegedUser).toBe(false);
    await logIn(s, 'ed@example.org');
    expect(s.global.state).toMatchObject({
      privilegedUser: true,
      user: { first_name: 'Ed', loggedIn: true },
    });
    expect(s.loginModal.state.isOpen).toBe(false);
    s.global.openLoginModal();
    await vi.advanceTimersByTimeAsync(250);
    // Each way out of `logoutUser` ends in `closeLoginModal`, which refreshes the user in the
    // global state and hides the dialog; the two checks below depend on that.
    await s.loginModal.logoutUser();
    expect(s.global.state).toMatchObject({ privilegedUser: false, user: { loggedIn: false } });
    expect(s.loginModal.state.isOpen).toBe(false);
  });

  it('shows the restored editor in the frame after a restart, without a server call', async () => {
    const first = app();
    await logIn(first.s, 'ed@example.org');
    // Lets zero-delay timers and pending promise callbacks run before the second phone is built
    // from this one's stores.
    await vi.advanceTimersByTimeAsync(0);
    const { s, platform } = app(first.w);
    // Building the app does not restore the account by itself; the editor appears only once
    // `startApp` has run.
    expect(s.global.state.user.loggedIn).toBe(false);
    await startApp(s);
    expect(s.global.state).toMatchObject({
      privilegedUser: true,
      user: { loggedIn: true, first_name: 'Ed' },
    });
    // The same token as before shows that the session was restored and not replaced by a new
    // login.
    expect(s.auth.user.token).toBe(first.s.auth.user.token);
    expect(withoutBadgeCounts(platform.http.requests)).toHaveLength(0);
  });

  it('keeps the Approve tab hidden for a standard account', async () => {
    const { s } = app();
    await logIn(s, 'sam@example.org');
    expect(s.global.state).toMatchObject({ privilegedUser: false, user: { loggedIn: true } });
  });

  it('hides the Approve tab when logout cannot reach the server', async () => {
    const { s, server } = app();
    await logIn(s, 'ed@example.org');
    expect(s.global.state.privilegedUser).toBe(true);
    // Set only after the login, which needs a server that answers.
    server.down = true;
    await s.loginModal.logoutUser();
    expect(s.global.state).toMatchObject({ privilegedUser: false, user: { loggedIn: false } });
  });

  it('unmarks the fields when the dialog is closed through the global screen state', async () => {
    const { s } = app();
    // The mark is set by hand, so no failed login is needed. Closing must clear it synchronously,
    // as no timer is advanced before the check.
    s.loginModal.state.failedLogin = true;
    s.global.closeLoginModal();
    expect(s.loginModal.state.failedLogin).toBe(false);
  });

  it('opens the dialog from the login prompt’s "Log In"', async () => {
    const { s, platform } = app();
    // The instance is not kept: the test reaches the prompt through `s.alerts`, the object both
    // share.
    new OrlithAlertCtrl({
      alerts: s.alerts,
      dialogs: platform.dialogs,
      openLoginModal: () => s.global.openLoginModal(),
    });
    s.alerts.triggers.login!();
    await vi.advanceTimersByTimeAsync(250);
    // Comparing the whole list also proves that no second dialog was shown.
    expect(platform.dialogs.calls.map((c) => c.title)).toEqual(['Log In']);
    expect(s.loginModal.state.isOpen).toBe(true);
  });
});
