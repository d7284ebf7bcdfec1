import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type {
  OpenedDatabase,
  SqlDatabase,
  SqlDatabaseOpener,
  SqlResult,
  SqlValue,
} from '../SqlDatabase.ts';
import { SqlError } from '../SqlDatabase.ts';
import { attachSecondPart, besideMain } from '../secondPart.ts';
import type shipped from './shippedDatabases.json';

// The phone projects ship each database of shippedDatabases.json as an asset (npm run cap:sync):
// the library's texts part, opened as the connection, and its second part, attached to it.
const DB_NAME = 'bible' satisfies keyof typeof shipped;
const SECOND_PART_NAME = 'fathers' satisfies keyof typeof shipped;
/** The plugin keeps a database named N in the file NSQLite.db. */
const fileOf = (name: string) => `${name}SQLite.db`;
const READS = /^\s*(select|with|pragma|explain)\b/i;

/** The plugin's calls are chained so statements reach SQLite in the order issued. */
class NativeSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly conn: SQLiteDBConnection) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const values = params.map((p) => (typeof p === 'bigint' ? Number(p) : p));
    const next = this.tail.then(async (): Promise<SqlResult> => {
      try {
        if (READS.test(sql)) {
          const r = await this.conn.query(sql, values);
          return { rows: (r.values ?? []) as Record<string, unknown>[], changes: 0, insertId: 0 };
        }
        const r = await this.conn.run(sql, values, false);
        return { rows: [], changes: r.changes?.changes ?? 0, insertId: r.changes?.lastId ?? 0 };
      } catch (err) {
        throw new SqlError(err instanceof Error ? err.message : String(err), sql);
      }
    });
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * Android and iPhone: the library's two parts ship in the app's assets
 * (public/assets/databases/bibleSQLite.db and fathersSQLite.db) and the plugin copies the missing
 * ones into the app's storage, both into one folder; copyFromAssets(false) keeps an existing copy
 * (the reader's favorites live in it), which the plugin would overwrite by default. A copy made
 * before the library came in two parts holds everything and is read as it is.
 */
export class NativeSqlDatabaseOpener implements SqlDatabaseOpener {
  async open(): Promise<OpenedDatabase> {
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const has = async (name: string) => (await sqlite.isDatabase(name)).result ?? false;
    const exists = await has(DB_NAME);
    if (!exists || !(await has(SECOND_PART_NAME))) await sqlite.copyFromAssets(false);
    const conn = await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
    await conn.open();
    const db = new NativeSqlDatabase(conn);
    const second = await besideMain(db, fileOf(SECOND_PART_NAME));
    await attachSecondPart(db, second, await has(SECOND_PART_NAME));
    return { db, storage: 'native', copied: !exists, fathersArrived: true };
  }
}
