/*
 * Drives the account holder through worlds built by makeWorld and compares the places that must
 * agree: the user in memory, the `user` record in the preferences and the token in the credential
 * store. Restart cases build a second world from the first, so the new instance starts from what
 * was persisted. Credential writes are queued and storeUserLocally does not wait for them;
 * awaiting initFromLocalStorage lets that queue drain before a case looks at the store. What was
 * or was not sent is read from the recorded HTTP requests.
 */
import { describe, expect, it } from 'vitest';
import { computed, watch } from 'vue';
import type { LoginResponse } from '@orlith/contract';
import { ScriptedServer } from '../testing/scriptedServer.ts';
import { makeWorld, type World } from '../testing/world.ts';

/** A login answer that leaves its contract, as a faulty server might send it. */
const offContract = (answer: unknown) => answer as LoginResponse;

/**
 * Adds the account only if the server lacks it, so a case can first add one with its own privilege
 * and still log in through here. login alone changes no local state; the account becomes current
 * in storeUserLocally.
 */
async function loggedIn(world: World, email = 'ann@example.org', password = 'pw-123456') {
  if (!world.server.accounts.has(email)) world.server.add(email, password);
  const body = await world.s.auth.login(email, password);
  world.s.auth.storeUserLocally(body);
  await world.s.auth.initFromLocalStorage(); // waits for the credential write
  return body;
}

