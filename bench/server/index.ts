// Server throughput at 64 connections, every case measured in this one run: the ceiling of a
// bare Fastify route (with a small answer, and with the John 1:1 answer's bytes plain and
// brotli-compressed), the commentary read plain and compressed (with the bytes each puts on
// the wire) and revalidated, Matthew 4:4's own list beside the passages that include it, the
// Top 10, upvote toggles, the incremental favorites sync for a large and a small account, the
// full sync of an account at its caps and another reader's read while it runs, that account's
// favorites written one a request and in batches, every verse with commentaries read once on a
// fresh process and once more (cold and warm caches), and the read with one and two processes
// on one PostgreSQL.
// A case with any failed request, timeout or answer outside 2xx is a miss, and so is every
// ratio computed from it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { FAVORITE_BATCH_MAX, type Favorite } from '../../contract/src/records.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { seedFromBibleDb } from '../../server/src/db/seed.ts';
import { startPgCluster } from '../../server/src/test/postgresCluster.ts';
import { skipped, verdict } from '../verdicts.ts';
import {
  BIG_FAVORITES,
  JOHN_1_1,
  prepareFixture,
  READERS,
  SMALL_FAVORITES,
  TYPICAL_COMMENTARIES,
  type Fixture,
} from './fixture.ts';
import { repoRoot, startProcess, startServer, type Proc } from './processes.ts';

const CONNECTIONS = 64;
const MATTHEW_4_3 = 40004003;
const MATTHEW_4_4 = 40004004;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const WARMUP_SECONDS = 2;
// Several client threads, so that parsing large answers does not make the client the limit: with
// four, the compressed John 1:1 read ran at half the rate eight threads reach.
const WORKERS = Number(process.env.BENCH_WORKERS || 8);

interface Measure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  /** Requests that failed, timed out or were answered outside 2xx. */
  errors: number;
  /** Requests answered with 2xx. */
  ok: number;
}

type Target = { url: string; connections?: number } & Omit<
  autocannon.Options,
  'url' | 'connections'
>;

async function cannon(target: Target, duration: number): Promise<autocannon.Result> {
  return autocannon({ connections: CONNECTIONS, duration, workers: WORKERS, ...target });
}

/** Warms the route up, then measures it; `okStatus` 304 counts revalidations as answered. */
async function measure(name: string, target: Target, okStatus?: 304): Promise<Measure> {
  await cannon(target, WARMUP_SECONDS);
  const r = await cannon(target, SECONDS);
  return report(name, [r], false, okStatus);
}

/** One answer's body as sent (not decompressed), its size, status and headers. */
function wire(url: string, headers: Record<string, string>) {
  return new Promise<{
    body: Buffer;
    bytes: number;
    status: number;
    headers: IncomingHttpHeaders;
  }>((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ body, bytes: body.length, status: res.statusCode ?? 0, headers: res.headers });
      });
      res.on('error', reject);
    }).on('error', reject);
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Several cannons at once (one per server process), added up. */
async function measureTogether(name: string, targets: Target[]): Promise<Measure> {
  await Promise.all(targets.map((t) => cannon(t, WARMUP_SECONDS)));
  return report(name, await Promise.all(targets.map((t) => cannon(t, SECONDS))));
}

