import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../platform/fakes/fakes.ts';
import { makeKit, ScriptedServer, type Kit, type ServerFav } from './testKit.ts';

// Psalm 23:4 and John 3:16 by the builder's id rule (book * 1e6 + chapter * 1e3 + verse).
const PS23_4 = 19023004;
const JN3_16 = 43003016;

async function rows(kit: Kit, verseId?: number) {
  const r = await kit.db.run(
    verseId === undefined
      ? 'SELECT * FROM favorite ORDER BY _id'
      : 'SELECT * FROM favorite WHERE verse_id = ?',
    verseId === undefined ? [] : [verseId],
  );
  return r.rows;
}

describe('FavoriteService', () => {
  let kit: Kit;
  let server: ScriptedServer;

  beforeEach(async () => {
    server = new ScriptedServer();
    kit = await makeKit({ http: server.http });
  });
  afterEach(() => kit.dispose());

  describe('add', () => {
    it('pulls first, writes locally, posts, then moves the sync date and records the server id', async () => {
      kit.clock.now = 1_700_000_000_000;
      const res = await kit.favorites.add(PS23_4, 19, 23, 4, 'ignored', undefined, null, null);
      const order = server.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
      expect(order).toEqual(['GET /favForUser', 'POST /fav']);
      expect(server.http.requests[0]!.headers).toMatchObject({ token: 'tok-1', lastSync: 'none' });
      expect(server.http.requests[1]!.body).toEqual({
        verseId: PS23_4,
        book: 19,
        chapter: 23,
        verse: 4,
        note: '',
      });
      expect(res.sql?.changes).toBe(1);
      expect((res.api?.body as { _id: string })._id).toBe('srv-1');
      const [row] = await rows(kit, PS23_4);
      expect(row).toMatchObject({
        _id: res.sql!.insertId,
        note: '',
        api_id: 'srv-1',
        user_id: 'user-1',
        date: 1_700_000_000_000,
      });
      expect(kit.prefs.get('lastSync.fav')).toBe('1700000000000');
    });

    it('keeps the favorite on the device without server id when the server write fails', async () => {
      server.fail.add('POST /fav');
      const res = await kit.favorites.add(PS23_4, 19, 23, 4, null, 'kept', null, null);
      expect(res.api).toBeNull();
      expect(res.sql?.changes).toBe(1);
      expect(await rows(kit, PS23_4)).toMatchObject([{ note: 'kept', api_id: null }]);
      // Only the pull moved the sync date.
      expect(kit.prefs.get('lastSync.fav')).toBe(String(kit.clock.now));
    });

    it('answers with both members null and asks no server when the local write fails', async () => {
      await kit.db.run('DROP TABLE favorite');
      const res = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      expect(res).toEqual({ api: null, sql: null });
      expect(server.http.requests.map((r) => r.method)).toEqual(['GET']);
    });

    it('changes the note of the same row; without a server id it creates the server copy', async () => {
      server.fail.add('POST /fav');
      const first = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      server.fail.clear();
      const localId = first.sql!.rowId;
      const res = await kit.favorites.add(PS23_4, 19, 23, 4, null, 'a note', localId, null);
      expect(res.sql).toMatchObject({ changes: 1, rowId: localId });
      const all = await rows(kit);
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({ _id: localId, note: 'a note', api_id: 'srv-1' });
      expect(server.favs).toMatchObject([{ _id: 'srv-1', note: 'a note' }]);
    });

    it('with a server id it updates the server copy instead of creating one', async () => {
      const first = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      await kit.favorites.add(
        PS23_4,
        19,
        23,
        4,
        null,
        'second thoughts',
        first.sql!.rowId,
        'srv-1',
      );
      expect(
        server.http.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`),
      ).toEqual(['POST http://test/fav', 'PUT http://test/fav/srv-1']);
      expect(server.favs[0]!.note).toBe('second thoughts');
    });

    it('a pull of the same favorite keeps its row, so the note change lands on it', async () => {
      const first = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      const oldId = first.sql!.rowId!;
      server.pullAnswer = [{ ...server.favs[0]!, note: 'from another phone' }];
      const res = await kit.favorites.add(PS23_4, 19, 23, 4, null, 'typed here', oldId, 'srv-1');
      expect(await rows(kit)).toMatchObject([{ _id: oldId, note: 'typed here', api_id: 'srv-1' }]);
      expect(res.sql?.rowId).toBe(oldId);
    });

    it('keeps a note whose row a pull replaced meanwhile, on the row that now holds the verse', async () => {
      const first = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      const oldId = first.sql!.rowId!;
      // Another device's favorite for the same verse replaces the local row.
      server.pullAnswer = [{ ...server.favs[0]!, _id: 'srv-other', note: 'from another phone' }];
      const res = await kit.favorites.add(PS23_4, 19, 23, 4, null, 'typed here', oldId, 'srv-1');
      const all = await rows(kit);
      expect(all).toHaveLength(1);
      expect(all[0]!._id).not.toBe(oldId);
      expect(all[0]).toMatchObject({ note: 'typed here' });
      expect(res.sql?.rowId).toBe(all[0]!._id);
      expect(server.favs[0]!.note).toBe('typed here');
    });
    it('a note on a favorite that a pull reports deleted writes the favorite again, on both sides', async () => {
      const first = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      const oldId = first.sql!.rowId!;
      // Deleted on another device: the server's copy is gone and the pull says so.
      server.pullAnswer = [{ ...server.favs[0]!, deleted: true }];
      server.favs = [];
      const res = await kit.favorites.add(PS23_4, 19, 23, 4, null, 'typed here', oldId, 'srv-1');
      const all = await rows(kit);
      expect(all).toMatchObject([{ note: 'typed here', api_id: 'srv-2' }]);
      expect(res.sql).toMatchObject({ changes: 1, rowId: all[0]!._id, recreated: true });
      expect(server.favs).toMatchObject([{ _id: 'srv-2', note: 'typed here' }]);
    });
  });

  describe('syncAPItoSQL', () => {
    const record = (over: Partial<ServerFav>): ServerFav => ({
      _id: 'srv-9',
      verseId: JN3_16,
      book: { _id: 43 },
      chapter: 3,
      verse: 16,
      note: 'pulled',
      date_added: '2024-03-01T10:00:00.000Z',
      deleted: false,
      ...over,
    });

    it('sends the stored date after the first pull and keeps it across accounts', async () => {
      kit.clock.now = 111;
      expect(await kit.favorites.syncAPItoSQL()).toBe('success');
      kit.user.id = 'user-2';
      kit.user.token = 'tok-2';
      kit.clock.now = 222;
      await kit.favorites.syncAPItoSQL();
      expect(server.http.requests.map((r) => r.headers)).toEqual([
        { token: 'tok-1', lastSync: 'none' },
        { token: 'tok-2', lastSync: '111' },
      ]);
    });

    it('replaces a local row for the same verse; the old local id is gone', async () => {
      const mine = await kit.favorites.addSQL(JN3_16, 43, 3, 16, 5, 'local', null, null);
      server.pullAnswer = [record({})];
      await kit.favorites.syncAPItoSQL();
      const all = await rows(kit);
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({
        note: 'pulled',
        api_id: 'srv-9',
        user_id: 'user-1',
        date: Date.parse('2024-03-01T10:00:00.000Z'),
      });
      expect(all[0]!._id).not.toBe(mine.rowId);
    });

    it.each([
      [
        'a favorite added and then removed on another device',
        [record({}), record({ deleted: true })],
      ],
      ['a removal the device never had', [record({ _id: 'unknown', deleted: true })]],
      ['a record missing its verse', [{ _id: 'broken', deleted: false, note: 'x' }]],
    ])('leaves only the untouched favorite after %s', async (_name, answer) => {
      await kit.favorites.addSQL(PS23_4, 19, 23, 4, 1, 'stays', 'srv-local', null);
      server.pullAnswer = answer as ServerFav[];
      expect(await kit.favorites.syncAPItoSQL()).toBe('success');
      expect(await rows(kit)).toMatchObject([
        { verse_id: PS23_4, api_id: 'srv-local', note: 'stays' },
      ]);
    });

    it('a failed pull reports error and leaves the sync date', async () => {
      kit.prefs.set('lastSync.fav', '42');
      server.fail.add('GET /favForUser');
      expect(await kit.favorites.syncAPItoSQL()).toBe('error');
      expect(kit.prefs.get('lastSync.fav')).toBe('42');
    });

    it('an answer that is not a list is an error and does not move the sync date', async () => {
      const http = new FakeHttpClient(() => ({ status: 200, body: { error: 'nope' } }));
      const other = await makeKit({ http });
      try {
        expect(await other.favorites.syncAPItoSQL()).toBe('error');
        expect(other.prefs.get('lastSync.fav')).toBeNull();
      } finally {
        other.dispose();
      }
    });
  });

  describe('delete', () => {
    it('deletes locally and on the server', async () => {
      const { sql } = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      const res = await kit.favorites.delete(sql!.rowId, 'srv-1');
      expect(res.sql?.changes).toBe(1);
      expect(await rows(kit)).toHaveLength(0);
      expect(server.favs).toHaveLength(0);
    });

    it('with the verse id, a local id a pull replaced still removes the verse', async () => {
      const { sql } = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      server.pullAnswer = [{ ...server.favs[0]!, _id: 'srv-other' }];
      await kit.favorites.syncAPItoSQL();
      expect((await rows(kit))[0]!._id).not.toBe(sql!.rowId);
      const res = await kit.favorites.delete(sql!.rowId, null, PS23_4);
      expect(res.sql?.changes).toBe(1);
      expect(await rows(kit)).toEqual([]);
    });

    it('takes the server id the row holds when the caller has none', async () => {
      const { sql } = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      const res = await kit.favorites.delete(sql!.rowId, null);
      expect(res.api?.status).toBe(200);
      expect(server.favs).toEqual([]);
      expect(await rows(kit)).toEqual([]);
    });

    it('a favorite the server never confirmed is deleted on the device only', async () => {
      server.fail.add('POST /fav');
      const { sql } = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      server.http.requests.length = 0;
      const res = await kit.favorites.delete(sql!.rowId, null);
      expect(res).toMatchObject({ api: null, sql: { changes: 1 } });
      expect(server.http.requests).toEqual([]);
    });

    it('a favorite already gone on the server is deleted here too', async () => {
      const { sql } = await kit.favorites.add(PS23_4, 19, 23, 4, null, '', null, null);
      server.favs = [];
      const res = await kit.favorites.delete(sql!.rowId, 'srv-1');
      expect(res.sql?.changes).toBe(1);
      expect(await rows(kit)).toEqual([]);
    });

    it('fails when the server delete fails and loses nothing on either side', async () => {
      const { sql } = await kit.favorites.add(PS23_4, 19, 23, 4, null, 'kept', null, null);
      server.fail.add('DELETE /fav/:id');
      await expect(kit.favorites.delete(sql!.rowId, 'srv-1')).rejects.toThrow();
      expect(await rows(kit)).toMatchObject([{ _id: sql!.rowId, note: 'kept', api_id: 'srv-1' }]);
      expect(server.favs).toHaveLength(1);
    });
  });

  describe('get', () => {
    async function seed(n: number, userId = 'user-1') {
      for (let i = 1; i <= n; i++) {
        const verseId = 40005000 + i; // Matthew 5:i
        await kit.db.run(
          'INSERT OR REPLACE INTO favorite (verse_id, b, c, v, date, note, api_id, user_id) VALUES (?, 40, 5, ?, ?, ?, NULL, ?)',
          [verseId, i, 1000 + i, `note ${i}`, userId],
        );
      }
    }

    it('pages the signed-in user’s favorites newest first, ten at a time', async () => {
      await seed(25);
      await kit.db.run(
        "INSERT INTO favorite (verse_id, b, c, v, date, note, user_id) VALUES (?, 19, 23, 4, 99999, '', 'someone-else')",
        [PS23_4],
      );
      const p0 = await kit.favorites.get('', 0);
      const p2 = await kit.favorites.get('', 2);
      expect(p0!.map((r) => r.v)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
      expect(p2!.map((r) => r.v)).toEqual([5, 4, 3, 2, 1]);
      expect(p0![0]).toMatchObject({
        n: 'Matthew',
        b: 40,
        c: 5,
        note: 'note 25',
        favorite_id: expect.any(Number),
      });
    });

    it('reads the verse text of the chosen version', async () => {
      await seed(1);
      kit.prefs.set('bibleVersion', 'KJV');
      const kjv = (await kit.favorites.get(''))![0]!.t;
      kit.prefs.set('bibleVersion', 'ESV');
      const esv = (await kit.favorites.get(''))![0]!.t;
      expect(kjv).not.toBe(esv);
    });

    it.each([
      ['book name, any case', 'matt', 25],
      ['verse text', 'Blessed', 9],
      ['the note is not searched', 'note 3', 0],
      ['a quote is data', `it's"`, 0],
      ['a percent sign widens the match but stays data', '%', 25],
      ['an attempt to end the statement', "'); DROP TABLE favorite; --", 0],
    ])('search: %s', async (_name, text, count) => {
      await seed(25);
      let total = 0;
      for (let page = 0; page < 4; page++) total += (await kit.favorites.get(text, page))!.length;
      expect(total).toBe(count);
      expect(await rows(kit)).toHaveLength(25);
    });

    it('has no rows while logged out, and none for a favorite whose verse is missing', async () => {
      await seed(3);
      await kit.db.run(
        "INSERT INTO favorite (verse_id, b, c, v, date, note, user_id) VALUES (1, 1, 0, 1, 5, '', 'user-1')",
      );
      expect(await kit.favorites.get('')).toHaveLength(3);
      kit.user.id = null;
      expect(await kit.favorites.get('')).toEqual([]);
    });

    it('completes without a list when the statement fails', async () => {
      await kit.db.run('DROP TABLE favorite');
      expect(await kit.favorites.get('x')).toBeUndefined();
    });
  });
});
