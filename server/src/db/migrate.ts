import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import * as initial from './migrations/2026-12-23-0001-initial.ts';
import * as verseStamps from './migrations/2026-12-23-0002-commentary-verse-stamps.ts';
import * as changeIndex from './migrations/2026-12-23-0003-commentary-change-index.ts';
import * as tokenLastUse from './migrations/2026-12-25-0004-token-last-use.ts';
import * as otherVerses from './migrations/2026-12-25-0005-other-verses.ts';
import * as passages from './migrations/2026-12-25-0006-passages.ts';
import * as favoriteUsage from './migrations/2026-12-25-0007-favorite-usage.ts';
import type { Database } from './schema.ts';

// Listed here rather than read from the folder, so the same code runs under tsx, vitest and
// a bundler. Names sort by date.
const migrations: Record<string, Migration> = {
  '2026-12-23-0001-initial': initial,
  '2026-12-23-0002-commentary-verse-stamps': verseStamps,
  '2026-12-23-0003-commentary-change-index': changeIndex,
  '2026-12-25-0004-token-last-use': tokenLastUse,
  '2026-12-25-0005-other-verses': otherVerses,
  '2026-12-25-0006-passages': passages,
  '2026-12-25-0007-favorite-usage': favoriteUsage,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws (and changes nothing more) when a step fails. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
