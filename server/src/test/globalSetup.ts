import { mkdtempSync, rmSync } from 'node:fs';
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
    pgAdminUrl: string;
    pgTemplate: string;
  }
}

export const PG_TEMPLATE = 'orlith_template';

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlith-server-tests-'));
  const { bibleDb, seedVersion } = loadConfig({ ...process.env, DATABASE_URL: '' });

  const sqliteTemplate = path.join(dir, 'template.db');
  const lite = await openDatabase({ kind: 'sqlite', file: sqliteTemplate });
  await seedFromBibleDb(lite.db, { bibleDb, version: seedVersion });
  await lite.close();
  project.provide('sqliteTemplate', sqliteTemplate);

  let cluster: PgCluster | null = null;
  let pgAdminUrl = '';
  if (process.env.ORLITH_TEST_PG !== 'off') {
    const started = await startPgCluster(dir);
    if ('skipped' in started) {
      console.log(`[server tests] PostgreSQL runs skipped: ${started.skipped}`);
    } else {
      cluster = started;
      pgAdminUrl = started.url;
      const client = new pg.Client({ connectionString: pgAdminUrl });
      await client.connect();
      await client.query(`CREATE DATABASE ${PG_TEMPLATE}`);
      await client.end();
      const templateUrl = pgAdminUrl.replace(/\/postgres$/, `/${PG_TEMPLATE}`);
      const pgdb = await openDatabase({ kind: 'postgres', url: templateUrl, poolSize: 2 });
      await seedFromBibleDb(pgdb.db, { bibleDb, version: seedVersion });
      await pgdb.close();
      // Fresh statistics and visibility maps, which every copy of the template inherits.
      const vacuum = new pg.Client({ connectionString: templateUrl });
      await vacuum.connect();
      await vacuum.query('VACUUM ANALYZE');
      await vacuum.end();
    }
  } else {
    console.log('[server tests] PostgreSQL runs skipped: ORLITH_TEST_PG=off');
  }
  project.provide('pgAdminUrl', pgAdminUrl);
  project.provide('pgTemplate', PG_TEMPLATE);

  return () => {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
