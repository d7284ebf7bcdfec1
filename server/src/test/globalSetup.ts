/*
 * Prepares the databases once per vitest run and hands their locations to the tests through
 * project.provide. The SQLite template is built on every run, the PostgreSQL one only when a
 * private cluster starts. Otherwise the reason lands in skipped, which decides between failing the
 * run and carrying on with a notice. The returned function is the teardown, and it reads the same
 * cluster, folder and reason.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { seedFromBibleDb } from '../db/seed.ts';
import { startPgCluster, type PgCluster } from './postgresCluster.ts';

// Seeds one template database per dialect; every test server starts from a copy of it.

declare module 'vitest' {
  export interface ProvidedContext {
    sqliteTemplate: string;
    /**
     * Stays empty when the PostgreSQL runs are skipped, while pgTemplate is provided either way.
     */
    pgAdminUrl: string;
    pgTemplate: string;
  }
}

/**
 * Goes unquoted into CREATE DATABASE but also into a URL. PostgreSQL folds unquoted names to lower
 * case, so a capital here would make the two disagree.
 */
export const PG_TEMPLATE = 'orlith_template';

export default async function setup(project: TestProject) {
  const mode = process.env.ORLITH_TEST_PG ?? '';
  // A misspelling such as "required" stops the run here, before any folder exists, instead of
  // quietly behaving like the unset mode.
  if (!['', 'off', 'require'].includes(mode)) {
    throw new Error(`ORLITH_TEST_PG is "${mode}"; it may be unset, "require" or "off".`);
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'orlith-server-tests-'));
  // Masks a DATABASE_URL from the caller's environment; only the seed source and its version are
  // taken from this config.
  const { bibleDb, seedVersion } = loadConfig({ ...process.env, DATABASE_URL: '' });

  const sqliteTemplate = path.join(dir, 'template.db');
  const lite = await openDatabase({ kind: 'sqlite', file: sqliteTemplate });
  await seedFromBibleDb(lite.db, { bibleDb, version: seedVersion });
  // Closed before the path is provided, so no test copies a file that is still being written.
  await lite.close();
  project.provide('sqliteTemplate', sqliteTemplate);

  let cluster: PgCluster | null = null;
  let pgAdminUrl = '';
  let skipped: string | null = null;
  if (mode === 'off') {
    skipped = 'ORLITH_TEST_PG=off';
  } else {
    const started = await startPgCluster(dir);
    if ('skipped' in started) {
      skipped = started.skipped;
    } else {
      cluster = started;
      pgAdminUrl = started.url;
      await seedPgTemplate(pgAdminUrl, bibleDb, seedVersion);
    }
  }
  if (skipped !== null) {
    if (mode === 'require') {
      // Throwing means no teardown is returned, so the folder has to be removed here.
      rmSync(dir, { recursive: true, force: true });
      throw new Error(
        `[server tests] ORLITH_TEST_PG=require, but PostgreSQL cannot run here: ${skipped}`,
      );
    }
    console.log(`[server tests] PostgreSQL runs skipped: ${skipped}`);
    noteSkip(skipped);
  }
  project.provide('pgAdminUrl', pgAdminUrl);
  project.provide('pgTemplate', PG_TEMPLATE);

  return () => {
    // The cluster stops first because its data folder lies inside dir.
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
    // Printed after the summary, so a green run cannot hide that half the server went untested.
    if (skipped !== null) console.log(skipBanner(skipped));
  };
}

/**
 * Both connections to the new database are closed before returning, since PostgreSQL refuses to
 * copy a template that has other sessions.
 */
async function seedPgTemplate(adminUrl: string, bibleDb: string, seedVersion: string) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${PG_TEMPLATE}`);
  await client.end();
  // Turns an ending of :5433/postgres into :5433/orlith_template; the $ keeps the match away from
  // the user name, which is also postgres.
  const templateUrl = adminUrl.replace(/\/postgres$/, `/${PG_TEMPLATE}`);
  const pgdb = await openDatabase({ kind: 'postgres', url: templateUrl, poolSize: 2 });
  await seedFromBibleDb(pgdb.db, { bibleDb, version: seedVersion });
  await pgdb.close();
  // Fresh statistics and visibility maps, which every copy of the template inherits.
  const vacuum = new pg.Client({ connectionString: templateUrl });
  await vacuum.connect();
  // VACUUM cannot run inside a transaction block, so it is sent alone on a plain client.
  await vacuum.query('VACUUM ANALYZE');
  await vacuum.end();
}

function skipBanner(reason: string): string {
  const rule = '!'.repeat(72);
  return [
    '',
    rule,
    '!! The server tests did NOT run on PostgreSQL; only SQLite was tested.',
    ...reason.split('\n').map((line) => `!!   ${line}`),
    '!! CI sets ORLITH_TEST_PG=require, under which this fails the run.',
    rule,
    '',
  ].join('\n');
}

/** `npm test` repeats the notes at the very end, after the browser journeys. */
function noteSkip(reason: string) {
  const notes = process.env.ORLITH_TEST_NOTES;
  if (notes) appendFileSync(notes, `${skipBanner(reason)}\n`);
}
