import type { Kysely } from 'kysely';
import type { DatabaseConfig } from '../config.ts';
import { migrateToLatest } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './schema.ts';
import { openSqlite } from './sqlite.ts';

export type Dialect = DatabaseConfig['kind'];

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Opens the configured database and runs the migrations. */
export async function openDatabase(config: DatabaseConfig): Promise<DatabaseHandle> {
  const db =
    config.kind === 'sqlite'
      ? openSqlite(config.file).db
      : openPostgres(config.url, config.poolSize);
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect: config.kind, close: () => db.destroy() };
}
