/*
 * Runs the schema steps against real SQLite files and checks both what they leave in the database
 * and what they record under the `tablesCreated` preference. Files that need a special starting
 * state are altered through better-sqlite3 before the app's own connection opens them. A restart
 * is played by building a second world on the state the first one left. A step reaches the
 * database only after it has been opened and handed to the services, so tests that expect SQL to
 * run do that first.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { makeWorkingCopy } from '../../platform/node/NodeSqlDatabase.ts';
import { favoritedQuery } from '../../anCommentaries/commentaryQueries.ts';
import { startApp } from '../../app/startup.ts';
import { makeWorld } from '../../testing/world.ts';

/**
 * Shared by all tests here: `splice(0)` empties the list as it hands the entries over, so a copy
 * is disposed of once and not again after the next test.
 */
const copies: Array<() => void> = [];
afterEach(() => copies.splice(0).forEach((d) => d()));

/** A working copy changed by `sql` before the app first opens it. */
function preparedCopy(sql: string): string {
  const c = makeWorkingCopy();
  copies.push(c.dispose);
  const db = new Database(c.path);
  db.exec(sql);
  // Closed before the path is handed out, so the app's connection finds the changes on disk and no
  // second handle on the file.
  db.close();
  return c.path;
}

/**
 * Runs the steps one after another, as the last one indexes the `user_id` column that the third
 * adds. `results` keeps this order, so `results[1]` is the unique index on `favorite`. The date
 * index on commentaries and the authors table are not part of this run.
 */
async function openAndRunChain(path?: string) {
  const h = makeWorld({ path });
  const opened = await h.platform.sql.open();
  h.s.database.opened(opened.db, opened.storage);
  const results = [
    await h.s.orlith.createCommentaryFavoritesTable(),
    await h.s.orlith.updateFavoritesWithUniqueIndex(),
    await h.s.orlith.updateFavoritesWithUserIDField(),
    await h.s.orlith.updateFavoritesWithUserDateIndex(),
  ];
  return { h, results, raw: h.opener.handle! };
}

