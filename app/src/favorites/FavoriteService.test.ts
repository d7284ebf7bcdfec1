/*
 * These tests drive the favorites service through a test world with a real SQL table, a scripted
 * server and a settable clock. A call usually pulls the server's changes into the local table
 * first, then writes locally, then writes to the server, and the tests check each side: the rows,
 * the request log, the server's list and the stored sync date. The world is rebuilt before each
 * test, so ids such as srv-1 and the request count start afresh. Server answers are steered by
 * scripting a pull answer or naming a route that fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedServer, ServerFav } from '../testing/scriptedServer.ts';
import { makeWorld, type World } from '../testing/world.ts';

// Psalm 23:4 and John 3:16 by the builder's id rule (book * 1e6 + chapter * 1e3 + verse).
const PS23_4 = 19023004;
const JN3_16 = 43003016;
const PSALM_23_4 = { verseId: PS23_4, book: 19, chapter: 23, verse: 4 };
const JOHN_3_16 = { verseId: JN3_16, book: 43, chapter: 3, verse: 16 };

/**
 * Reads the table directly instead of through the service, so it sees rows of other accounts and
 * rows whose verse is missing, which the service's own page leaves out.
 */
async function rows(w: World, verseId?: number) {
  const r = await w.s.database.run(
    verseId === undefined
      ? 'SELECT * FROM favorite ORDER BY _id'
      : 'SELECT * FROM favorite WHERE verse_id = ?',
    verseId === undefined ? [] : [verseId],
  );
  return r.rows;
}

