/*
 * Exercises the local store of upvoted commentaries and reads the tables back with plain SQL. Each
 * test opens a new world signed in as user-1 and feeds it server-shaped records, mostly variations
 * of one sample. The whole group runs in a fixed time zone, since the stored date depends on the
 * device's calendar day.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeWorld, type World } from '../testing/world.ts';

/**
 * Overrides replace whole top-level fields and are not merged, so a test that passes upvoters or
 * father must give the complete value.
 */
function ancient(over: Record<string, unknown> = {}) {
  return {
    _id: '5001',
    commentary: 'The Lord is my shepherd, says the prophet.',
    verseId: { _id: 19023001, chapter: 23, verse: 1 },
    book: { _id: 19 },
    upvoters: [{ user: 'user-1', date: '2024-03-05T23:30:00' }],
    father: { _id: 'new-father', fullName: 'A New Father', infoURL: 'https://example.org/f' },
    ...over,
  };
}

describe('commentary favorite helpers', () => {
  let w: World;
  const tz = process.env.TZ;
  beforeAll(() => {
    // A zone well away from UTC, so a late-evening upvote falls on another UTC day.
    process.env.TZ = 'America/Chicago';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });
  beforeEach(async () => {
    w = await makeWorld().open();
    w.signIn({ id: 'user-1', token: 'tok-1' });
  });

  // Newest first; SQLite treats NULL as smaller than any value, so undated rows come last in
  // descending order.
  const stored = async () =>
    (await w.s.database.run('SELECT * FROM commentary_favorites ORDER BY date DESC')).rows as Array<
      Record<string, unknown>
    >;

  it('stores an upvote at 23:30 on 5 March as local midnight at the start of 5 March', async () => {
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(ancient(), 'anCommentary');
    const [row] = await stored();
    expect(row).toMatchObject({
      father_id: 'new-father',
      author_id: null,
      author_anonymous: 0,
      verse_id: 19023001,
      book: 19,
      chapter: 23,
      verse: 1,
      type: 'anCommentary',
      user_id: 'user-1',
      api_id: '5001',
    });
    // The helper writes the date as a string of milliseconds, hence the conversion. Months count
    // from 0, so 2 is March.
    expect(Number(row!.date)).toBe(new Date(2024, 2, 5).getTime());
    const father = await w.s.database.run('SELECT name, infoURL FROM fathers WHERE father_id = ?', [
      'new-father',
    ]);
    expect(father.rows).toEqual([{ name: 'A New Father', infoURL: 'https://example.org/f' }]);
  });

  it('takes the last of several upvotes by the user and ignores other users', async () => {
    // Each matching upvote overwrites the date, so the last in list order wins: 10 February here.
    // The later one in May belongs to another user and is passed over.
    const upvoters = [
      { user: 'user-1', date: '2024-01-01T08:00:00' },
      { user: 'user-1', date: '2024-02-10T08:00:00' },
      { user: 'someone', date: '2024-05-01T08:00:00' },
    ];
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(ancient({ upvoters }), 'anCommentary');
    expect(Number((await stored())[0]!.date)).toBe(new Date(2024, 1, 10).getTime());
  });

  it('stores a record that lists no upvote by the user undated, after every dated row', async () => {
    // With no upvote by the signed-in user the date stays null, but the row is still written.
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(
      ancient({ _id: 'undated', upvoters: [] }),
      'anCommentary',
    );
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(
      ancient({ _id: 'old', upvoters: [{ user: 'user-1', date: '2023-06-01T00:00:00' }] }),
      'anCommentary',
    );
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(
      ancient({ _id: 'new' }),
      'anCommentary',
    );
    expect((await stored()).map((r) => [r.api_id, r.date === null])).toEqual([
      ['new', false],
      ['old', false],
      ['undated', true],
    ]);
  });

  it('replaces the row of a commentary stored again, whoever upvoted it', async () => {
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(ancient(), 'anCommentary');
    const first = (await stored())[0]!.id;
    // The record lists only user-1 as upvoter, so storing it as user-2 also leaves the new row
    // without a date.
    w.signIn({ id: 'user-2', token: 'tok-2' });
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(
      ancient({ commentary: 'changed' }),
      'anCommentary',
    );
    const all = await stored();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ text: 'changed', user_id: 'user-2' });
    // INSERT OR REPLACE deletes the old row and inserts another, so the local id changes and an id
    // held from before no longer matches.
    expect(all[0]!.id).not.toBe(first);
  });

  it('keeps a father already present as he is', async () => {
    // Borrows a father the database already holds. The insert is guarded by NOT EXISTS, so his
    // name must survive while the favorite still points to him.
    const existing = (await w.s.database.run('SELECT father_id, name FROM fathers LIMIT 1'))
      .rows[0]!;
    const father = { _id: existing.father_id, fullName: 'Someone Else', infoURL: 'x' };
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(ancient({ father }), 'anCommentary');
    const after = await w.s.database.run('SELECT name FROM fathers WHERE father_id = ?', [
      existing.father_id as string,
    ]);
    expect(after.rows).toEqual([{ name: existing.name }]);
    expect((await stored())[0]!.father_id).toBe(existing.father_id);
  });

  it('stores a current commentary with its author and no father', async () => {
    const record = ancient({
      _id: 'c-1',
      father: undefined,
      user: { _id: 'author-7', displayName: 'Reader Seven' },
      postAsAnonymous: true,
    });
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(record, 'currCommentary');
    expect((await stored())[0]).toMatchObject({
      father_id: null,
      author_id: 'author-7',
      author_anonymous: 1,
      type: 'currCommentary',
    });
    // The same flag is kept in two forms: the text 'true' in the authors table and the number 1 in
    // the favorite row.
    const authors = await w.s.database.run(
      'SELECT author_id, name, anonymous FROM curr_commentary_authors',
    );
    expect(authors.rows).toEqual([
      { author_id: 'author-7', name: 'Reader Seven', anonymous: 'true' },
    ]);
  });

  it('skips a record without a verse and an unknown kind, storing nothing', async () => {
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(
      { _id: 'x', commentary: 'y' },
      'anCommentary',
    );
    // The cast gets an invalid kind past the type checker to reach the runtime check, which
    // returns before any write.
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(ancient(), 'bogus' as 'anCommentary');
    expect(await stored()).toEqual([]);
  });

  it('deletes by local id and by server id', async () => {
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(ancient({ _id: 'a' }), 'anCommentary');
    await w.s.commentaryFavorites.addCommentaryFavoriteToSQL(ancient({ _id: 'b' }), 'anCommentary');
    // The database assigns local ids, so the row is read back to learn the one to delete; the
    // server id is known from the record.
    const a = (await stored()).find((r) => r.api_id === 'a')!;
    expect((await w.s.commentaryFavorites.deleteCommentaryFavoriteSQL(Number(a.id))).changes).toBe(
      1,
    );
    expect((await w.s.commentaryFavorites.deleteCommentaryFavoriteSQLbyAPI('b')).changes).toBe(1);
    expect(await stored()).toEqual([]);
  });
});
