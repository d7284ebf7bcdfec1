import { describe, expect, it } from 'vitest';
import { computed, watch } from 'vue';
import { AccountServer, authWorld, BASE, type AuthWorld } from './authTestWorld.ts';

async function loggedIn(world: AuthWorld, email = 'ann@example.org', password = 'pw-123456') {
  if (!world.server.accounts.has(email)) world.server.add(email, password);
  const body = await world.auth.login(email, password);
  world.auth.storeUserLocally(body);
  await world.auth.initFromLocalStorage(); // waits for the credential write
  return body;
}

describe('AuthFactory on a fresh install', () => {
  it('is logged out, unprivileged, and sends the word null as token', async () => {
    const w = authWorld();
    await w.auth.initFromLocalStorage();
    expect(w.auth.user).toEqual({ loggedIn: false, token: null, privilege: 'standard' });
    expect([w.auth.isLoggedIn(), w.auth.isPrivilegedUser(), w.auth.isAdmin()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(w.api.headers({}).token).toBe('null');
  });

  it('hands the answer to the continuations when given', async () => {
    const w = authWorld();
    let seen: unknown;
    await w.auth.initFromLocalStorage((u) => (seen = u));
    expect(seen).toBe(w.auth.user);
    w.auth.isLoggedIn((v) => (seen = v));
    expect(seen).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['JSON null', 'null'],
    ['unreadable JSON', '{"first_name":'],
    ['a number', '42'],
    ['a text', '"ann"'],
    ['an array', '[1,2]'],
    ['a record not logged in', '{"first_name":"Ann","loggedIn":false}'],
  ])('reads a stored user that is %s as logged out, without failing', async (_, stored) => {
    const w = authWorld();
    if (stored !== undefined) w.platform.keyValue.data.set('user', stored);
    w.platform.credentials.token = 'tok-stale';
    const again = authWorld({ from: w });
    await again.auth.initFromLocalStorage();
    expect(again.auth.user.loggedIn).toBe(false);
    expect(again.auth.isPrivilegedUser()).toBe(false);
  });
});

describe('AuthFactory login and the stored account', () => {
  it('posts e-mail and password to /token without a token header', async () => {
    const w = authWorld();
    w.server.add('ann@example.org', 'secret-pw');
    await w.auth.login('ann@example.org', 'secret-pw');
    const req = w.platform.http.requests[0]!;
    expect(req).toMatchObject({
      method: 'POST',
      url: `${BASE}/token`,
      body: { email: 'ann@example.org', password: 'secret-pw' },
    });
    expect(req.headers).not.toHaveProperty('token');
  });

  it('sends no email field when the form holds no well-formed address, and the server refuses', async () => {
    const w = authWorld();
    await expect(w.auth.login('', 'pw')).rejects.toMatchObject({ status: 401 });
    expect(w.platform.http.requests[0]!.body).toEqual({ password: 'pw' });
  });

  it('keeps neither salt nor hash, and keeps the token out of the preferences', async () => {
    const w = authWorld();
    w.server.loginExtras = { salt: 'SALT-xyz', hash: 'HASH-xyz', password: 'leaked' };
    await loggedIn(w);
    const token = w.auth.user.token!;
    expect(token).toMatch(/^tok-/);
    expect(w.auth.user).toEqual({
      loggedIn: true,
      token,
      privilege: 'standard',
      id: 'u1',
      first_name: 'Ann',
      last_name: 'Lee',
      displayName: 'Ann L',
      email: 'ann@example.org',
    });
    const stored = w.platform.keyValue.data.get('user')!;
    expect(JSON.parse(stored)).toEqual({ ...w.auth.user, token: undefined });
    for (const secret of ['SALT-xyz', 'HASH-xyz', 'leaked', token])
      expect(stored).not.toContain(secret);
    expect(w.platform.credentials.token).toBe(token);
  });

  it('ignores a success body that carries no token', () => {
    const w = authWorld();
    w.auth.storeUserLocally({ user: { _id: 'u1', email: 'a@b.c' } });
    w.auth.storeUserLocally({ token: '', user: { _id: 'u1' } });
    w.auth.storeUserLocally({ token: 'tok', user: null });
    expect(w.auth.user.loggedIn).toBe(false);
    expect(w.platform.keyValue.data.has('user')).toBe(false);
    expect(w.platform.credentials.token).toBeNull();
  });

  it('is logged in again after a restart, with the stored privilege and token, without any server call', async () => {
    const w = authWorld();
    w.server.add('ed@example.org', 'pw-123456', { privilege: 'editor' });
    await loggedIn(w, 'ed@example.org');
    const restarted = authWorld({ from: w });
    await restarted.auth.initFromLocalStorage();
    expect(restarted.platform.http.requests).toHaveLength(0);
    expect(restarted.auth.user).toEqual(w.auth.user);
    expect(restarted.api.headers({}).token).toBe(w.auth.user.token);
  });

  it('stays logged in with a null token when the credential store lost it or cannot be read', async () => {
    const w = authWorld();
    await loggedIn(w);
    const lost = authWorld({ from: w });
    lost.platform.credentials.token = null;
    await lost.auth.initFromLocalStorage();
    expect(lost.auth.user).toMatchObject({ loggedIn: true, token: null });

    const broken = authWorld({ from: w });
    broken.platform.credentials.get = () => Promise.reject(new Error('keystore locked'));
    await broken.auth.initFromLocalStorage();
    expect(broken.auth.user).toMatchObject({ loggedIn: true, token: null });
  });

  it.each([
    ['standard', false, false],
    ['commentator', true, false],
    ['editor', true, false],
    ['admin', true, true],
    ['superuser', false, false],
  ])('privilege %s: privileged %s, admin %s', async (privilege, privileged, admin) => {
    const w = authWorld();
    w.server.add('p@example.org', 'pw-123456', { privilege });
    await loggedIn(w, 'p@example.org');
    expect([w.auth.isPrivilegedUser(), w.auth.isAdmin()]).toEqual([privileged, admin]);
  });

  it('reloads the stored record before answering whether the user is privileged', async () => {
    const w = authWorld();
    await loggedIn(w);
    w.prefs.setObject('user', {
      ...JSON.parse(w.platform.keyValue.data.get('user')!),
      privilege: 'editor',
    });
    expect(w.auth.isAdmin()).toBe(false);
    expect(w.auth.isPrivilegedUser()).toBe(true);
    expect(w.auth.user).toMatchObject({ privilege: 'editor', token: w.platform.credentials.token });
  });
});

describe('AuthFactory logout', () => {
  it('clears the account at once and retires the old token on the server', async () => {
    const w = authWorld();
    await loggedIn(w);
    const token = w.auth.user.token;
    const pending = w.auth.logout();
    expect(w.auth.user).toEqual({ loggedIn: false, token: null, privilege: 'standard' });
    expect(w.platform.keyValue.data.get('user')).toBe('null');
    await expect(pending).resolves.toEqual({ success: true });
    expect(w.platform.credentials.token).toBeNull();
    expect(w.platform.http.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: `${BASE}/logout`,
      headers: { token },
    });
  });

  it('leaves the app logged out when the server is unreachable, also after a restart', async () => {
    const w = authWorld();
    await loggedIn(w);
    w.server.down = true;
    await expect(w.auth.logout()).rejects.toMatchObject({ status: 0 });
    expect(w.auth.isLoggedIn()).toBe(false);
    const restarted = authWorld({ from: w });
    await restarted.auth.initFromLocalStorage();
    expect(restarted.auth.isLoggedIn()).toBe(false);
    expect(restarted.platform.credentials.token).toBeNull();
  });

  it('does not let a late token removal undo a login that followed', async () => {
    const w = authWorld();
    await loggedIn(w);
    void w.auth.logout().catch(() => {});
    w.auth.storeUserLocally(await w.auth.login('ann@example.org', 'pw-123456'));
    await w.auth.initFromLocalStorage();
    expect(w.platform.credentials.token).toBe(w.auth.user.token);
    expect(w.auth.user.token).not.toBeNull();
  });
});

describe('AuthFactory registration and password reset', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iPhone'],
    ['web', 'iPhone'],
  ] as const)('registers from %s as %s, always as a standard account', async (platform, device) => {
    const w = authWorld();
    w.platform.device.kind = platform;
    await w.auth.register({
      email: 'new@example.org',
      password: 'pw',
      first_name: 'N',
      last_name: 'M',
      privilege: 'standard',
    });
    const req = w.platform.http.requests[0]!;
    expect(req).toMatchObject({ method: 'POST', url: `${BASE}/register` });
    expect(req.body).toEqual({
      email: 'new@example.org',
      password: 'pw',
      first_name: 'N',
      last_name: 'M',
      privilege: 'standard',
      signup_device: device,
    });
    expect(req.headers).not.toHaveProperty('token');
  });

  it('passes a refused registration to the caller', async () => {
    const w = authWorld();
    w.server.add('taken@example.org', 'pw');
    await expect(
      w.auth.register({
        email: 'taken@example.org',
        password: 'pw',
        first_name: 'N',
        last_name: 'M',
        privilege: 'standard',
      }),
    ).rejects.toMatchObject({ status: 409 });
  });

  it('reports whether a reset link was sent', async () => {
    const w = authWorld();
    w.server.add('ann@example.org', 'pw');
    await expect(w.auth.forgotPassword('ann@example.org')).resolves.toEqual({ success: true });
    await expect(w.auth.forgotPassword('nobody@example.org')).resolves.toEqual({ success: false });
    expect(w.platform.http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/forgot`,
      body: { email: 'ann@example.org' },
    });
  });
});

describe('AuthFactory never logs secrets', () => {
  it('writes neither password nor token to the debug log in dev mode', async () => {
    const server = new AccountServer();
    const w = authWorld({ devMode: true, server });
    await loggedIn(w, 'ann@example.org', 'pw-very-secret');
    const token = w.auth.user.token!;
    w.platform.credentials.set = () => Promise.reject(new Error('keystore locked'));
    w.auth.storeUserLocally(await w.auth.login('ann@example.org', 'pw-very-secret'));
    await w.auth.initFromLocalStorage();
    await w.auth.logout();
    const log = w.platform.log.lines.join('\n');
    expect(log).toContain('could not be stored');
    for (const secret of ['pw-very-secret', token, w.platform.credentials.token ?? 'tok-2'])
      expect(log).not.toContain(secret);
  });
});

describe('AuthFactory inside a drawing screen', () => {
  it('answers the privilege questions without replacing an unchanged account', async () => {
    const w = authWorld();
    w.server.add('ed@example.org', 'pw-123456', { privilege: 'editor' });
    await loggedIn(w, 'ed@example.org');
    const before = w.auth.user;
    let redraws = 0;
    const stop = watch(
      () => w.auth.user,
      () => redraws++,
      { flush: 'sync' },
    );
    const shown = computed(() => w.auth.isPrivilegedUser());
    expect(shown.value).toBe(true);
    expect(w.auth.isPrivilegedUser()).toBe(true);
    expect([w.auth.user, redraws]).toEqual([before, 0]);
    w.prefs.setObject('user', {
      ...JSON.parse(w.platform.keyValue.data.get('user')!),
      privilege: 'standard',
    });
    expect(w.auth.isPrivilegedUser()).toBe(false);
    expect(redraws).toBe(1);
    stop();
  });
});
