/*
 * Runs the real server as a child process on a fresh database and checks which writes survive a
 * hard stop. Sixteen workers post favorites at once and share one counter and one map of
 * acknowledged ids. Once 100 are in the map the process is killed, the burst is drained, and a
 * second process starts on the same database and port. A full sync is then compared with the map
 * in both directions: nothing acknowledged is lost, and nothing stored was never sent.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import type { Favorite } from '@orlith/contract';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { Api, dialects, freshDatabase, type TestDatabase } from '../test/testServer.ts';

// Kills the server with SIGKILL in the middle of a burst of favorite writes: every write it
// answered with 2xx must be there after a restart.

/** Well inside the test's own timeout, so a server that stops answering fails with a reason. */
const BURST_DEADLINE_MS = 20_000;

/**
 * Two levels above this folder; the child runs there, so its relative `src/main.ts` resolves.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the probe socket has
 * closed, so the child can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

function startProcess(db: TestDatabase, port: number): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ORLITH_LOG_LEVEL: 'warn',
  };
  if (db.config.kind === 'sqlite') {
    env.ORLITH_DB_FILE = db.config.file;
    // The environment is copied from the test run, so an inherited DATABASE_URL would otherwise
    // reach the SQLite child as well.
    delete env.DATABASE_URL;
  } else {
    env.DATABASE_URL = db.config.url;
  }
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: 'ignore',
  });
}

/**
 * Any HTTP answer counts as up, even the refusal of this request without a token; only a failed
 * connection leads to another try. 300 tries with 100 ms between them give the server at least 30
 * seconds.
 */
async function waitUntilUp(api: Api, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      await api.get('/countFavForUser');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('server did not come up');
}

/**
 * A process ended by a signal keeps a null exitCode and sets signalCode, so both are checked.
 * 'exit' fires once; waiting for it after the fact would hang.
 */
async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await once(child, 'exit');
}

function verseRows(count: number) {
  const db = new SQLite(inject('sqliteTemplate'), { readonly: true });
  try {
    return db
      .prepare('SELECT id AS verseId, book, chapter, verse FROM verses ORDER BY id LIMIT ?')
      .all(count) as {
      verseId: number;
      book: number;
      chapter: number;
      verse: number;
    }[];
  } finally {
    db.close();
  }
}

describe.each(dialects())(
  'a killed server keeps every answered favorite ($dialect)',
  ({ dialect, skip }) => {
    // Run in reverse, so the process is killed before its database is dropped.
    const cleanup: (() => Promise<void>)[] = [];
    afterAll(async () => {
      for (const step of cleanup.reverse()) await step();
    });

    it.skipIf(skip)('loses no write that it acknowledged', async () => {
      const db = await freshDatabase(dialect);
      cleanup.push(() => db.drop());
      const port = await freePort();
      const api = new Api(`http://127.0.0.1:${port}`);
      let child = startProcess(db, port);
      // Reads `child` when it runs, so it stops whichever process is current, the restarted one
      // included.
      cleanup.push(async () => {
        if (child.exitCode === null) child.kill('SIGKILL');
      });
      await waitUntilUp(api, child);
      const user = await api.newUser('crash');

      const verses = verseRows(600);
      const acknowledged = new Map<number, string>();
      let sent = 0;
      let killed = false;
      const worker = async () => {
        while (sent < verses.length && !killed) {
          // No await lies between the loop's check and `sent++`, so two workers never take the
          // same verse.
          const v = verses[sent++]!;
          try {
            const res = await api.post<Favorite>(
              '/fav',
              { ...v, note: `note ${v.verseId}` },
              { token: user.token },
            );
            if (res.status >= 200 && res.status < 300) acknowledged.set(v.verseId, res.body._id);
          } catch {
            // the connection died with the server
          }
        }
      };
      let bursting = true;
      const burst = Promise.all(Array.from({ length: 16 }, worker)).finally(() => {
        bursting = false;
      });
      // Kill it once it has answered 100 writes, while the others are still in flight.
      const deadline = Date.now() + BURST_DEADLINE_MS;
      while (acknowledged.size < 100) {
        if (!bursting || Date.now() > deadline) {
          throw new Error(
            `only ${acknowledged.size} of ${sent} writes acknowledged ` +
              (bursting ? `within ${BURST_DEADLINE_MS} ms` : 'before the burst ran out'),
          );
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      killed = true;
      // The exit listener is attached before the signal goes out, so the event cannot be missed.
      const exited = stopped(child);
      child.kill('SIGKILL');
      // Answers already on their way may still add to `acknowledged`; the map and `sent` are final
      // only after this.
      await burst;
      await exited;

      child = startProcess(db, port);
      await waitUntilUp(api, child);
      const all = await api.get<Favorite[]>('/favForUser', {
        token: user.token,
        headers: { lastSync: 'none' },
      });
      expect(all.status).toBe(200);
      const stored = new Map(all.body.map((f) => [f.verseId, f]));
      // Comparing ids as well as verses catches a favorite that was lost and then created anew.
      const lost = [...acknowledged]
        .filter(([verseId, id]) => stored.get(verseId)?._id !== id)
        .map(([verseId]) => verseId);
      expect(
        lost,
        `${sent} sent, ${acknowledged.size} acknowledged, ${stored.size} found after the restart`,
      ).toEqual([]);
      // Writes cut off by the kill are there whole or not at all.
      const sentVerses = new Set(verses.slice(0, sent).map((v) => v.verseId));
      // There can be more stored than acknowledged: a write may commit while its answer is lost.
      for (const f of stored.values()) {
        expect(sentVerses.has(f.verseId), `verse ${f.verseId} was never sent`).toBe(true);
        expect(f.note, `verse ${f.verseId}`).toBe(`note ${f.verseId}`);
      }
      const done = stopped(child);
      child.kill('SIGTERM');
      await done;
    });
  },
);
