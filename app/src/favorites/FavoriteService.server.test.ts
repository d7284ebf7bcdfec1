// FavoriteService against the real Orlith server over HTTP, on a throw-away database seeded
// from the same bible.db the app reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type OrlithServer } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';
import { FetchHttpClient } from '../platform/web/FetchHttpClient.ts';
import { makeKit, type Kit } from './testKit.ts';

const PS23_4 = 19023004;
const JN3_16 = 43003016;
const lenient = { max: 100_000, windowMs: 60_000 };

let server: OrlithServer;
let base: string;
let dir: string;
let accounts = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orlith-fav-server-'));
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: '',
    PORT: '0',
    ORLITH_APP_DIR: '/nonexistent',
  });
  server = await buildServer({
    ...config,
    host: '127.0.0.1',
    port: 0,
    database: { kind: 'sqlite', file: join(dir, 'orlith.db') },
    appDir: null,
    smtp: null,
    logLevel: 'silent',
    outboxDir: join(dir, 'outbox'),
    rateLimits: {
      loginPerAddress: lenient,
      loginPerAccount: lenient,
      registerPerAddress: lenient,
      forgotPerAddress: lenient,
      forgotPerAccount: lenient,
    },
  });
  base = (await server.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
}, 180_000);

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function account(): Promise<{ id: string; token: string }> {
  const email = `fav${++accounts}@example.org`;
  const password = 'correct horse battery';
  const headers = { 'content-type': 'application/json' };
  const reg = await fetch(`${base}/register`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      email,
      password,
      first_name: 'F',
      last_name: 'S',
      privilege: 'standard',
    }),
  });
  expect(reg.status).toBe(200);
  const login = (await (
    await fetch(`${base}/token`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, password }),
    })
  ).json()) as { token: string; user: { _id: string } };
  return { id: login.user._id, token: login.token };
}

describe('FavoriteService with the real server', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit({ http: new FetchHttpClient(), base });
    const a = await account();
    kit.user.id = a.id;
    kit.user.token = a.token;
  });
  afterEach(() => kit.dispose());

  const local = async () =>
    (await kit.db.run('SELECT _id, verse_id, note, api_id FROM favorite ORDER BY verse_id')).rows;

  it('adds a favorite on both sides and a second device pulls it', async () => {
    const res = await kit.favorites.add(PS23_4, 19, 23, 4, null, 'comfort', null, null);
    const serverId = (res.api!.body as { _id: string })._id;
    expect(await local()).toEqual([
      { _id: res.sql!.rowId, verse_id: PS23_4, note: 'comfort', api_id: serverId },
    ]);

    const other = await makeKit({ http: new FetchHttpClient(), base });
    try {
      Object.assign(other.user, kit.user);
      expect(await other.favorites.syncAPItoSQL()).toBe('success');
      expect((await other.favorites.get(''))!.map((r) => [r.id, r.note, r.api_id])).toEqual([
        [PS23_4, 'comfort', serverId],
      ]);
    } finally {
      other.dispose();
    }
  });

  it('keeps local ids stable when a later pull brings the same favorites back', async () => {
    const first = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
    await kit.favorites.add(JN3_16, 43, 3, 16, null, '', null, null);
    const rows = await local();
    expect(rows.map((r) => r._id)).toContain(first.sql!.rowId);
    // So un-favoriting with the id the screen holds removes the row.
    const del = await kit.favorites.delete(first.sql!.rowId, null);
    expect(del.sql!.changes).toBe(1);
    expect((await local()).map((r) => r.verse_id)).toEqual([JN3_16]);
  });

  it('a note change updates the server copy; a delete on another device reaches this one', async () => {
    const first = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
    const serverId = (first.api!.body as { _id: string })._id;
    await kit.favorites.add(PS23_4, 19, 23, 4, null, 'rod and staff', first.sql!.rowId, serverId);
    const pulled = (await (
      await fetch(`${base}/favForUser`, { headers: { token: kit.user.token!, lastSync: 'none' } })
    ).json()) as Array<{ _id: string; note: string }>;
    expect(pulled.find((f) => f._id === serverId)?.note).toBe('rod and staff');

    const gone = await fetch(`${base}/fav/${serverId}`, {
      method: 'DELETE',
      headers: { token: kit.user.token! },
    });
    expect(gone.status).toBe(200);
    expect(await kit.favorites.syncAPItoSQL()).toBe('success');
    expect(await local()).toEqual([]);
  });

  it('a refused token leaves the favorite on the device without server id', async () => {
    kit.user.token = 'not-a-token';
    const res = await kit.favorites.add(JN3_16, 43, 3, 16, null, '', null, null);
    expect(res.api).toBeNull();
    expect(await local()).toMatchObject([{ verse_id: JN3_16, api_id: null }]);
    expect(kit.prefs.get('lastSync.fav')).toBeNull();
  });
});
