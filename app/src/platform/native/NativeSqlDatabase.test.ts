import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SearchIndex } from '../../search/SearchIndex.ts';
import { SearchService } from '../../search/SearchService.ts';
import { makeWorkingCopy, type WorkingCopy } from '../node/NodeSqlDatabase.ts';
import { NativeSqlDatabase, type PluginConnection } from './NativeSqlDatabase.ts';

/**
 * The plugin's connection as the adapter sees it, over a real SQLite file: every call answers
 * after a turn of the event loop, as a call across the bridge does, and is logged.
 */
function fakePlugin(path: string) {
  const db = new Database(path);
  const log: string[] = [];
  let inFlight = 0;
  let most = 0;
  const call = async <T>(name: string, fn: () => T): Promise<T> => {
    log.push(name);
    // Counts the calls that have started and not yet been answered; the peak tells statements sent
    // together from statements sent one by one.
    most = Math.max(most, ++inFlight);
    await new Promise((r) => setTimeout(r, 1));
    // Lowered before `fn` runs, so a statement that throws still leaves the count right.
    inFlight--;
    return fn();
  };
  const conn: PluginConnection = {
    query: (sql, values = []) =>
      call('query', () => ({ values: db.prepare(sql).all(...(values as unknown[])) })),
    run: (sql, values = []) =>
      call(`run ${sql.split(' ')[0]}`, () => {
        const r = db.prepare(sql).run(...(values as unknown[]));
        return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
      }),
    // The comma expression runs the statement and answers with an empty object, as the call has no
    // changes to report.
    beginTransaction: () => call('begin', () => (db.exec('BEGIN'), {})),
    commitTransaction: () => call('commit', () => (db.exec('COMMIT'), {})),
    rollbackTransaction: () => call('rollback', () => (db.exec('ROLLBACK'), {})),
  };
  return { conn, log, most: () => most, db };
}

let copies: WorkingCopy[] = [];
afterEach(() => {
  for (const c of copies) c.dispose();
  copies = [];
});

function phone() {
  const copy = makeWorkingCopy();
  copies.push(copy);
  const plugin = fakePlugin(copy.path);
  // Another connection to the file: what it sees is what was committed.
  const other = new Database(copy.path, { readonly: true });
  // Prepared at each call because the table `t` does not exist until a test creates it.
  const committed = () => other.prepare('SELECT count(*) FROM t').pluck().get();
  return { ...plugin, native: new NativeSqlDatabase(plugin.conn), committed };
}

describe('the phone adapter', () => {
  it('sends a list of reads to the plugin at once and answers them in order', async () => {
    const { native, most } = phone();
    const out = await native.runEach(
      [1, 2, 3].map((n) => ({
        sql: 'SELECT ? AS n, t FROM t_esv WHERE id = 1001001',
        params: [n],
      })),
    );
    // The bound number comes back as a column, so each answer can be matched to its statement.
    expect(out.map((r) => r.rows[0]!.n)).toEqual([1, 2, 3]);
    // A peak of 3 means all three reads were waiting together; sent one after another they would
    // give 1.
    expect(most()).toBe(3);
  });

  it('groups background steps in one transaction, committed before any other write', async () => {
    const { native, log, committed, db } = phone();
    await native.run('CREATE TABLE t (x INTEGER)');
    for (const x of [1, 2, 3]) await native.runInBackground('INSERT INTO t VALUES (?)', [x]);
    // The app's reads run inside the group and see its rows; nothing is committed yet.
    expect((await native.run('SELECT count(*) AS n FROM t')).rows[0]!.n).toBe(3);
    // The count above saw 3 rows on the adapter's own connection, while the second connection
    // still sees none.
    expect(committed()).toBe(0);
    await native.run('INSERT INTO t VALUES (4)');
    expect(committed()).toBe(4);
    // slice(1) drops the CREATE TABLE entry. The plain read leaves the group open, and the commit
    // comes just before the foreground INSERT.
    expect(log.slice(1)).toEqual([
      'begin',
      'run INSERT',
      'run INSERT',
      'run INSERT',
      'query',
      'commit',
      'run INSERT',
    ]);

    // Quiet for a while, the group is committed on its own.
    await native.runInBackground('INSERT INTO t VALUES (5)');
    // The idle delay is 500 ms, so 700 leaves time for the timer to fire and the commit to be
    // answered.
    await new Promise((r) => setTimeout(r, 700));
    expect(committed()).toBe(5);
    expect(db.inTransaction).toBe(false);
  });

  it('rolls back the group a failed step was in, and starts a new one after it', async () => {
    const { native, committed } = phone();
    await native.run('CREATE TABLE t (x INTEGER)');
    await native.runInBackground('INSERT INTO t VALUES (1)');
    await expect(native.runInBackground('INSERT INTO nowhere VALUES (2)')).rejects.toThrow(
      /no such table: nowhere/,
    );
    await native.runInBackground('INSERT INTO t VALUES (3)');
    // Matches no row; as a statement other than a SELECT it makes the adapter commit the group
    // that holds 3.
    await native.run('DELETE FROM t WHERE x = 0');
    // The one row is 3: row 1 shared the failed step's group and was rolled back with it.
    expect(committed()).toBe(1);
    expect((await native.run('SELECT x FROM t')).rows).toEqual([{ x: 3 }]);
  });

  it("runs a background step inside the app's own transaction", async () => {
    const { native, log, committed } = phone();
    await native.run('CREATE TABLE t (x INTEGER)');
    await native.run('BEGIN');
    await native.runInBackground('INSERT INTO t VALUES (1)');
    await native.run('COMMIT');
    expect(committed()).toBe(1);
    // The app's BEGIN is logged as 'run BEGIN', so a plain 'begin' would mean the adapter had
    // opened a group of its own.
    expect(log).not.toContain('begin');
  });

  it('builds the search index and searches it as the app does', async () => {
    const { native } = phone();
    const index: SearchIndex = new SearchIndex({
      library: native,
      index: native,
      versionTable: () => 't_esv',
      pause: async () => {
        // Asks the build to stop once the t_esv part is ready, the only version this test
        // searches.
        if (index.partState('t_esv') === 'ready') index.stop();
      },
    });
    await index.start();
    await index.mergeSegments();
    const search = new SearchService({
      library: native,
      indexDb: native,
      index,
      versionTable: () => 't_esv',
    });
    const r = await search.search('"bread alone"');
    expect(r.kind === 'results' && r.bible[0]?.reference).toBe('Matthew 4:4');
  }, 60_000);
});
