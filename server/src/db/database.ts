import type { Kysely } from 'kysely';
import { noChangeWatch, type ChangeWatch } from './changeWatch.ts';
import type { DatabaseConfig } from '../config.ts';
import { migrateToLatest } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './schema.ts';
import { notSetUp, openSqlite } from './sqlite.ts';

export type Dialect = DatabaseConfig['kind'];

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Whether anything may have changed, told without a statement where the engine allows. */
  changes: ChangeWatch;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * False for tools that work on the server's data: a missing SQLite file or a database the
   * server never set up is an error instead of a new, empty database.
   */
  create?: boolean;
}

/** Opens the configured database and runs the migrations. */
export async function openDatabase(
  config: DatabaseConfig,
  { create = true }: OpenOptions = {},
): Promise<DatabaseHandle> {
  const { db, changes } =
    config.kind === 'sqlite'
      ? openSqlite(config.file, { create })
      : { db: openPostgres(config.url, config.poolSize), changes: noChangeWatch };
  try {
    // A SQLite file was looked at before it was opened for writing.
    if (!create && config.kind === 'postgres' && !(await wasSetUp(db))) {
      throw notSetUp('The PostgreSQL database');
    }
    await migrateToLatest(db);
  } catch (err) {
    changes.close();
    await db.destroy();
    throw err;
  }
  const close = async () => {
    changes.close();
    await db.destroy();
  };
  return { db, dialect: config.kind, changes, close };
}

/** Whether the migrations ever ran here; their table is the first thing a set-up makes. */
async function wasSetUp(db: Kysely<Database>): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  return tables.some((t) => t.name === 'kysely_migration');
}