describe('FavoriteService', () => {
  let w: World;
  let server: ScriptedServer;

  beforeEach(async () => {
    w = await makeWorld().open();
    server = w.server;
    w.signIn({ id: 'user-1', token: 'tok-1' });
  });

  describe('add', () => {
    it('pulls first, writes locally, posts, then moves the sync date and records the server id', async () => {
      // The clock stands still during the call, so the row's date, the pull's stamp and the date
      // set after the post all come out as this one value.
      w.clock.time = 1_700_000_000_000;
      const res = await w.s.favorites.add(PSALM_23_4);
      const order = server.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
      expect(order).toEqual(['GET /favForUser', 'POST /fav']);
      expect(server.requests[0]!.headers).toMatchObject({ token: 'tok-1', lastSync: 'none' });
      // The caller gave no note, so an empty string is sent. The local row id stays out of the
      // body.
      expect(server.requests[1]!.body).toEqual({
        verseId: PS23_4,
        book: 19,
        chapter: 23,
        verse: 4,
        note: '',
      });
      expect(res.sql?.changes).toBe(1);
      expect(res.api?.body._id).toBe('srv-1');
      const [row] = await rows(w, PS23_4);
      // The row is first inserted with a null api_id; srv-1 is written to it in a second
      // statement, once the post has answered.
      expect(row).toMatchObject({
        _id: res.sql!.insertId,
        note: '',
        api_id: 'srv-1',
        user_id: 'user-1',
        date: 1_700_000_000_000,
      });
      expect(w.s.prefs.get('lastSync.fav')).toBe('1700000000000');
    });

    it('keeps the favorite on the device without server id when the server write fails', async () => {
      // Failures are keyed by method and path and stay in force until removed, so the pull still
      // works while the create is refused.
      server.fail.add('POST /fav');
      const res = await w.s.favorites.add({ ...PSALM_23_4, note: 'kept' });
      expect(res.api).toBeNull();
      expect(res.sql?.changes).toBe(1);
      expect(await rows(w, PS23_4)).toMatchObject([{ note: 'kept', api_id: null }]);
      // Only the pull moved the sync date.
      expect(w.s.prefs.get('lastSync.fav')).toBe(String(w.clock.time));
    });

    it('answers with both members null and asks no server when the local write fails', async () => {
      // The pull before the write still succeeds because it has no record to store; the insert is
      // then the first statement to hit the missing table.
      await w.s.database.run('DROP TABLE favorite');
      const res = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      expect(res).toEqual({ api: null, sql: null });
      expect(server.requests.map((r) => r.method)).toEqual(['GET']);
    });

    it('changes the note of the same row; without a server id it creates the server copy', async () => {
      server.fail.add('POST /fav');
      const first = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      server.fail.clear();
      const localId = first.sql!.rowId;
      // The first post failed, so there is a local id but no server id to pass. The local id makes
      // the local write an update, while the absent server id makes the server write a create.
      const res = await w.s.favorites.add({ ...PSALM_23_4, note: 'a note', localId });
      expect(res.sql).toMatchObject({ changes: 1, rowId: localId });
      const all = await rows(w);
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({ _id: localId, note: 'a note', api_id: 'srv-1' });
      expect(server.favs).toMatchObject([{ _id: 'srv-1', note: 'a note' }]);
    });

    it('with a server id it updates the server copy instead of creating one', async () => {
      const first = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      await w.s.favorites.add({
        ...PSALM_23_4,
        note: 'second thoughts',
        localId: first.sql!.rowId,
        apiId: 'srv-1',
      });
      // Pulls are filtered out because each add starts with one. What remains shows the server id
      // going into the path of the second write.
      expect(
        server.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`),
      ).toEqual(['POST http://server.test/fav', 'PUT http://server.test/fav/srv-1']);
      expect(server.favs[0]!.note).toBe('second thoughts');
    });

    it('a pull of the same favorite keeps its row, so the note change lands on it', async () => {
      const first = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      const oldId = first.sql!.rowId!;
      // Verse and server id both match the local row, so the pull updates it in place and its _id
      // survives. The typed note is written after the pull and therefore wins over the pulled one.
      server.pullAnswer = [{ ...server.favs[0]!, note: 'from another phone' }];
      const res = await w.s.favorites.add({
        ...PSALM_23_4,
        note: 'typed here',
        localId: oldId,
        apiId: 'srv-1',
      });
      expect(await rows(w)).toMatchObject([{ _id: oldId, note: 'typed here', api_id: 'srv-1' }]);
      expect(res.sql?.rowId).toBe(oldId);
    });

    it('keeps a note whose row a pull replaced meanwhile, on the row that now holds the verse', async () => {
      const first = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      const oldId = first.sql!.rowId!;
      // Another device's favorite for the same verse replaces the local row.
      server.pullAnswer = [{ ...server.favs[0]!, _id: 'srv-other', note: 'from another phone' }];
      // The pulled record has another server id, so it is inserted over the old row and gets a new
      // _id. The update by oldId then changes nothing, and the service looks the row up by verse
      // and puts the note there.
      const res = await w.s.favorites.add({
        ...PSALM_23_4,
        note: 'typed here',
        localId: oldId,
        apiId: 'srv-1',
      });
      const all = await rows(w);
      expect(all).toHaveLength(1);
      expect(all[0]!._id).not.toBe(oldId);
      expect(all[0]).toMatchObject({ note: 'typed here' });
      expect(res.sql?.rowId).toBe(all[0]!._id);
      // The scripted pull answer does not alter the server's own list, which still holds srv-1.
      // The update goes to the server id the caller passed, so the note lands on that entry.
      expect(server.favs[0]!.note).toBe('typed here');
    });
    it('a note on a favorite that a pull reports deleted writes the favorite again, on both sides', async () => {
      const first = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      const oldId = first.sql!.rowId!;
      // Deleted on another device: the server's copy is gone and the pull says so.
      server.pullAnswer = [{ ...server.favs[0]!, deleted: true }];
      server.favs = [];
      const res = await w.s.favorites.add({
        ...PSALM_23_4,
        note: 'typed here',
        localId: oldId,
        apiId: 'srv-1',
      });
      const all = await rows(w);
      expect(all).toMatchObject([{ note: 'typed here', api_id: 'srv-2' }]);
      // The recreated flag makes the service ignore the caller's srv-1 and post a new favorite. An
      // update would have addressed a record the server no longer holds, hence srv-2.
      expect(res.sql).toMatchObject({ changes: 1, rowId: all[0]!._id, recreated: true });
      expect(server.favs).toMatchObject([{ _id: 'srv-2', note: 'typed here' }]);
    });
  });

  describe('syncAPItoSQL', () => {
    // Builds a pull record in the server's shape, which differs from the local row: the book is an
    // object with an _id, and the date is an ISO string that ends up in milliseconds.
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

    it("sends each account its own date: another account's first pull asks for everything", async () => {
      w.clock.time = 111;
      expect(await w.s.favorites.syncAPItoSQL()).toBe('success');
      w.signIn({ id: 'user-2', token: 'tok-2' });
      w.clock.time = 222;
      await w.s.favorites.syncAPItoSQL();
      w.clock.time = 333;
      await w.s.favorites.syncAPItoSQL();
      // The second account has no date of its own yet, so it sends none rather than 111. Its next
      // pull sends 222, the time its previous pull began, not 333.
      expect(server.requests.map((r) => r.headers)).toEqual([
        { token: 'tok-1', lastSync: 'none' },
        { token: 'tok-2', lastSync: 'none' },
        { token: 'tok-2', lastSync: '222' },
      ]);
    });

    it('a record it could not store keeps the date, so the next pull asks for it again', async () => {
      w.clock.time = 111;
      await w.s.favorites.syncAPItoSQL();
      server.pullAnswer = [record({})];
      // No local row carries srv-9, so the pull's update matches nothing and it goes on to the
      // insert, which this pattern makes fail.
      w.sql.failing = /INSERT OR REPLACE INTO favorite/;
      w.clock.time = 222;
      // A lost record does not turn the result into an error; that is kept for a pull that failed
      // or was not a list. The loss shows in the sync date, which stays at 111.
      expect(await w.s.favorites.syncAPItoSQL()).toBe('success');
      w.sql.failing = null;
      w.clock.time = 333;
      await w.s.favorites.syncAPItoSQL();
      expect(server.requests.map((r) => r.headers?.lastSync)).toEqual(['none', '111', '111']);
      expect(await rows(w)).toMatchObject([{ api_id: 'srv-9' }]);
    });

    it('replaces a local row for the same verse; the old local id is gone', async () => {
      const mine = await w.s.favorites.addSQL({ ...JOHN_3_16, date: 5, note: 'local' });
      // The local row has no server id, so it does not count as the same favorite and the insert
      // replaces it, note and date included.
      server.pullAnswer = [record({})];
      await w.s.favorites.syncAPItoSQL();
      const all = await rows(w);
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({
        note: 'pulled',
        api_id: 'srv-9',
        user_id: 'user-1',
        date: Date.parse('2024-03-01T10:00:00.000Z'),
      });
      expect(all[0]!._id).not.toBe(mine.rowId);
    });

    // The first case depends on order: records are applied one by one, and a removal handled
    // before its addition would leave the row behind. In the second, a delete that matches no row
    // is no failure.
    it.each([
      [
        'a favorite added and then removed on another device',
        [record({}), record({ deleted: true })],
      ],
      ['a removal the device never had', [record({ _id: 'unknown', deleted: true })]],
      ['a record missing its verse', [{ _id: 'broken', deleted: false, note: 'x' }]],
    ])('leaves only the untouched favorite after %s', async (_name, answer) => {
      await w.s.favorites.addSQL({ ...PSALM_23_4, date: 1, note: 'stays', apiId: 'srv-local' });
      // The cast lets through the record that lacks its verse, which the type would refuse.
      server.pullAnswer = answer as ServerFav[];
      expect(await w.s.favorites.syncAPItoSQL()).toBe('success');
      expect(await rows(w)).toMatchObject([
        { verse_id: PS23_4, api_id: 'srv-local', note: 'stays' },
      ]);
    });

    it('a failed pull reports error and leaves the sync date', async () => {
      w.s.prefs.set('lastSync.fav', '42');
      server.fail.add('GET /favForUser');
      expect(await w.s.favorites.syncAPItoSQL()).toBe('error');
      expect(w.s.prefs.get('lastSync.fav')).toBe('42');
    });

    it('an answer that is not a list is an error and does not move the sync date', async () => {
      // Replaces the whole handler, so the request succeeds with status 200 and the check on the
      // body's shape has to catch it.
      w.platform.http.handler = () => ({ status: 200, body: { error: 'nope' } });
      expect(await w.s.favorites.syncAPItoSQL()).toBe('error');
      expect(w.s.prefs.get('lastSync.fav')).toBeNull();
    });
  });

  describe('delete', () => {
    it('deletes locally and on the server', async () => {
      const { sql } = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      const res = await w.s.favorites.delete(sql!.rowId, 'srv-1');
      expect(res.sql?.changes).toBe(1);
      expect(await rows(w)).toHaveLength(0);
      expect(server.favs).toHaveLength(0);
    });

    it('with the verse id, a local id a pull replaced still removes the verse', async () => {
      const { sql } = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      server.pullAnswer = [{ ...server.favs[0]!, _id: 'srv-other' }];
      await w.s.favorites.syncAPItoSQL();
      expect((await rows(w))[0]!._id).not.toBe(sql!.rowId);
      // The old local id finds nothing, so the row is looked up by verse. Without the third
      // argument no local row would be deleted.
      const res = await w.s.favorites.delete(sql!.rowId, null, PS23_4);
      expect(res.sql?.changes).toBe(1);
      expect(await rows(w)).toEqual([]);
    });

    it('takes the server id the row holds when the caller has none', async () => {
      const { sql } = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      // The service reads api_id from the row before deleting, finds srv-1 there and asks the
      // server to delete it.
      const res = await w.s.favorites.delete(sql!.rowId, null);
      expect(res.api?.status).toBe(200);
      expect(server.favs).toEqual([]);
      expect(await rows(w)).toEqual([]);
    });

    it('a favorite the server never confirmed is deleted on the device only', async () => {
      server.fail.add('POST /fav');
      const { sql } = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      // Empties the log of the pull and the failed post made by the setup, so the check below sees
      // just what the delete sends.
      server.requests.length = 0;
      const res = await w.s.favorites.delete(sql!.rowId, null);
      expect(res).toMatchObject({ api: null, sql: { changes: 1 } });
      expect(server.requests).toEqual([]);
    });

    // A 404 from the server counts as already deleted and the local row still goes; other failures
    // are passed on to the caller, as the next test shows.
    it('a favorite already gone on the server is deleted here too', async () => {
      const { sql } = await w.s.favorites.add({ ...PSALM_23_4, note: '' });
      server.favs = [];
      const res = await w.s.favorites.delete(sql!.rowId, 'srv-1');
      expect(res.sql?.changes).toBe(1);
      expect(await rows(w)).toEqual([]);
    });

    // The server is asked before the local row is touched, so a rejection there leaves the row in
    // place and the delete can be tried again.
    it('fails when the server delete fails and loses nothing on either side', async () => {
      const { sql } = await w.s.favorites.add({ ...PSALM_23_4, note: 'kept' });
      server.fail.add('DELETE /fav/:id');
      await expect(w.s.favorites.delete(sql!.rowId, 'srv-1')).rejects.toThrow();
      expect(await rows(w)).toMatchObject([{ _id: sql!.rowId, note: 'kept', api_id: 'srv-1' }]);
      expect(server.favs).toHaveLength(1);
    });
  });

  describe('get', () => {
    async function seed(n: number, userId = 'user-1') {
      for (let i = 1; i <= n; i++) {
        const verseId = 40005000 + i; // Matthew 5:i
        // Writes past the service to choose date and owner freely. The date grows with the verse,
        // so newest first means highest verse first.
        await w.s.database.run(
          'INSERT OR REPLACE INTO favorite (verse_id, b, c, v, date, note, api_id, user_id) VALUES (?, 40, 5, ?, ?, ?, NULL, ?)',
          [verseId, i, 1000 + i, `note ${i}`, userId],
        );
      }
    }

    it('pages the signed-in user’s favorites newest first, ten at a time', async () => {
      await seed(25);
      // Dated later than the seeded rows, so it would head page 0 if the account filter were
      // missing.
      await w.s.database.run(
        "INSERT INTO favorite (verse_id, b, c, v, date, note, user_id) VALUES (?, 19, 23, 4, 99999, '', 'someone-else')",
        [PS23_4],
      );
      const p0 = await w.s.favorites.get('', 0);
      const p2 = await w.s.favorites.get('', 2);
      expect(p0!.map((r) => r.v)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
      expect(p2!.map((r) => r.v)).toEqual([5, 4, 3, 2, 1]);
      // Pages read at once are the pages read one by one, up to the end.
      const p1 = await w.s.favorites.get('', 1);
      // Three pages from page 1 means a limit of 30 at offset 10. With 25 rows, 15 are left, so
      // the short answer is pages 1 and 2 joined.
      expect(await w.s.favorites.get('', 1, 3)).toEqual([...p1!, ...p2!]);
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
      w.s.prefs.set('bibleVersion', 'KJV');
      const kjv = (await w.s.favorites.get(''))![0]!.t;
      w.s.prefs.set('bibleVersion', 'ESV');
      // The version is looked up again on each read, so changing the preference is enough and the
      // favorite itself is not touched.
      const esv = (await w.s.favorites.get(''))![0]!.t;
      expect(kjv).not.toBe(esv);
    });

    // The search text is bound as a parameter between two percent signs, so quotes and statements
    // in it are plain text. A lone percent sign makes a pattern of three, which matches any text.
    // The nine hits for Blessed are Matthew 5:3 to 5:11.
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
      // Four pages cover up to 40 rows, more than the 25 seeded, so the sum is the full number of
      // matches.
      for (let page = 0; page < 4; page++) total += (await w.s.favorites.get(text, page))!.length;
      expect(total).toBe(count);
      expect(await rows(w)).toHaveLength(25);
    });

    it('has no rows while logged out, and none for a favorite whose verse is missing', async () => {
      await seed(3);
      await w.s.database.run(
        "INSERT INTO favorite (verse_id, b, c, v, date, note, user_id) VALUES (1, 1, 0, 1, 5, '', 'user-1')",
      );
      // The fourth favorite belongs to the account, but the inner join with the verse table drops
      // it since no verse has id 1.
      expect(await w.s.favorites.get('')).toHaveLength(3);
      w.signOut();
      // Logged out, the account id is null, and in SQL a comparison with null matches no row, so
      // the list is empty without a special case.
      expect(await w.s.favorites.get('')).toEqual([]);
    });

    it('completes without a list when the statement fails', async () => {
      await w.s.database.run('DROP TABLE favorite');
      // Undefined sets a failed read apart from an empty list, which means that nothing matched.
      expect(await w.s.favorites.get('x')).toBeUndefined();
    });
  });
});
