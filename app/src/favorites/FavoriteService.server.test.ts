// FavoriteService against the real Orlith server over HTTP, on a throw-away database seeded
// from the same bible.db the app reads.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRealServer, type Account, type RealServer } from '../testing/realServer.ts';
import { makeWorld, type World } from '../testing/world.ts';

/**
 * Verse ids join book, chapter and verse, the last two padded to three digits: book 19, chapter
 * 23, verse 4 gives 19023004.
 */
const PS23_4 = 19023004;
const JN3_16 = 43003016;
const PSALM_23_4 = { verseId: PS23_4, book: 19, chapter: 23, verse: 4 };
const JOHN_3_16 = { verseId: JN3_16, book: 43, chapter: 3, verse: 16 };

let server: RealServer;
let base: string;

// One server serves the whole group, with up to 180 seconds allowed for it to start.
beforeAll(async () => {
  server = await startRealServer();
  base = server.url;
}, 180_000);

// The server is undefined if starting it failed; the optional call keeps cleanup from adding a
// second error.
afterAll(() => server?.close());

describe('FavoriteService with the real server', () => {
  let w: World<RealServer>;
  let reader: Account;
  // The server is shared, so a new account for each test keeps one test's favorites out of
  // another's pulls.
  beforeEach(async () => {
    w = await makeWorld({ server }).open();
    reader = await server.account();
    w.signIn(reader);
  });

  const local = async () =>
    (await w.s.database.run('SELECT _id, verse_id, note, api_id FROM favorite ORDER BY verse_id'))
      .rows;

  it('adds a favorite on both sides and a second device pulls it', async () => {
    const res = await w.s.favorites.add({ ...PSALM_23_4, note: 'comfort' });
    const serverId = res.api!.body._id;
    expect(await local()).toEqual([
      { _id: res.sql!.rowId, verse_id: PS23_4, note: 'comfort', api_id: serverId },
    ]);

    // A second world signed in to the same account acts as another device. It never added the
    // favorite itself, so the row must come from the pull.
    const other = await makeWorld({ server }).open();
    other.signIn(reader);
    expect(await other.s.favorites.syncAPItoSQL()).toBe('success');
    expect((await other.s.favorites.get(''))!.map((r) => [r.id, r.note, r.api_id])).toEqual([
      [PS23_4, 'comfort', serverId],
    ]);
  });

  it('keeps local ids stable when a later pull brings the same favorites back', async () => {
    const first = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
    await w.s.favorites.add({ ...JOHN_3_16, note: '' });
    const rows = await local();
    // The screen deletes by local id. Had a pull removed and reinserted the row under a new id,
    // the delete below would change nothing.
    expect(rows.map((r) => r._id)).toContain(first.sql!.rowId);
    // So un-favoriting with the id the screen holds removes the row.
    const del = await w.s.favorites.delete(first.sql!.rowId, null);
    expect(del.sql!.changes).toBe(1);
    expect((await local()).map((r) => r.verse_id)).toEqual([JN3_16]);
  });

  it('a note change updates the server copy; a delete on another device reaches this one', async () => {
    const first = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
    const serverId = first.api!.body._id;
    // Passing both ids marks this as a change to the existing favorite; the server must show the
    // new note under the same id.
    await w.s.favorites.add({
      ...PSALM_23_4,
      note: 'rod and staff',
      localId: first.sql!.rowId,
      apiId: serverId,
    });
    // Asks the server directly, so the check does not depend on the app's own copy.
    const pulled = (await (
      await fetch(`${base}/favForUser`, { headers: { token: reader.token, lastSync: 'none' } })
    ).json()) as Array<{ _id: string; note: string }>;
    expect(pulled.find((f) => f._id === serverId)?.note).toBe('rod and staff');

    // Deletes the favorite without telling this device, whose row must then disappear on the next
    // sync.
    const gone = await fetch(`${base}/fav/${serverId}`, {
      method: 'DELETE',
      headers: { token: reader.token },
    });
    expect(gone.status).toBe(200);
    expect(await w.s.favorites.syncAPItoSQL()).toBe('success');
    expect(await local()).toEqual([]);
  });

  it('a refused token leaves the favorite on the device without server id', async () => {
    w.signIn({ ...reader, token: 'not-a-token' });
    // The refusal shows up as a null api result and not as a rejection, and the row is stored
    // locally without a server id.
    const res = await w.s.favorites.add({ ...JOHN_3_16, note: '' });
    expect(res.api).toBeNull();
    expect(await local()).toMatchObject([{ verse_id: JN3_16, api_id: null }]);
    // No sync time is recorded, so the refused request does not pass for a completed sync.
    expect(w.s.prefs.get('lastSync.fav')).toBeNull();
  });
});