describe('AuthFactory on a fresh install', () => {
  it('is logged out, unprivileged, and sends the word null as token', async () => {
    const w = makeWorld();
    await w.s.auth.initFromLocalStorage();
    expect(w.s.auth.user).toEqual({ loggedIn: false, token: null, privilege: 'standard' });
    expect([w.s.auth.isLoggedIn(), w.s.auth.isPrivilegedUser(), w.s.auth.isAdmin()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(w.s.api.headers({}).token).toBe('null');
  });

  it('hands the answer to the continuations when given', async () => {
    const w = makeWorld();
    let seen: unknown;
    await w.s.auth.initFromLocalStorage((u) => (seen = u));
    // Identity holds because a shallow ref hands out the very object it stores, not a reactive
    // proxy. With nothing stored, the credential read and the reload are skipped, yet the
    // continuation still gets the default account.
    expect(seen).toBe(w.s.auth.user);
    w.s.auth.isLoggedIn((v) => (seen = v));
    expect(seen).toBe(false);
  });

  // A number, a text and an array are valid JSON but no record, and the last row is a record whose
  // loggedIn is not true. storedRecord answers null for such values, so the default account stays
  // in place.
  it.each([
    ['absent', undefined],
    ['JSON null', 'null'],
    ['unreadable JSON', '{"first_name":'],
    ['a number', '42'],
    ['a text', '"ann"'],
    ['an array', '[1,2]'],
    ['a record not logged in', '{"first_name":"Ann","loggedIn":false}'],
  ])('reads a stored user that is %s as logged out, without failing', async (_, stored) => {
    const w = makeWorld();
    if (stored !== undefined) w.platform.keyValue.data.set('user', stored);
    // A leftover token must not log anyone in: the record decides, and without a usable one the
    // credential store is not even read.
    w.platform.credentials.token = 'tok-stale';
    const again = makeWorld({ from: w });
    await again.s.auth.initFromLocalStorage();
    expect(again.s.auth.user.loggedIn).toBe(false);
    expect(again.s.auth.isPrivilegedUser()).toBe(false);
  });
});

describe('AuthFactory login and the stored account', () => {
  it('posts e-mail and password to /token without a token header', async () => {
    const w = makeWorld();
    w.server.add('ann@example.org', 'secret-pw');
    await w.s.auth.login('ann@example.org', 'secret-pw');
    const req = w.platform.http.requests[0]!;
    expect(req).toMatchObject({
      method: 'POST',
      url: `${w.server.base}/token`,
      body: { email: 'ann@example.org', password: 'secret-pw' },
    });
    // login posts with `sendToken: false`, so not even the word null travels in that header.
    expect(req.headers).not.toHaveProperty('token');
  });

  it('sends no email field when the form holds no well-formed address, and the server refuses', async () => {
    const w = makeWorld();
    // An empty e-mail is falsy and is left out of the body. The password is compared with
    // undefined only, so an empty one would still be sent.
    await expect(w.s.auth.login('', 'pw')).rejects.toMatchObject({ status: 401 });
    expect(w.platform.http.requests[0]!.body).toEqual({ password: 'pw' });
  });

  it('keeps neither salt nor hash, and keeps the token out of the preferences', async () => {
    const w = makeWorld();
    w.server.loginExtras = { salt: 'SALT-xyz', hash: 'HASH-xyz', password: 'leaked' };
    await loggedIn(w);
    const token = w.s.auth.user.token!;
    expect(token).toMatch(/^tok-/);
    // The server's `_id` is kept as `id`. The extra fields vanish because accountFields copies a
    // fixed list of names instead of spreading the answer.
    expect(w.s.auth.user).toEqual({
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
    // toEqual treats an undefined property as missing, so this demands the same account with the
    // token key gone.
    expect(JSON.parse(stored)).toEqual({ ...w.s.auth.user, token: undefined });
    for (const secret of ['SALT-xyz', 'HASH-xyz', 'leaked', token])
      expect(stored).not.toContain(secret);
    expect(w.platform.credentials.token).toBe(token);
  });

  it('ignores a success body that carries no token', () => {
    const w = makeWorld();
    // The bodies fail the check in turn: no token, an empty token which counts as none, and a
    // token without an account. storeUserLocally returns before its first write each time, so all
    // three places stay untouched.
    w.s.auth.storeUserLocally(offContract({ user: { _id: 'u1', email: 'a@b.c' } }));
    w.s.auth.storeUserLocally(offContract({ token: '', user: { _id: 'u1' } }));
    w.s.auth.storeUserLocally(offContract({ token: 'tok', user: null }));
    expect(w.s.auth.user.loggedIn).toBe(false);
    expect(w.platform.keyValue.data.has('user')).toBe(false);
    expect(w.platform.credentials.token).toBeNull();
  });

  it('is logged in again after a restart, with the stored privilege and token, without any server call', async () => {
    const w = makeWorld();
    w.server.add('ed@example.org', 'pw-123456', { privilege: 'editor' });
    await loggedIn(w, 'ed@example.org');
    const restarted = makeWorld({ from: w });
    await restarted.s.auth.initFromLocalStorage();
    expect(restarted.platform.http.requests).toHaveLength(0);
    // The stored record has no token, so equality here also proves that the token came back from
    // the credential store.
    expect(restarted.s.auth.user).toEqual(w.s.auth.user);
    expect(restarted.s.api.headers({}).token).toBe(w.s.auth.user.token);
  });

  it('stays logged in with a null token when the credential store lost it or cannot be read', async () => {
    const w = makeWorld();
    await loggedIn(w);
    const lost = makeWorld({ from: w });
    // The preference record alone decides loggedIn, so a logged-in account with a null token is a
    // legal state that callers must expect.
    lost.platform.credentials.token = null;
    await lost.s.auth.initFromLocalStorage();
    expect(lost.s.auth.user).toMatchObject({ loggedIn: true, token: null });

    const broken = makeWorld({ from: w });
    // initFromLocalStorage catches this rejection, sets the token to null and still reloads the
    // record. Without the catch the restore would reject and leave the default account current.
    broken.platform.credentials.get = () => Promise.reject(new Error('keystore locked'));
    await broken.s.auth.initFromLocalStorage();
    expect(broken.s.auth.user).toMatchObject({ loggedIn: true, token: null });
  });

  // isPrivilegedUser looks the word up in a set while isAdmin compares it with one value, so
  // commentator and editor pass the first question only. A privilege outside the contract's list
  // becomes standard in privilegeOf, so an unknown word grants nothing.
  it.each([
    ['standard', false, false],
    ['commentator', true, false],
    ['editor', true, false],
    ['admin', true, true],
    ['superuser', false, false],
  ])('privilege %s: privileged %s, admin %s', async (privilege, privileged, admin) => {
    const w = makeWorld();
    w.server.add('p@example.org', 'pw-123456', { privilege });
    await loggedIn(w, 'p@example.org');
    expect([w.s.auth.isPrivilegedUser(), w.s.auth.isAdmin()]).toEqual([privileged, admin]);
  });

  it('reloads the stored record before answering whether the user is privileged', async () => {
    const w = makeWorld();
    await loggedIn(w);
    // Rewrites the record without telling the factory, whose account in memory still says
    // standard.
    w.s.prefs.setObject('user', {
      ...JSON.parse(w.platform.keyValue.data.get('user')!),
      privilege: 'editor',
    });
    expect(w.s.auth.isAdmin()).toBe(false);
    // This call picks the new record up, because isPrivilegedUser reloads before it answers;
    // isAdmin answers from memory.
    expect(w.s.auth.isPrivilegedUser()).toBe(true);
    expect(w.s.auth.user).toMatchObject({
      privilege: 'editor',
      token: w.platform.credentials.token,
    });
  });
});

describe('AuthFactory logout', () => {
  it('clears the account at once and retires the old token on the server', async () => {
    const w = makeWorld();
    await loggedIn(w);
    const token = w.s.auth.user.token;
    // Not awaited yet: logout clears memory and preferences before it sends its request, and the
    // next two checks look at that moment in between.
    const pending = w.s.auth.logout();
    expect(w.s.auth.user).toEqual({ loggedIn: false, token: null, privilege: 'standard' });
    // The key is not deleted but holds JSON null, which storedRecord rejects like any other value
    // that is no record.
    expect(w.platform.keyValue.data.get('user')).toBe('null');
    await expect(pending).resolves.toEqual({ success: true });
    expect(w.platform.credentials.token).toBeNull();
    expect(w.platform.http.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: `${w.server.base}/logout`,
      headers: { token },
    });
  });

  it('leaves the app logged out when the server is unreachable, also after a restart', async () => {
    const w = makeWorld();
    await loggedIn(w);
    w.server.down = true;
    // The failure reaches the caller, but only after the local clearing and the queued token
    // removal, neither of which depends on the answer.
    await expect(w.s.auth.logout()).rejects.toMatchObject({ status: 0 });
    expect(w.s.auth.isLoggedIn()).toBe(false);
    const restarted = makeWorld({ from: w });
    await restarted.s.auth.initFromLocalStorage();
    expect(restarted.s.auth.isLoggedIn()).toBe(false);
    expect(restarted.platform.credentials.token).toBeNull();
  });

  it('does not let a late token removal undo a login that followed', async () => {
    const w = makeWorld();
    await loggedIn(w);
    void w.s.auth.logout().catch(() => {});
    // The removal and this write share one promise chain and run in the order they were requested,
    // so the new token lands last. The other way round, a logged-in account would face an empty
    // credential store.
    w.s.auth.storeUserLocally(await w.s.auth.login('ann@example.org', 'pw-123456'));
    await w.s.auth.initFromLocalStorage();
    expect(w.platform.credentials.token).toBe(w.s.auth.user.token);
    expect(w.s.auth.user.token).not.toBeNull();
  });
});

describe('AuthFactory registration and password reset', () => {
  // Only android is told apart; ios and web both take the other branch and register as iPhone.
  it.each([
    ['android', 'Android'],
    ['ios', 'iPhone'],
    ['web', 'iPhone'],
  ] as const)('registers from %s as %s, always as a standard account', async (platform, device) => {
    const w = makeWorld();
    w.platform.device.kind = platform;
    await w.s.auth.register({
      email: 'new@example.org',
      password: 'pw',
      first_name: 'N',
      last_name: 'M',
      privilege: 'standard',
    });
    const req = w.platform.http.requests[0]!;
    expect(req).toMatchObject({ method: 'POST', url: `${w.server.base}/register` });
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
    const w = makeWorld();
    w.server.add('taken@example.org', 'pw');
    // register has no catch of its own, so the caller gets the error with its status and can tell
    // a taken address from other failures.
    await expect(
      w.s.auth.register({
        email: 'taken@example.org',
        password: 'pw',
        first_name: 'N',
        last_name: 'M',
        privilege: 'standard',
      }),
    ).rejects.toMatchObject({ status: 409 });
  });

  it('reports whether a reset link was sent', async () => {
    const w = makeWorld();
    w.server.add('ann@example.org', 'pw');
    await expect(w.s.auth.forgotPassword('ann@example.org')).resolves.toEqual({ success: true });
    // An unknown address resolves instead of rejecting; only a body whose success is exactly true
    // counts as sent.
    await expect(w.s.auth.forgotPassword('nobody@example.org')).resolves.toEqual({
      success: false,
    });
    expect(w.platform.http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${w.server.base}/forgot`,
      body: { email: 'ann@example.org' },
    });
  });
});

describe('AuthFactory never logs secrets', () => {
  it('writes neither password nor token to the debug log in dev mode', async () => {
    const server = new ScriptedServer();
    const w = makeWorld({ prefs: { devMode: 'true' }, server });
    await loggedIn(w, 'ann@example.org', 'pw-very-secret');
    const token = w.s.auth.user.token!;
    // A failed write is where the factory logs something about the token, so one is forced here.
    // It takes a second login, since the first one's write has already succeeded.
    w.platform.credentials.set = () => Promise.reject(new Error('keystore locked'));
    w.s.auth.storeUserLocally(await w.s.auth.login('ann@example.org', 'pw-very-secret'));
    await w.s.auth.initFromLocalStorage();
    await w.s.auth.logout();
    const log = w.platform.log.lines.join('\n');
    // Shows that the log was written at all; with an empty log the checks below would pass without
    // proving anything.
    expect(log).toContain('could not be stored');
    // Searching a text needs a text, hence the fallback for a store that logout has emptied.
    for (const secret of ['pw-very-secret', token, w.platform.credentials.token ?? 'tok-2'])
      expect(log).not.toContain(secret);
  });
});

describe('AuthFactory inside a drawing screen', () => {
  it('answers the privilege questions without replacing an unchanged account', async () => {
    const w = makeWorld();
    w.server.add('ed@example.org', 'pw-123456', { privilege: 'editor' });
    await loggedIn(w, 'ed@example.org');
    const before = w.s.auth.user;
    let redraws = 0;
    // A sync watcher runs at the moment the account is replaced, so the counter can be read on the
    // next line without waiting for a tick.
    const stop = watch(
      () => w.s.auth.user,
      () => redraws++,
      { flush: 'sync' },
    );
    // The computed reads the account and may also replace it through reload. If an equal record
    // were stored as a new object, each drawing would invalidate itself, which sameUser prevents.
    const shown = computed(() => w.s.auth.isPrivilegedUser());
    expect(shown.value).toBe(true);
    expect(w.s.auth.isPrivilegedUser()).toBe(true);
    // toEqual alone would accept an equal copy; the zero count shows that the object itself was
    // not swapped.
    expect([w.s.auth.user, redraws]).toEqual([before, 0]);
    w.s.prefs.setObject('user', {
      ...JSON.parse(w.platform.keyValue.data.get('user')!),
      privilege: 'standard',
    });
    expect(w.s.auth.isPrivilegedUser()).toBe(false);
    // One differing field, editor against standard, makes sameUser false and causes exactly one
    // replacement.
    expect(redraws).toBe(1);
    stop();
  });
});
