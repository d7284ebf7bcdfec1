import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { EventBus } from '../core/EventBus.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { Dialogs } from '../platform/Dialogs.ts';
import type { AuthFactory } from './AuthFactory.ts';
import { authFailure } from './authFailure.ts';
import { emailAddress } from './emailAddress.ts';

export interface LoginForm {
  /** The e-mail; empty while the typed text is not a well-formed address. */
  username?: string;
  password?: string;
  first_name?: string;
  last_name?: string;
}

export const TEXTS = {
  oops: 'Oops...',
  ok: 'OK',
  noInternet: 'No Internet Connection',
  badLogin: 'Incorrect Username or Password',
  unavailable: 'The server is not available right now.',
  tryLater: 'Too many attempts. Please try again later.',
  missingFields: 'Please make sure all fields are filled in.',
  registrationFailed:
    "There has been an error in registering your account. Please make sure you haven't used this email for another account. Otherwise, please contact ",
  loggedOutMessage:
    'May the God of hope fill you with all joy and peace in believing, so that by the power of the Holy Spirit you may abound in hope. - Romans 15:13',
  loggedOutTitle: 'Logged Out',
  thanks: 'Thanks',
  resetTitle: 'Enter you email to receive a reset link',
  resetButtons: ['Cancel', 'Send Link'],
  linkSent: 'Please check your email for a link to reset your password',
  linkSentTitle: 'Link Sent',
  notFound: 'Email Not Found',
  notFoundTitle: 'Sorry, this email is not in our records.',
  okLower: 'Ok',
  stayLoggedIn: 'You do not need to logout when closing the app. You can stay logged in.',
} as const;

