// The library in the two parts the phones ship, opened through the Node adapter the way the
// native one opens them: the texts part as the connection, the second part attached beside it.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeLibraryParts } from '../../../bibledb/src/parts.ts';
import shipped from './native/shippedDatabases.json';
import { bibleDbPath, NodeSqlDatabaseOpener } from './node/NodeSqlDatabase.ts';
import type { SqlDatabase } from './SqlDatabase.ts';

// The plugin's file names, as the sync copies the builder's parts to them.
const TEXTS = 'bibleSQLite.db';
const SECOND = 'fathersSQLite.db';

describe('a library in two parts', () => {
  let dir: string;
  let secondTables: string[];
  const openers: NodeSqlDatabaseOpener[] = [];
  // Every opener is kept in openers so that afterAll can close it; a test passes another
  // secondPart to make opening fail.
  const open = async (main: string, secondPart = SECOND) => {
    const opener = new NodeSqlDatabaseOpener(join(dir, main), { secondPart });
    openers.push(opener);
    return opener.open();
  };
  // The table name is pasted into the SQL because SQLite cannot bind a name as a parameter.
  const count = async (db: SqlDatabase, table: string) =>
    Number((await db.run(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]!.n);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orlith-parts-'));
    const m = await writeLibraryParts(bibleDbPath(), join(dir, 'built'));
    // The copy loop below builds file names from these keys, so bible must become bibleSQLite.db,
    // the name in TEXTS, and fathers the one in SECOND.
    expect(Object.keys(shipped)).toEqual(['bible', 'fathers']);
    for (const [name, file] of Object.entries(shipped))
      copyFileSync(join(dir, 'built', file), join(dir, `${name}SQLite.db`));
    secondTables = m.parts.find((p) => p.name === 'fathers')!.tables;
    // Tests open a copy, so nothing they do touches the source library.
    copyFileSync(bibleDbPath(), join(dir, 'whole.db'));
    // SQLite takes a zero-byte file for a valid empty database, so attaching it would not by
    // itself reveal the damage.
    writeFileSync(join(dir, 'empty.db'), '');
  }, 120_000);
  afterAll(() => {
    // Connections are closed before the folder goes, since some systems refuse to delete an open
    // file.
    for (const o of openers) o.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads every table of the whole file unqualified, and the app makes its tables in the texts part', async () => {
    const { db, fathersArrived } = await open(TEXTS);
    expect(fathersArrived).toBe(true);
    const whole = (await open('whole.db')).db;
    // Equal counts under the bare name show that each table is found whichever part holds it; the
    // second argument of expect names the table that failed.
    for (const table of [...secondTables, 't_esv', 't_kjv', 'key_english'])
      expect(await count(db, table), table).toBe(await count(whole, table));
    await db.run('CREATE TABLE made_by_the_app (x)');
    // Asking main alone proves two things: the new table landed there, and commentaries, counted
    // above, came from the attached part.
    const where = await db.run(
      "SELECT name FROM main.sqlite_schema WHERE name IN ('made_by_the_app', 'commentaries')",
    );
    expect(where.rows).toEqual([{ name: 'made_by_the_app' }]);
  });

  it('opens a library of the one-file layout as it is, attaching nothing', async () => {
    const { db } = await open('whole.db');
    // The list has one row for each attached schema, so a lone main shows that the second part
    // lying in the same folder was passed over.
    expect((await db.run('PRAGMA database_list')).rows.map((r) => r.name)).toEqual(['main']);
    expect(await count(db, 'commentaries')).toBeGreaterThan(0);
  });

  it.each([
    ['missing', 'nowhere.db'],
    ['empty', 'empty.db'],
  ])('refuses a second part that is %s, saying so', async (_what, file) => {
    await expect(open(TEXTS, file)).rejects.toThrow(/second part .* is missing or damaged/);
  });
});
