// Server throughput at 64 connections, every case measured in this one run: the ceiling of a
// bare Fastify route, the commentary read, upvote toggles, the incremental favorites sync for
// a large and a small account, and the read with one and two processes on one PostgreSQL.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { seedFromBibleDb } from '../../server/src/db/seed.ts';
import { startPgCluster } from '../../server/src/test/postgresCluster.ts';
import {
  BIG_FAVORITES,
  JOHN_1_1,
  prepareFixture,
  SMALL_FAVORITES,
  TYPICAL_COMMENTARIES,
  type Fixture,
} from './fixture.ts';
import { repoRoot, startProcess, startServer, type Proc } from './processes.ts';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const WARMUP_SECONDS = 2;
// Several client threads, so that parsing large answers does not make the client the limit.
const WORKERS = Number(process.env.BENCH_WORKERS || 4);

interface Measure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

type Target = { url: string; connections?: number } & Omit<
  autocannon.Options,
  'url' | 'connections'
>;

async function cannon(target: Target, duration: number): Promise<autocannon.Result> {
  return autocannon({ connections: CONNECTIONS, duration, workers: WORKERS, ...target });
}

/** Warms the route up, then measures it. */
async function measure(name: string, target: Target): Promise<Measure> {
  await cannon(target, WARMUP_SECONDS);
  const r = await cannon(target, SECONDS);
  return report(name, [r]);
}

/** Several cannons at once (one per server process), added up. */
async function measureTogether(name: string, targets: Target[]): Promise<Measure> {
  await Promise.all(targets.map((t) => cannon(t, WARMUP_SECONDS)));
  return report(name, await Promise.all(targets.map((t) => cannon(t, SECONDS))));
}

