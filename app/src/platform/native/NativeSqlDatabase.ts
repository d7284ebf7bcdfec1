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
import type shipped from './shippedDatabases.json';

// The phone projects ship each database of shippedDatabases.json as an asset (npm run cap:sync).
const DB_NAME = 'bible' satisfies keyof typeof shipped;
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
 * Android and iPhone: the prebuilt file ships in the app's assets (public/assets/databases/bibleSQLite.db)
 * and the plugin copies it into the app's storage once; copyFromAssets(false) keeps an existing copy, which the plugin would overwrite by default.
 */
export class NativeSqlDatabaseOpener implements SqlDatabaseOpener {
  async open(): Promise<OpenedDatabase> {
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const exists = (await sqlite.isDatabase(DB_NAME)).result ?? false;
    if (!exists) await sqlite.copyFromAssets(false);
    const conn = await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
    await conn.open();
    return { db: new NativeSqlDatabase(conn), storage: 'native', copied: !exists };
  }
}