function indexNames(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA index_list(${table})`).all() as { name: string }[])
    .map((r) => r.name)
    .sort();
}

describe('upgrade steps over bible.db', () => {
  it('bring a fresh copy to the current schema and record every field', async () => {
    const { h, results, raw } = await openAndRunChain();
    expect(results.map((r) => r.success)).toEqual([true, true, true, true]);
    expect(indexNames(raw, 'commentary_favorites')).toContain('api_id_unique');
    expect(indexNames(raw, 'favorite')).toEqual(['favorite_user_date', 'verse_id_unique']);
    const cols = (raw.prepare('PRAGMA table_info(favorite)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(cols).toContain('user_id');
    // An exact match: the two fields whose steps the helper does not run must stay absent.
    expect(h.s.prefs.getObject('tablesCreated')).toEqual({
      anCommentaryFavorites: true,
      favoritesUniqueIndexCreated: true,
      favoritesWithUserIDFieldCreated: true,
      favoritesUserDateIndexCreated: true,
    });
  });

  it('leave an existing commentary_favorites alone and still run the steps after it', async () => {
    // `marker` is in no schema of the app, so finding it afterwards shows that the table was not
    // dropped and rebuilt.
    const path = preparedCopy(
      'CREATE TABLE commentary_favorites (id INTEGER PRIMARY KEY, marker TEXT)',
    );
    const { results, raw } = await openAndRunChain(path);
    // Finding the table counts as success, and the step returns before it tries the `api_id`
    // index, which this table has no column for.
    expect(results[0]).toMatchObject({ success: true, message: 'table exists' });
    expect(results.slice(1).map((r) => r.success)).toEqual([true, true, true]);
    const cols = (
      raw.prepare('PRAGMA table_info(commentary_favorites)').all() as { name: string }[]
    ).map((c) => c.name);
    expect(cols).toEqual(['id', 'marker']);
  });

  it('fail step 2 while two favorites share a verse, and retry it at the next start', async () => {
    // Both rows hold verse 40001001 and differ only in `date`, which later lets the test delete
    // exactly one of them.
    const path = preparedCopy(
      "INSERT INTO favorite (verse_id, b, c, v, date, note, api_id) VALUES (40001001, 40, 1, 1, 1, '', ''), (40001001, 40, 1, 1, 2, '', '')",
    );
    const first = await openAndRunChain(path);
    // SQLite refuses a unique index over duplicates, but the step resolves with `success: false`
    // instead of rejecting, so the two steps after it still run.
    expect(first.results.map((r) => r.success)).toEqual([true, false, true, true]);
    expect(first.h.s.prefs.getRecord('tablesCreated')).not.toHaveProperty(
      'favoritesUniqueIndexCreated',
    );
    // Taken as a plain object so that the second world starts from the preferences as the first
    // left them, with no field for the failed step.
    const stored = Object.fromEntries(first.h.platform.keyValue.data);
    first.h.opener.close();

    // Next start, same file and preferences, duplicate still there: fails again, harmlessly.
    const second = makeWorld({ path, prefs: stored });
    const o2 = await second.platform.sql.open();
    second.s.database.opened(o2.db, o2.storage);
    expect((await second.s.orlith.updateFavoritesWithUniqueIndex()).success).toBe(false);

    second.opener.handle!.exec('DELETE FROM favorite WHERE date = 2');
    // The same instance can try again without a restart, because a finished run leaves the
    // `running` map whether it worked or not.
    expect((await second.s.orlith.updateFavoritesWithUniqueIndex()).success).toBe(true);
    expect(second.s.prefs.getRecord('tablesCreated')).toMatchObject({
      favoritesUniqueIndexCreated: true,
    });
  });

  it('cost nothing once done: a recorded step touches no table', async () => {
    // Preferences are stored as text, hence the JSON string. A step looks only for the presence of
    // its field before returning.
    const h = makeWorld({
      prefs: {
        tablesCreated: JSON.stringify({
          anCommentaryFavorites: true,
          favoritesUniqueIndexCreated: true,
        }),
      },
    });
    // The database is never opened: a step that tried a statement would fail.
    expect(await h.s.orlith.createCommentaryFavoritesTable()).toMatchObject({ success: true });
    expect(await h.s.orlith.updateFavoritesWithUniqueIndex()).toMatchObject({ success: true });
  });

  it.each([
    [
      'step 1, its look-up',
      'createCommentaryFavoritesTable',
      'anCommentaryFavorites',
      /sqlite_master/,
    ],
    [
      'step 1, its table',
      'createCommentaryFavoritesTable',
      'anCommentaryFavorites',
      /CREATE TABLE commentary_favorites/,
    ],
    [
      'step 4, its table',
      'createCurrCommentaryAuthorsTable',
      'currCommentaryAuthors',
      /CREATE TABLE curr_commentary_authors/,
    ],
    [
      'step 4, its look-up',
      'createCurrCommentaryAuthorsTable',
      'currCommentaryAuthors',
      /sqlite_master/,
    ],
  ] as const)(
    'record nothing when %s fails once, and finish the step at the next start',
    async (_, step, field, statement) => {
      const first = makeWorld();
      await first.open({ upgrade: false });
      first.sql.failNext(statement);
      expect((await first.s.upgrades[step]()).success).toBe(false);
      expect(first.s.prefs.getRecord('tablesCreated')).not.toHaveProperty(field);
      first.opener.close();

      const next = makeWorld({ from: first });
      await next.open({ upgrade: false });
      // The message 'table created', not 'table exists', shows that the failed attempt left no
      // table behind.
      expect(await next.s.upgrades[step]()).toMatchObject({
        success: true,
        message: 'table created',
      });
      expect(next.s.prefs.getRecord('tablesCreated')).toEqual({ [field]: true });
      const table =
        step === 'createCommentaryFavoritesTable'
          ? 'commentary_favorites'
          : 'curr_commentary_authors';
      // An INTEGER PRIMARY KEY gets no entry in the index list, so the single one is the step's
      // unique index.
      expect(indexNames(next.handle, table)).toHaveLength(1);
    },
  );

  it('share one run of step 1 between a screen and the start-up chain', async () => {
    const h = makeWorld();
    await h.open({ upgrade: false });
    // The second call comes while the first still waits for its look-up, so it receives the same
    // promise from the `running` map. Run separately, both could find no table and the later
    // CREATE would fail.
    const both = await Promise.all([
      h.s.upgrades.createCommentaryFavoritesTable(),
      h.s.upgrades.createCommentaryFavoritesTable(),
    ]);
    expect(both.map((r) => r.success)).toEqual([true, true]);
    expect(h.sql.statements.filter((q) => q.startsWith('CREATE TABLE'))).toHaveLength(1);
  });

  it('index the commentaries page of a file an older build upgraded, and keep its order by date as a number', async () => {
    // The older build made the table and recorded its steps, with no index on the date yet.
    const dates = ['9', '10', '1700000000000', '200', '31'];
    const path = preparedCopy(
      'CREATE TABLE commentary_favorites (id INTEGER PRIMARY KEY AUTOINCREMENT, father_id TEXT, ' +
        'author_id TEXT, author_anonymous INTEGER, verse_id INTEGER, book INTEGER, chapter INTEGER, ' +
        'verse INTEGER, text TEXT, type TEXT, user_id TEXT, api_id TEXT, date TEXT);' +
        dates
          .map(
            (d) =>
              `INSERT INTO commentary_favorites (father_id, verse_id, book, chapter, verse, text, type, user_id, api_id, date) ` +
              `VALUES ('jerome', 1001001, 1, 1, 1, 'at ${d}', 'anCommentary', 'u1', 'a${d}', '${d}');`,
          )
          .join(''),
    );
    // Only the date index is missing from these fields, so the four recorded steps are skipped and
    // that one has work to do.
    const older = {
      anCommentaryFavorites: true,
      favoritesUniqueIndexCreated: true,
      favoritesWithUserIDFieldCreated: true,
      favoritesUserDateIndexCreated: true,
    };
    const h = makeWorld({ path, prefs: { tablesCreated: JSON.stringify(older) } });
    await startApp(h.s);
    await h.s.status.upgrades;
    expect(h.s.prefs.getRecord('tablesCreated')).toEqual({
      ...older,
      commentaryFavoritesDateIndexCreated: true,
    });
    expect(indexNames(h.opener.handle!, 'commentary_favorites')).toContain(
      'commentary_favorites_user_date',
    );
    h.signIn({ id: 'u1', token: 't1' });
    const page = await h.s.anCommentaries.getFavoritedFromSQLite('', 0);
    // Compared as text, newest first would read 9, 31, 200, 1700000000000, 10. The cast to a
    // number gives the order expected here.
    expect(page?.map((r) => r.date)).toEqual(['1700000000000', '200', '31', '10', '9']);
    // The page walks the index in order: no sort of all the reader's rows.
    const q = favoritedQuery({ table: 't_esv', search: '', page: 0, userId: 'u1' });
    const plan = (
      h.opener.handle!.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.params) as Array<{
        detail: string;
      }>
    ).map((r) => r.detail);
    // SQLite uses an index on an expression only when the query has the same expression, so the
    // query's cast and the one in the index must change together.
    expect(plan.join('; ')).toMatch(/USING INDEX commentary_favorites_user_date/);
    // SQLite reports a separate sorting pass as a temporary B-tree.
    expect(plan.join('; ')).not.toMatch(/TEMP B-TREE/);
  });

  it('create curr_commentary_authors with its unique index (step 4)', async () => {
    const h = makeWorld();
    const o = await h.platform.sql.open();
    h.s.database.opened(o.db, o.storage);
    expect((await h.s.orlith.createCurrCommentaryAuthorsTable()).success).toBe(true);
    // This step awaits its index along with the table, so the index is there once the step
    // resolves.
    expect(indexNames(h.opener.handle!, 'curr_commentary_authors')).toContain('author_id_unique');
    expect(h.s.prefs.getRecord('tablesCreated')).toEqual({ currCommentaryAuthors: true });
  });
});
