import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangeWatch } from '../db/changeWatch.ts';
import type { Database } from '../db/schema.ts';
import { openSqlite } from '../db/sqlite.ts';
import { startTestServer, type TestServer } from '../test/testServer.ts';
import { JOHN_1_1 } from './testUsers.ts';
import { VerseCache } from './verseCache.ts';
import { OWN_COMMENTARIES } from './verseLists.ts';

describe('the per-verse cache', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => server?.close());

  // A read that began before a commit finishes its refresh just after a read that began
  // after it: the cache must not then vouch for the older read's texts as current.
  it('keeps no older read as current when two refreshes cross a commit', async () => {
    const db = server.app.db;
    let version = 0;
    const watch: ChangeWatch = { version: async () => version, close: () => {} };
    const { id } = await db
      .selectFrom('an_commentaries')
      .select('id')
      .where('verse_id', '=', JOHN_1_1)
      .orderBy('id')
      .executeTakeFirstOrThrow();

    // The older read has a connection of its own, as another request's would be while this
    // one waits; its third statement (the texts) is held once it has run.
    const config = server.config.database;
    if (config.kind !== 'sqlite') throw new Error('a SQLite file is needed');
    const second = openSqlite(config.file);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    let statements = 0;
    const olderDb = second.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        if (++statements === 3) {
          held();
          await released;
        }
        return args.result;
      },
    }) as Kysely<Database>;

    const cache = new VerseCache(OWN_COMMENTARIES);
    const of = { verseId: JOHN_1_1, accountId: 0, serialize: JSON.stringify };
    const older = cache.answer(olderDb, watch, of);
    await holding;
    await db
      .updateTable('an_commentaries')
      .set((eb) => ({ text: 'after the commit', updated_at: eb('updated_at', '+', 1) }))
      .where('id', '=', id)
      .execute();
    version++;

    // The newer read lets the older one finish right after its own refresh.
    const inner = cache as unknown as { refresh: (...args: unknown[]) => Promise<void> };
    const refresh = inner.refresh.bind(cache);
    inner.refresh = async (...args) => {
      await refresh(...args);
      inner.refresh = refresh;
      release();
      await older;
    };
    await cache.answer(db, watch, of);

    const answer = await cache.answer(db, watch, of);
    const list = JSON.parse(answer!.body.toString()) as { _id: string; commentary: string }[];
    expect(list.find((c) => c._id === String(id))?.commentary).toBe('after the commit');
    second.changes.close();
    await second.db.destroy();
  });
});