function report(name: string, results: autocannon.Result[]): Measure {
  const m: Measure = {
    name,
    rps: results.reduce((s, r) => s + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((s, r) => s + r.errors + r.timeouts + r.non2xx, 0),
  };
  console.log(
    `${name.padEnd(44)} ${Math.round(m.rps).toString().padStart(7)} req/s   p50 ${m.p50
      .toFixed(1)
      .padStart(
        6,
      )} ms   p99 ${m.p99.toFixed(1).padStart(6)} ms${m.errors ? `   ${m.errors} failed` : ''}`,
  );
  return m;
}

const withToken = (token: string, extra: Record<string, string> = {}) => ({
  headers: { token, ...extra },
});

function readTarget(proc: Proc, f: Fixture, connections = CONNECTIONS): Target {
  return {
    url: `${proc.url}/anCommentaryForVerse/${JOHN_1_1}`,
    connections,
    ...withToken(f.readerToken),
  };
}

function ratio(label: string, value: number, verdict: string) {
  console.log(`${label.padEnd(44)} ${value.toFixed(2).padStart(7)}   ${verdict}`);
}

const dir = mkdtempSync(path.join(tmpdir(), 'bench-server-'));
const procs: Proc[] = [];
const start = async (p: Promise<Proc>) => {
  const proc = await p;
  procs.push(proc);
  return proc;
};
const stopAll = async () => {
  await Promise.all(procs.splice(0).map((p) => p.stop()));
};
let cluster: { stop(): void } | null = null;

try {
  const { bibleDb, seedVersion } = loadConfig({ ...process.env, DATABASE_URL: '' });
  const file = path.join(dir, 'orlith.db');
  const lite = await openDatabase({ kind: 'sqlite', file });
  await seedFromBibleDb(lite.db, { bibleDb, version: seedVersion });
  const fixture = await prepareFixture(lite.db);
  await lite.close();

  const server = await start(startServer({ ORLITH_DB_FILE: file }));
  // The ceiling answers with the very bytes of the commentary read, so both send as much.
  const answer = await fetch(`${server.url}/anCommentaryForVerse/${JOHN_1_1}`, {
    headers: { token: fixture.readerToken },
  });
  const payloadFile = path.join(dir, 'payload.json');
  const body = await answer.text();
  writeFileSync(payloadFile, body);
  const bare = await start(
    startProcess(path.join(repoRoot, 'bench', 'server', 'bare.ts'), { BARE_PAYLOAD: payloadFile }),
  );

  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s per case; John 1:1 answer: ${fixture.commentaryIds.length} commentaries, ${(body.length / 1024).toFixed(0)} KiB`,
  );
  const bareSmall = await measure('bare route, constant {"hello":"world"}', {
    url: `${bare.url}/`,
  });
  const bareSame = await measure('bare route, constant of the same bytes', {
    url: `${bare.url}/payload`,
  });
  const read = await measure('GET /anCommentaryForVerse (SQLite)', readTarget(server, fixture));
  const typical = await measure(`same, a verse with ${TYPICAL_COMMENTARIES} commentaries`, {
    url: `${server.url}/anCommentaryForVerse/${fixture.typicalVerseId}`,
    ...withToken(fixture.readerToken),
  });
  // Each connection walks the verse's commentaries, toggling one upvote after the other.
  const upvote = await measure('POST /anCommentary/upvote toggles (SQLite)', {
    url: server.url,
    requests: fixture.commentaryIds.map((id) => ({
      method: 'POST' as const,
      path: `/anCommentary/upvote/${id}`,
    })),
    body: '{}',
    ...withToken(fixture.readerToken, { 'content-type': 'application/json' }),
  });
  const top = await measure('GET /pulse/anCommentariesLatest (Top 10)', {
    url: `${server.url}/pulse/anCommentariesLatest`,
    ...withToken(fixture.readerToken),
  });
  const recent = String(Date.now());
  const syncBig = await measure(
    `GET /favForUser, ${BIG_FAVORITES.toLocaleString('en-US')} favorites`,
    {
      url: `${server.url}/favForUser`,
      ...withToken(fixture.bigToken, { lastSync: recent }),
    },
  );
  const syncSmall = await measure(`GET /favForUser, ${SMALL_FAVORITES} favorites`, {
    url: `${server.url}/favForUser`,
    ...withToken(fixture.smallToken, { lastSync: recent }),
  });
  await stopAll();

  let scaling: number | null = null;
  const started = await startPgCluster(dir);
  if ('skipped' in started) {
    console.log(`PostgreSQL cases skipped: ${started.skipped}`);
  } else {
    cluster = started;
    const admin = new pg.Client({ connectionString: started.url });
    await admin.connect();
    await admin.query('CREATE DATABASE orlith_bench');
    await admin.end();
    const url = started.url.replace(/\/postgres$/, '/orlith_bench');
    const pgdb = await openDatabase({ kind: 'postgres', url, poolSize: 4 });
    await seedFromBibleDb(pgdb.db, { bibleDb, version: seedVersion });
    const pgFixture = await prepareFixture(pgdb.db);
    await pgdb.close();
    const one = await start(startServer({ DATABASE_URL: url }));
    const single = await measure(
      'GET /anCommentaryForVerse, PostgreSQL, 1 process',
      readTarget(one, pgFixture),
    );
    const two = await start(startServer({ DATABASE_URL: url }));
    const half = CONNECTIONS / 2;
    const pair = await measureTogether('GET /anCommentaryForVerse, PostgreSQL, 2 processes', [
      readTarget(one, pgFixture, half),
      readTarget(two, pgFixture, half),
    ]);
    scaling = pair.rps / single.rps;
    await stopAll();
  }

  console.log('');
  ratio(
    'read / bare constant of the same bytes',
    read.rps / bareSame.rps,
    read.rps / bareSame.rps >= 0.5 ? 'target >= 0.50 met' : 'target >= 0.50 MISSED',
  );
  ratio(
    'read / bare {"hello":"world"}',
    read.rps / bareSmall.rps,
    '(the wire cost of the larger answer included)',
  );
  ratio('read p99 (ms)', read.p99, read.p99 < 25 ? 'target < 25 ms met' : 'target < 25 ms MISSED');
  ratio(
    `${TYPICAL_COMMENTARIES}-commentary verse read / bare {"hello":"world"}`,
    typical.rps / bareSmall.rps,
    `p99 ${typical.p99} ms`,
  );
  ratio('Top 10 / bare {"hello":"world"}', top.rps / bareSmall.rps, `p99 ${top.p99} ms`);
  ratio('upvote toggles / bare {"hello":"world"}', upvote.rps / bareSmall.rps, '');
  const syncRatio = syncSmall.rps / syncBig.rps;
  ratio(
    `sync cost ${BIG_FAVORITES.toLocaleString('en-US')} vs ${SMALL_FAVORITES} favorites`,
    syncRatio,
    syncRatio <= 2 ? 'target within 2x met' : 'target within 2x MISSED',
  );
  if (scaling !== null) ratio('PostgreSQL read, 2 processes / 1 process', scaling, '');
} finally {
  await stopAll();
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
