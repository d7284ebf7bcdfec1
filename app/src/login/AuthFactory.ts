import {
  HEADERS,
  NO_TOKEN,
  PRIVILEGED,
  PRIVILEGES,
  type LoginBody,
  type LoginResponse,
  type Privilege,
  type RegisterBody,
  type RegisterResponse,
} from '@orlith/contract';
import { shallowRef } from 'vue';
import type { ApiClient } from '../core/api/ApiClient.ts';
import type { EndpointPaths } from '../core/api/endpointPaths.ts';
import { errorText } from '../core/errors.ts';
import type { Preferences } from '../core/Preferences.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { CredentialStore } from '../platform/CredentialStore.ts';
import type { DeviceInfo } from '../platform/DeviceInfo.ts';
import type { HttpClient } from '../platform/HttpClient.ts';

const RAISED: ReadonlySet<string> = new Set(PRIVILEGED);

/** The account as the phone keeps it; `token` lives only here and in the credential store. */
export interface CurrentUser {
  loggedIn: boolean;
  token: string | null;
  privilege: Privilege;
  id?: string;
  first_name?: string;
  last_name?: string;
  displayName?: string;
  email?: string;
}

/** What the preferences hold under `user`: the account without its token. */
export type StoredUser = Omit<CurrentUser, 'token'>;

export type RegistrationForm = Pick<
  RegisterBody,
  'email' | 'password' | 'first_name' | 'last_name'
> & {
  privilege: 'standard';
};

export const USER_KEY = 'user';

export function defaultUser(): CurrentUser {
  return { loggedIn: false, token: null, privilege: 'standard' };
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

function privilegeOf(v: unknown): Privilege {
  return (PRIVILEGES as readonly unknown[]).includes(v) ? (v as Privilege) : 'standard';
}

/** Copies only the named account fields, so password material a server sends is never kept. */
function accountFields(src: Record<string, unknown>, idField: 'id' | '_id'): StoredUser {
  const out: StoredUser = { loggedIn: true, privilege: privilegeOf(src.privilege) };
  const id = text(src[idField]);
  if (id !== undefined) out.id = id;
  for (const k of ['first_name', 'last_name', 'displayName', 'email'] as const) {
    const v = text(src[k]);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

function sameUser(a: CurrentUser, b: CurrentUser): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof CurrentUser>;
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface AuthFactoryDeps {
  prefs: Preferences;
  credentials: CredentialStore;
  device: DeviceInfo;
  api: ApiClient<EndpointPaths>;
  /** Used directly only for logout, which must carry the token being given up. */
  http: HttpClient;
  qa?: Qa;
}

/** The one holder of the current account. */
export class AuthFactory {
  // Replaced whole on every change, never edited in place, so a shallow ref is enough to redraw.
  private readonly current = shallowRef<CurrentUser>(defaultUser());
  private token: string | null = null;
  // Credential writes run one after another, so a quick logout-then-login cannot land out of order.
  private credentialWrites: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AuthFactoryDeps) {}

  get user(): CurrentUser {
    return this.current.value;
  }

  getUser(): CurrentUser {
    return this.current.value;
  }

  /** Restores a stored account with its token; no server call. */
  async initFromLocalStorage(done?: (user: CurrentUser) => void): Promise<CurrentUser> {
    await this.credentialWrites;
    if (this.storedRecord()) {
      try {
        this.token = await this.deps.credentials.get();
      } catch (err) {
        this.token = null;
        this.deps.qa?.l(`auth: the credential store could not be read: ${errorText(err)}`);
      }
      this.reload();
    }
    done?.(this.user);
    return this.user;
  }

  /** POST /token; resolves with the server's body, whose `token` and `user` make the login. */
  async login(
    email: string | undefined,
    password: string | undefined,
  ): Promise<LoginResponse | null> {
    const body: Partial<LoginBody> = {};
    if (email) body.email = email;
    if (password !== undefined) body.password = password;
    // A field left out goes out missing; the server refuses it as it refuses a wrong one.
    const res = await this.deps.api.post('token', { sendToken: false, body: body as LoginBody });
    return isRecord(res.body) ? res.body : null;
  }

  /** Keeps the account of a login answer; an answer without a token or account is no login. */
  storeUserLocally(body: LoginResponse | null): void {
    if (!body) return;
    const token = typeof body.token === 'string' && body.token !== '' ? body.token : null;
    if (!token || !isRecord(body.user)) return;
    const stored = accountFields(body.user, '_id');
    this.deps.prefs.setObject(USER_KEY, stored);
    this.token = token;
    this.current.value = { ...stored, token };
    this.writeCredential(() => this.deps.credentials.set(token), 'stored');
  }

  isLoggedIn(done?: (loggedIn: boolean) => void): boolean {
    const v = this.user.loggedIn === true;
    done?.(v);
    return v;
  }

  /** Logged out locally at once; the server call only retires the token there. */
  logout(): Promise<unknown> {
    const oldToken = this.token;
    this.deps.prefs.setObject(USER_KEY, null);
    this.token = null;
    this.current.value = defaultUser();
    this.writeCredential(() => this.deps.credentials.remove(), 'removed');
    return this.deps.http
      .request({
        method: 'GET',
        url: this.deps.api.url('logout'),
        headers: { [HEADERS.token]: oldToken ?? NO_TOKEN },
      })
      .then((res) => res.body);
  }

  /** POST /forgot; the body's `success` tells whether a link was sent. */
  async forgotPassword(email: string): Promise<{ success: boolean }> {
    const res = await this.deps.api.post('forgotPassword', { sendToken: false, body: { email } });
    return { success: isRecord(res.body) && res.body.success === true };
  }

  async register(form: RegistrationForm): Promise<RegisterResponse> {
    const body: RegisterBody = {
      email: form.email,
      password: form.password,
      first_name: form.first_name,
      last_name: form.last_name,
      // New accounts are always standard; raised rights are granted on the server only.
      privilege: 'standard',
      signup_device: this.deps.device.platform() === 'android' ? 'Android' : 'iPhone',
    };
    const res = await this.deps.api.post('register', { sendToken: false, body });
    return res.body;
  }

  isPrivilegedUser(): boolean {
    this.reload();
    return this.user.loggedIn && RAISED.has(this.user.privilege);
  }

  isAdmin(): boolean {
    return this.user.loggedIn && this.user.privilege === 'admin';
  }

  private storedRecord(): StoredUser | null {
    const rec = this.deps.prefs.getObject<unknown>(USER_KEY);
    if (!isRecord(rec) || rec.loggedIn !== true) return null;
    return accountFields(rec, 'id');
  }

  /** Makes the stored account current (with the token held in memory); absent leaves it as is. */
  private reload(): void {
    const stored = this.storedRecord();
    if (!stored) return;
    const next: CurrentUser = { ...stored, token: this.token };
    // Screens ask while they draw; replacing an unchanged record would make them draw again.
    if (!sameUser(next, this.current.value)) this.current.value = next;
  }

  private writeCredential(op: () => Promise<void>, what: string): void {
    this.credentialWrites = this.credentialWrites.then(op).catch((err: unknown) => {
      this.deps.qa?.l(`auth: the token could not be ${what}: ${errorText(err)}`);
    });
  }
}