function report(
  name: string,
  results: autocannon.Result[],
  counted = false,
  okStatus?: 304,
): Measure {
  const expected = (r: autocannon.Result) =>
    okStatus ? (r.statusCodeStats?.[String(okStatus) as '304']?.count ?? 0) : r['2xx'];
  const m: Measure = {
    name,
    // A counted pass ends part-way through a second, which the per-second samples leave out.
    rps: results.reduce(
      (s, r) => s + (counted ? (r['2xx'] + r.non2xx) / r.duration : r.requests.average),
      0,
    ),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    // autocannon counts a timeout among its errors as well as on its own.
    errors: results.reduce((s, r) => s + r.errors + r.non2xx + r['2xx'] - expected(r), 0),
    ok: results.reduce((s, r) => s + expected(r), 0),
  };
  const clean = verdict(
    `${name}: every request answered ${okStatus ?? '2xx'}`,
    m.errors === 0 && m.ok > 0,
  );
  const byStatus = new Map<string, number>();
  for (const r of results)
    for (const [code, n] of Object.entries(r.statusCodeStats ?? {}))
      if (code !== String(okStatus ?? '') && !(okStatus === undefined && code.startsWith('2')))
        byStatus.set(code, (byStatus.get(code) ?? 0) + (n.count ?? 0));
  const timeouts = results.reduce((s, r) => s + r.timeouts, 0);
  const socket = results.reduce((s, r) => s + r.errors, 0) - timeouts;
  const statuses = [
    ...[...byStatus].map(([code, n]) => `${n} x ${code}`),
    ...(timeouts ? [`${timeouts} timed out`] : []),
    ...(socket ? [`${socket} connection errors`] : []),
  ];
  console.log(
    `${name.padEnd(44)} ${Math.round(m.rps).toString().padStart(7)} req/s   p50 ${m.p50
      .toFixed(1)
      .padStart(6)} ms   p99 ${m.p99.toFixed(1).padStart(6)} ms` +
      (clean === 'met'
        ? ''
        : `   MISSED: ${m.errors} failed of ${m.ok + m.errors}${statuses.length ? ` (${statuses.join(', ')})` : ''}`),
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

/** Every verse with commentaries once, each connection taking the next unread verse and reader. */
function everyVerseOnce(proc: Proc, f: Fixture): Target & { amount: number } {
  let next = 0;
  return {
    url: proc.url,
    amount: f.commentedVerseIds.length,
    requests: [
      {
        setupRequest: (req) => {
          const n = next++;
          const verse = f.commentedVerseIds[n % f.commentedVerseIds.length];
          return {
            ...req,
            method: 'GET',
            path: `/anCommentaryForVerse/${verse}`,
            headers: { ...req.headers, token: f.readerTokens[n % READERS]! },
          };
        },
      },
    ],
  };
}

/** One pass over every commented verse; one client thread, since the counter must be shared. */
async function measureOnce(name: string, target: Target & { amount: number }): Promise<Measure> {
  return report(name, [await autocannon({ connections: CONNECTIONS, ...target })], true);
}

/** A ratio line; its target is met only when it holds and every case it is computed from was clean. */
function ratio(
  label: string,
  value: number,
  from: Measure[],
  target?: { text: string; holds: boolean },
  note = '',
) {
  const failed = from.filter((m) => m.errors > 0 || m.ok === 0);
  let outcome = note;
  if (target) {
    const word = verdict(`${label} ${target.text}`, target.holds && failed.length === 0);
    outcome = `target ${target.text} ${word}${failed.length ? ' (from failed cases)' : ''}`;
  } else if (failed.length) outcome = `${note} (from failed cases)`.trim();
  console.log(`${label.padEnd(44)} ${value.toFixed(2).padStart(7)}   ${outcome}`);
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
  // And its brotli form as the server sends it: what the compressed read's bytes alone cost.
  const brotliFile = path.join(dir, 'payload.br');
  const compressed = await wire(`${server.url}/anCommentaryForVerse/${JOHN_1_1}`, {
    token: fixture.readerToken,
    'accept-encoding': 'br',
  });
  writeFileSync(brotliFile, compressed.body);
  const typicalFile = path.join(dir, 'typical.json');
  const typicalUrl = `${server.url}/anCommentaryForVerse/${fixture.typicalVerseId}`;
  writeFileSync(typicalFile, (await wire(typicalUrl, { token: fixture.readerToken })).body);
  const bare = await start(
    startProcess(path.join(repoRoot, 'bench', 'server', 'bare.ts'), {
      BARE_PAYLOAD: payloadFile,
      BARE_PAYLOAD_BR: brotliFile,
      BARE_PAYLOAD_TYPICAL: typicalFile,
    }),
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
  const bareBr = await measure('bare route, constant of its brotli bytes', {
    url: `${bare.url}/payload-br`,
  });
  const bareTypical = await measure(
    `bare route, constant of a ${TYPICAL_COMMENTARIES}-commentary verse`,
    {
      url: `${bare.url}/payload-typical`,
    },
  );
  const read = await measure('GET /anCommentaryForVerse (SQLite)', readTarget(server, fixture));
  const typical = await measure(`same, a verse with ${TYPICAL_COMMENTARIES} commentaries`, {
    url: typicalUrl,
    ...withToken(fixture.readerToken),
  });
  const brotli = { 'accept-encoding': 'br' };
  const typicalBr = await measure('same, brotli', {
    url: typicalUrl,
    ...withToken(fixture.readerToken, brotli),
  });
  const johnUrl = `${server.url}/anCommentaryForVerse/${JOHN_1_1}`;
  const readBr = await measure('GET /anCommentaryForVerse John 1:1, brotli', {
    ...readTarget(server, fixture),
    ...withToken(fixture.readerToken, brotli),
  });
  const readGzip = await measure('same, gzip', {
    ...readTarget(server, fixture),
    ...withToken(fixture.readerToken, { 'accept-encoding': 'gzip' }),
  });
  const sizes = {
    typical: await wire(typicalUrl, { token: fixture.readerToken }),
    typicalBr: await wire(typicalUrl, { token: fixture.readerToken, ...brotli }),
    john: await wire(johnUrl, { token: fixture.readerToken }),
    johnBr: await wire(johnUrl, { token: fixture.readerToken, ...brotli }),
    johnGzip: await wire(johnUrl, { token: fixture.readerToken, 'accept-encoding': 'gzip' }),
  };
  const tag = String(sizes.john.headers.etag ?? '');
  const revalidate = await measure(
    'same, revalidated: If-None-Match, 304',
    { ...readTarget(server, fixture), ...withToken(fixture.readerToken, { 'if-none-match': tag }) },
    304,
  );
  // Matthew 4:4: its own list, and apart from it the commentaries on Matthew 4:3–4 that include
  // it, whose texts the app holds: that light list beside the same records in full.
  const token = fixture.readerToken;
  const mtOwnUrl = `${server.url}/anCommentaryForVerse/${MATTHEW_4_4}`;
  const mtPassagesUrl = `${server.url}/anPassagesForVerse/${MATTHEW_4_4}`;
  const readMt = await measure('GET /anCommentaryForVerse Matthew 4:4', {
    url: mtOwnUrl,
    ...withToken(token),
  });
  const readPassages = await measure('GET /anPassagesForVerse Matthew 4:4', {
    url: mtPassagesUrl,
    ...withToken(token),
  });
  const passages = await wire(mtPassagesUrl, { token });
  const passageIds = new Set(
    (JSON.parse(passages.body.toString()) as { _id: string }[]).map((r) => r._id),
  );
  const firstVerse = await wire(`${server.url}/anCommentaryForVerse/${MATTHEW_4_3}`, { token });
  const inFull = Buffer.byteLength(
    JSON.stringify(
      (JSON.parse(firstVerse.body.toString()) as { _id: string }[]).filter((r) =>
        passageIds.has(r._id),
      ),
    ),
  );
  const mtOwn = await wire(mtOwnUrl, { token });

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
  // Megabytes per answer to 64 connections at once: each waits its turn for longer than the
  // default 10 s before it is a failure.
  const fullSync = {
    url: `${server.url}/favForUser`,
    timeout: 60,
    ...withToken(fixture.bigToken, { lastSync: 'none' }),
  };
  const syncFull = await measure(`GET /favForUser, lastSync none, account at its caps`, fullSync);
  const fullBytes = (await wire(fullSync.url, fullSync.headers)).bytes;
  // Another reader's typical read while full syncs of the account at its caps keep running.
  const SYNCERS = 8;
  const readerTarget = {
    url: typicalUrl,
    connections: CONNECTIONS - SYNCERS,
    ...withToken(fixture.readerToken),
  };
  const syncTarget = { ...fullSync, connections: SYNCERS };
  await Promise.all([cannon(syncTarget, WARMUP_SECONDS), cannon(readerTarget, WARMUP_SECONDS)]);
  const [duringSync, besideRead] = await Promise.all([
    cannon(readerTarget, SECONDS),
    cannon(syncTarget, SECONDS),
  ]);
  const readerDuringSync = report(`  the typical read beside ${SYNCERS} connections syncing`, [
    duringSync!,
  ]);
  const syncDuringRead = report(`  ... and those full syncs`, [besideRead!]);
  // The account at its caps sends favorites it holds again, as an import of them does: one a
  // request, and as many as a batch takes in one.
  const held = (await (
    await fetch(`${server.url}/favForUser`, {
      headers: { token: fixture.bigToken, lastSync: 'none' },
    })
  ).json()) as Favorite[];
  const again = held.slice(0, FAVORITE_BATCH_MAX).map((f) => ({
    verseId: f.verseId,
    book: f.book._id,
    chapter: f.chapter,
    verse: f.verse,
    note: f.note,
  }));
  const asJson = withToken(fixture.bigToken, { 'content-type': 'application/json' });
  const onePost = await measure('POST /fav, the account at its caps', {
    url: server.url,
    requests: again.map((f) => ({
      method: 'POST' as const,
      path: '/fav',
      body: JSON.stringify(f),
    })),
    ...asJson,
  });
  // An import sends its batches one after another; 64 connections queued on one account's lock
  // would only time out behind each other, so a few devices importing at once is the fair load.
  const batchPost = await measure(`POST /fav/batch of ${again.length}, the same account`, {
    url: `${server.url}/fav/batch`,
    connections: 4,
    method: 'POST',
    body: JSON.stringify({ favorites: again }),
    ...asJson,
  });
  await stopAll();

  // A fresh process: its caches hold none of these verses (nor the readers' flags) yet.
  const fresh = await start(startServer({ ORLITH_DB_FILE: file }));
  const cold = await measureOnce(
    `every commented verse (${fixture.commentedVerseIds.length.toLocaleString('en-US')}), cold`,
    everyVerseOnce(fresh, fixture),
  );
  const warm = await measureOnce('the same verses again, warm', everyVerseOnce(fresh, fixture));
  await stopAll();

  let scaling: Measure[] | null = null;
  const started = await startPgCluster(dir);
  if ('skipped' in started) {
    console.log(`PostgreSQL cases ${skipped('PostgreSQL read')}: ${started.skipped}`);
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
    scaling = [single, pair];
    await stopAll();
  }

  console.log('');
  ratio('read / bare constant of the same bytes', read.rps / bareSame.rps, [read, bareSame], {
    text: '>= 0.50',
    holds: read.rps / bareSame.rps >= 0.5,
  });
  ratio(
    'read / bare {"hello":"world"}',
    read.rps / bareSmall.rps,
    [read, bareSmall],
    undefined,
    '(the wire cost of the larger answer included)',
  );
  ratio('read p99 (ms)', read.p99, [read], { text: '< 25 ms', holds: read.p99 < 25 });
  ratio(
    `${TYPICAL_COMMENTARIES}-commentary verse read / bare {"hello":"world"}`,
    typical.rps / bareSmall.rps,
    [typical, bareSmall],
    { text: '>= 0.50', holds: typical.rps / bareSmall.rps >= 0.5 },
    `p99 ${typical.p99} ms`,
  );
  ratio(
    `  ... / bare constant of its bytes`,
    typical.rps / bareTypical.rps,
    [typical, bareTypical],
    undefined,
    `the bare constant itself is ${(bareTypical.rps / bareSmall.rps).toFixed(2)} of the bare {"hello":"world"}`,
  );
  ratio(
    `same, brotli / plain`,
    typicalBr.rps / typical.rps,
    [typicalBr, typical],
    undefined,
    `p99 ${typicalBr.p99} ms; ${kib(sizes.typicalBr.bytes)} on the wire (${sizes.typicalBr.headers['content-encoding'] ?? 'plain'}) vs ${kib(sizes.typical.bytes)}`,
  );
  ratio(
    'John 1:1 brotli / plain',
    readBr.rps / read.rps,
    [readBr, read],
    undefined,
    `${kib(sizes.johnBr.bytes)} brotli, ${kib(sizes.johnGzip.bytes)} gzip, ${kib(sizes.john.bytes)} plain on the wire`,
  );
  ratio(
    'Matthew 4:4 passages read / its own read',
    readPassages.rps / readMt.rps,
    [readPassages, readMt],
    undefined,
    `own ${kib(mtOwn.bytes)} plain, p99 ${readMt.p99} ms; passages ${passages.bytes} B for ${passageIds.size} ` +
      `(the same records in full ${kib(inFull)}), p99 ${readPassages.p99} ms`,
  );
  ratio('John 1:1 brotli on the wire (KiB)', sizes.johnBr.bytes / 1024, [readBr], {
    text: '< 80 KiB',
    holds: sizes.johnBr.headers['content-encoding'] === 'br' && sizes.johnBr.bytes < 80 * 1024,
  });
  for (const [label, m, limit] of [
    [`${TYPICAL_COMMENTARIES}-commentary verse read p99 (ms)`, typical, 25],
    ['John 1:1 brotli p99 (ms)', readBr, 40],
  ] as const)
    ratio(label, m.p99, [m], { text: `< ${limit} ms`, holds: m.p99 < limit });
  ratio(
    'John 1:1 brotli / bare constant of its bytes',
    readBr.rps / bareBr.rps,
    [readBr, bareBr],
    undefined,
    `p99 ${readBr.p99} ms vs ${bareBr.p99} ms`,
  );
  ratio(
    'John 1:1 gzip / plain',
    readGzip.rps / read.rps,
    [readGzip, read],
    undefined,
    `p99 ${readGzip.p99} ms`,
  );
  ratio(
    'every commented verse, cold / warm',
    cold.rps / warm.rps,
    [cold, warm],
    undefined,
    `p99 ${cold.p99} ms cold, ${warm.p99} ms warm`,
  );
  for (const [label, m] of [
    ['John 1:1 304 revalidation', revalidate],
    ['Top 10', top],
  ] as const)
    ratio(
      `${label} / bare {"hello":"world"}`,
      m.rps / bareSmall.rps,
      [m, bareSmall],
      undefined,
      `p99 ${m.p99} ms`,
    );

  ratio('upvote toggles / bare {"hello":"world"}', upvote.rps / bareSmall.rps, [upvote, bareSmall]);
  ratio(
    'favorites written: batch / one a request',
    (batchPost.rps * again.length) / onePost.rps,
    [batchPost, onePost],
    undefined,
    `${onePost.rps.toFixed(0)} a second one a request (p99 ${onePost.p99} ms), ${(batchPost.rps * again.length).toFixed(0)} in batches (p99 ${batchPost.p99} ms)`,
  );
  const syncRatio = syncSmall.rps / syncBig.rps;
  ratio(
    `sync cost ${BIG_FAVORITES.toLocaleString('en-US')} vs ${SMALL_FAVORITES} favorites`,
    syncRatio,
    [syncSmall, syncBig],
    { text: 'within 2x', holds: syncRatio <= 2 },
  );
  ratio(
    'full sync at the caps / bare {"hello":"world"}',
    syncFull.rps / bareSmall.rps,
    [syncFull, bareSmall],
    undefined,
    `${kib(fullBytes)} per answer, p99 ${syncFull.p99} ms`,
  );
  ratio(
    'typical read p99 beside full syncs (ms)',
    readerDuringSync.p99,
    [readerDuringSync, syncDuringRead],
    { text: '< 50 ms', holds: readerDuringSync.p99 < 50 },
  );
  if (scaling)
    ratio('PostgreSQL read, 2 processes / 1 process', scaling[1]!.rps / scaling[0]!.rps, scaling);
} finally {
  await stopAll();
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
