import type { SqlDatabase } from './SqlDatabase.ts';

/**
 * The schema the library's second part (the fathers, their commentaries and the versions a first
 * start does not read) is attached as. SQLite finds unqualified table names in attached schemas
 * too, so every query reads the two parts as one file, and the tables the app creates stay in
 * the texts part, the main one.
 */
export const SECOND_PART = 'fathers';

/** The table that tells a part holding the fathers: the second part, or a one-file library. */
const FATHERS_TABLE = 'commentaries';

/**
 * Attaches the second part, kept in `file`, to a connection opened on the texts part. A library
 * of the one-file layout holds everything already and is left as it is (resolves false). A part
 * that is not `present` is never attached (SQLite would make an empty file of that name and
 * every commentary would read as none); it, or one that holds no fathers, is refused with an
 * error that says so.
 */
export async function attachSecondPart(
  db: SqlDatabase,
  file: string,
  present: boolean,
): Promise<boolean> {
  const has = async (schema: string) =>
    (
      await db.run(`SELECT 1 FROM ${schema}.sqlite_schema WHERE type = 'table' AND name = ?`, [
        FATHERS_TABLE,
      ])
    ).rows.length > 0;
  if (await has('main')) return false;
  if (present) {
    await db.run(`ATTACH DATABASE ? AS ${SECOND_PART}`, [file]);
    if (await has(SECOND_PART)) return true;
    await db.run(`DETACH DATABASE ${SECOND_PART}`);
  }
  throw new Error(`the library's second part (${file}) is missing or damaged: reinstall the app`);
}

/** Where a part named `name` lies beside the connection's main file. */
export async function besideMain(db: SqlDatabase, name: string): Promise<string> {
  const { rows } = await db.run('PRAGMA database_list');
  const main = String(rows.find((r) => r.name === 'main')?.file ?? '');
  const cut = Math.max(main.lastIndexOf('/'), main.lastIndexOf('\\'));
  if (cut < 0) throw new Error('the library is not kept in a file, so it has no second part');
  return `${main.slice(0, cut + 1)}${name}`;
}
