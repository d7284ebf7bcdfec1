// An account at its caps on the real server (two favorites, 20 bytes of notes): what the
// server refuses stays on the device, the reader is told once, and no sync sends it again.
import { describe, expect, it } from 'vitest';
import { realServerForFile, type Account, type RealServer } from '../testing/realServer.ts';
import { makeWorld, type World } from '../testing/world.ts';
import { FAVORITE_BATCH_MAX } from '@orlith/contract';
import { BACKUP_FORMAT, BACKUP_VERSION } from './FavoritesBackup.ts';
import { LIMIT_TEXT, type FavoriteFields } from './FavoriteService.ts';

const server = realServerForFile(120_000, {
  ORLITH_FAV_MAX: '2',
  ORLITH_FAV_NOTES_MAX_BYTES: '20',
});

/** Matthew 5:n. */
const verse = (n: number): FavoriteFields => ({
  verseId: 40005000 + n,
  book: 40,
  chapter: 5,
  verse: n,
});

async function phone(): Promise<{ w: World<RealServer>; reader: Account }> {
  const w = await makeWorld({ server }).open();
  const reader = await server.account();
  w.signIn(reader);
  return { w, reader };
}

const local = async (w: World<RealServer>) =>
  (await w.s.database.run('SELECT verse_id, note, api_id FROM favorite ORDER BY verse_id')).rows;
const told = (w: World<RealServer>) =>
  w.platform.dialogs.calls.filter((c) => c.kind === 'alert' && c.message.startsWith(LIMIT_TEXT));
const sentFavorites = (w: World<RealServer>) =>
  w.platform.http.requests.filter(
    (r) => r.method !== 'GET' && new URL(r.url).pathname.startsWith('/fav'),
  );
const onServer = async (reader: Account) =>
  (await server.call('GET', '/countFavForUser', reader.token)).body;

describe('an account at its favorites cap', () => {
  it('keeps what the server refused on the device, tells once, and sends it no more', async () => {
    const { w, reader } = await phone();
    for (const n of [1, 2]) expect((await w.s.favorites.add(verse(n))).api).not.toBeNull();
    const third = await w.s.favorites.add(verse(3));
    const fourth = await w.s.favorites.add(verse(4));
    expect([third.api, fourth.api]).toEqual([null, null]);
    expect(told(w)).toHaveLength(1);
    expect(told(w)[0]!.message).toMatch(/at most 2 favorites/);
    expect(await onServer(reader)).toBe(2);

    // Pulls, a full one too, leave the refused favorites where they are and send nothing.
    const sent = sentFavorites(w).length;
    expect(await w.s.favorites.syncAPItoSQL()).toBe('success');
    w.s.prefs.remove('lastSync.fav');
    expect(await w.s.favorites.syncAPItoSQL()).toBe('success');
    expect(sentFavorites(w)).toHaveLength(sent);
    expect((await local(w)).map((r) => [r.verse_id, r.api_id === null])).toEqual([
      [40005001, false],
      [40005002, false],
      [40005003, true],
      [40005004, true],
    ]);

    // A place freed on the server: the next favorite goes through, and the next refusal is told.
    const first = (await local(w))[0]!;
    await w.s.favorites.delete(null, first.api_id as string, 40005001);
    expect((await w.s.favorites.add(verse(5))).api).not.toBeNull();
    expect((await w.s.favorites.add(verse(6))).api).toBeNull();
    expect(told(w)).toHaveLength(2);
  });

  it('keeps a note past the bytes cap on the device; the pull does not bring back the older one', async () => {
    const { w, reader } = await phone();
    const added = await w.s.favorites.add({ ...verse(7), note: 'short' });
    const ids = { localId: added.sql!.rowId, apiId: added.api!.body._id };
    const long = 'a note longer than the cap';
    const changed = await w.s.favorites.add({ ...verse(7), ...ids, note: long });
    expect(changed.api).toBeNull();
    expect(told(w)).toHaveLength(1);
    // The server's copy changed a moment ago, so every pull in its window sends it again.
    await w.s.favorites.syncAPItoSQL();
    expect(await local(w)).toMatchObject([{ verse_id: 40005007, note: long }]);

    // A note within the cap goes through, and the server's copy counts again.
    await w.s.favorites.add({ ...verse(7), ...ids, note: 'kept' });
    await server.call('PUT', `/fav/${ids.apiId}`, reader.token, { note: 'from elsewhere' });
    await w.s.favorites.syncAPItoSQL();
    expect(await local(w)).toMatchObject([{ note: 'from elsewhere' }]);
  });

  it('an import past the cap keeps every favorite here, tells once and stops sending', async () => {
    const { w, reader } = await phone();
    const file = JSON.stringify({
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exportedAt: 1,
      // More than one batch holds: verses 1 to 15 of Matthew 1 to 15, then of Mark and Luke.
      verses: Array.from({ length: FAVORITE_BATCH_MAX + 30 }, (_, i) => {
        const [book, chapter, n] = [
          40 + Math.floor(i / 225),
          1 + Math.floor((i % 225) / 15),
          1 + (i % 15),
        ];
        return {
          verseId: book * 1e6 + chapter * 1000 + n,
          book,
          chapter,
          verse: n,
          note: '',
          date: i,
        };
      }),
      commentaries: [],
    });
    const done = await w.s.favoritesBackup.import(file);
    expect(done.verses).toBe(FAVORITE_BATCH_MAX + 30);
    expect(await local(w)).toHaveLength(FAVORITE_BATCH_MAX + 30);
    expect(await onServer(reader)).toBe(2);
    expect(told(w)).toHaveLength(1);
    // The batch that met the refusal, and no more.
    expect(sentFavorites(w)).toHaveLength(1);
  });
});