/** What a rate-limited reader is told, with the wait the server named when it named one. */
export function tooManyAttempts(minutes: number | null): string {
  if (minutes === null) return TEXTS.tryLater;
  return `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export interface LoginModalCtrlDeps {
  auth: AuthFactory;
  dialogs: Dialogs;
  bus: EventBus;
  qa: Qa;
  hasInternet: () => boolean;
  supportEmail: string;
  /** The current time, for a `Retry-After` given as a date. */
  now: () => number;
  /** `closeLoginModal` of the global screen state: refreshes the user shown there, then hides. */
  closeLoginModal: () => void;
}

/** The login, registration and account dialog; one for the app, so the form outlives closing. */
export class LoginModalCtrl {
  readonly state = reactive({
    login: {} as LoginForm,
    /** What is typed in the e-mail field, kept so a reopened dialog shows it again. */
    emailText: '',
    register: false,
    failedLogin: false,
    user: { forgotPasswordEmail: '' },
    isOpen: false,
    /** A request is under way: the form's buttons wait for it. */
    busy: false,
  });

  constructor(private readonly deps: LoginModalCtrlDeps) {}

  /** Which view shows follows the account live, even while the dialog is open. */
  get loggedIn(): boolean {
    return this.deps.auth.user.loggedIn;
  }

  get heading(): string {
    const u = this.deps.auth.user;
    return `${u.first_name ?? ''} ${u.last_name ?? ''}`;
  }

  show(): void {
    this.state.isOpen = true;
  }

  /** Hides the dialog; fields are unmarked for the next opening. */
  hide(): void {
    this.state.failedLogin = false;
    this.state.isOpen = false;
  }

  closeLoginModal(): void {
    this.deps.closeLoginModal();
  }

  setEmailText(typed: string): void {
    this.state.emailText = typed;
    this.state.login.username = emailAddress(typed);
  }

  toggleRegistration(): void {
    this.state.register = !this.state.register;
  }

  async loginUser(): Promise<void> {
    const { auth, dialogs, qa } = this.deps;
    if (this.state.busy) return;
    if (!this.deps.hasInternet()) {
      await dialogs.alert(TEXTS.noInternet, TEXTS.oops, TEXTS.ok);
      return;
    }
    const email = this.state.login.username;
    this.state.busy = true;
    let body;
    try {
      body = await auth.login(email, this.state.login.password);
    } catch (err) {
      this.deps.qa.l(`login failed: ${errorText(err)}`);
      await this.tellFailure(err, async () => {
        this.state.login.password = '';
        this.state.failedLogin = true;
        await dialogs.alert(TEXTS.badLogin, TEXTS.oops, TEXTS.ok);
      });
      return;
    } finally {
      this.state.busy = false;
    }
    if (!body || typeof body.token !== 'string' || body.token === '') return;
    auth.storeUserLocally(body);
    // An answer that made no account (no record beside the token) is no login either.
    if (!auth.isLoggedIn()) return;
    this.deps.bus.emit('login-successful');
    qa.analyticsEvent('Auth', 'Login', email ?? '');
    this.state.login = {};
    this.state.emailText = '';
    this.closeLoginModal();
  }

  async registerUser(): Promise<void> {
    const { auth, dialogs, qa } = this.deps;
    if (this.state.busy) return;
    const f = this.state.login;
    const first = f.first_name?.trim() ?? '';
    const last = f.last_name?.trim() ?? '';
    if (!f.username || !f.password || !first || !last) {
      await dialogs.alert(TEXTS.missingFields, TEXTS.oops, TEXTS.ok);
      return;
    }
    // Offline, the refusal would wrongly suggest the address is taken.
    if (!this.deps.hasInternet()) {
      await dialogs.alert(TEXTS.noInternet, TEXTS.oops, TEXTS.ok);
      return;
    }
    const email = f.username;
    this.state.busy = true;
    try {
      await auth.register({
        email,
        password: f.password,
        first_name: first,
        last_name: last,
        privilege: 'standard',
      });
    } catch (err) {
      this.deps.qa.l(`registration failed: ${errorText(err)}`);
      this.state.busy = false;
      await this.tellFailure(err, async () => {
        this.state.failedLogin = true;
        await dialogs.alert(
          TEXTS.registrationFailed + this.deps.supportEmail,
          TEXTS.oops,
          TEXTS.ok,
        );
      });
      return;
    }
    this.state.busy = false;
    qa.analyticsEvent('Auth', 'Registration', email);
    await this.loginUser();
  }

  /**
   * Tells the reader why a login or registration failed. Only a refusal of the form itself
   * (`refused`) marks the fields; waiting, no connection and a server fault leave them as typed.
   */
  private async tellFailure(err: unknown, refused: () => Promise<void>): Promise<void> {
    const { dialogs } = this.deps;
    const failure = authFailure(err, this.deps.now());
    switch (failure.kind) {
      case 'refused':
        return refused();
      case 'tooManyAttempts':
        return dialogs.alert(tooManyAttempts(failure.minutes), TEXTS.oops, TEXTS.ok);
      case 'unreachable':
        return dialogs.alert(TEXTS.noInternet, TEXTS.oops, TEXTS.ok);
      case 'unavailable':
        return dialogs.alert(TEXTS.unavailable, TEXTS.oops, TEXTS.ok);
    }
  }

  async logoutUser(): Promise<void> {
    const email = this.deps.auth.user.email ?? '';
    let body: unknown;
    try {
      body = await this.deps.auth.logout();
    } catch (err) {
      // Logged out here already; the server keeps the token until it expires.
      this.deps.qa.l(`logout on the server failed: ${errorText(err)}`);
      this.closeLoginModal();
      return;
    }
    if (body === null || body === undefined || body === '') {
      this.closeLoginModal();
      return;
    }
    await this.deps.dialogs.alert(TEXTS.loggedOutMessage, TEXTS.loggedOutTitle, TEXTS.thanks);
    this.deps.bus.emit('logout-successful');
    this.deps.qa.analyticsEvent('Auth', 'Logout', email);
    this.closeLoginModal();
  }

  /** The password-reset popup; its text is sent as typed, without any check. */
  async forgotPassword(): Promise<void> {
    const { dialogs, auth } = this.deps;
    const answer = await dialogs.prompt(
      '',
      TEXTS.resetTitle,
      TEXTS.resetButtons,
      this.state.user.forgotPasswordEmail,
    );
    this.state.user.forgotPasswordEmail = answer.value;
    if (!answer.confirmed) return;
    let sent: boolean;
    try {
      ({ success: sent } = await auth.forgotPassword(answer.value));
    } catch (err) {
      this.deps.qa.l(`reset link request failed: ${errorText(err)}`);
      return;
    }
    this.state.user.forgotPasswordEmail = '';
    if (sent) await dialogs.alert(TEXTS.linkSent, TEXTS.linkSentTitle, TEXTS.okLower);
    else await dialogs.alert(TEXTS.notFound, TEXTS.notFoundTitle, TEXTS.okLower);
  }
}
