// The round trip of a tiny request from the page to a worker and back, by each way Chromium
// offers, taken in turns in one run: what a read through the SQL worker pays before SQLite does
// anything. A page served cross-origin isolated (the shared-memory ways need it) times each
// trip on its own, its clock being fine enough; a page that is not isolated times batches.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launch } from '../../e2e/support/browser.ts';

/**
 * Each turn visits all the ways once, so a busy spell of the machine is shared among them instead
 * of landing on one.
 */
const TURNS = 20;
/**
 * On the isolated page this gives 20 × 50 = 1000 single times per way; on the other page each
 * group of 50 yields one mean, so 20 figures per way.
 */
const TRIPS = 50;

// Kept as source text: the page and its workers run it as written.
const REPLY = `const reply = (id) => ({ id, ok: true, result: { rows: { columns: ['1'], values: [1] }, insertId: 0, changes: 0 } });`;

/** One worker for every way: set up by its first message. Shared memory: [request, reply, length], then the bytes. */
const ECHO = `${REPLY}
const enc = new TextEncoder(), dec = new TextDecoder();
let shared = null;
function answer(buf) {
  const req = JSON.parse(dec.decode(new Uint8Array(buf, 16, Atomics.load(shared, 2)).slice()));
  const bytes = enc.encode(JSON.stringify(reply(req.id)));
  new Uint8Array(buf, 16).set(bytes);
  Atomics.store(shared, 2, bytes.length);
  Atomics.add(shared, 1, 1);
  Atomics.notify(shared, 1);
}
async function serve(buf, wait) {
  shared = new Int32Array(buf);
  // What it has seen is read before it answers: the next request may come the moment it has.
  for (let seen = 0; ; ) {
    await wait(seen);
    seen = Atomics.load(shared, 0);
    answer(buf);
  }
}
const blocking = (seen) => { Atomics.wait(shared, 0, seen); };
const asynchronous = async (seen) => { const w = Atomics.waitAsync(shared, 0, seen); if (w.async) await w.value; };
// Not a way to choose (it burns a core): what the trip costs when the worker needs no waking.
const spinning = (seen) => {
  const until = performance.now() + 2;
  while (Atomics.load(shared, 0) === seen && performance.now() < until);
  if (Atomics.load(shared, 0) === seen) Atomics.wait(shared, 0, seen);
};
self.onmessage = (e) => {
  const d = e.data;
  if (d.way === 'port') e.ports[0].onmessage = (m) => e.ports[0].postMessage(reply(m.data.id));
  else if (d.way === 'broadcast') {
    const bc = new BroadcastChannel('trip');
    bc.onmessage = (m) => m.data.ask && bc.postMessage({ answer: reply(m.data.ask.id) });
    self.postMessage('ready');
  } else if (d.way === 'blocking') void serve(d.buf, blocking);
  else if (d.way === 'waitAsync') void serve(d.buf, asynchronous);
  else if (d.way === 'spinning') void serve(d.buf, spinning);
  else if (d.way === 'replyShared') {
    shared = new Int32Array(d.buf);
    self.onmessage = (m) => {
      const bytes = enc.encode(JSON.stringify(reply(m.data.id)));
      new Uint8Array(d.buf, 16).set(bytes);
      Atomics.store(shared, 2, bytes.length);
      Atomics.add(shared, 1, 1);
      Atomics.notify(shared, 1);
    };
  } else self.onmessage = (m) => self.postMessage(reply(m.data.id));
};`;

/**
 * Each connecting page arrives with a port of its own, and the reply goes back through that same
 * port. Assigning `onmessage` also starts the port, so no `start()` call is needed.
 */
const SHARED_WORKER = `${REPLY}
onconnect = (e) => { const port = e.ports[0]; port.onmessage = (m) => port.postMessage(reply(m.data.id)); };`;

/**
 * `ways` maps a label to a function making one trip. Trips must be awaited one at a time:
 * `messages` has a single `resolve` slot and the shared buffer holds one text. `sharedReply` reads
 * the reply counter before asking, so an answer that lands before `waitAsync` makes it return at
 * once instead of waiting for a wake already past. The three Int32 slots take bytes 0 to 11 and
 * the text starts at 16. The broadcast worker must say it is ready first, since a broadcast is not
 * kept for a channel opened later. 200 untimed trips warm each way up.
 */
const PAGE = `
const request = (id) => ({ id, op: 'run', sql: 'SELECT 1', params: [] });
const enc = new TextEncoder(), dec = new TextDecoder();
const worker = (way, extra = {}, transfer = []) => {
  const w = new Worker('/echo.js');
  w.postMessage({ way, ...extra }, transfer);
  return w;
};
/** A trip over something with onmessage/postMessage that answers with the request's id. */
function messages(target, unwrap = (d) => d, wrap = (r) => r) {
  let id = 0, resolve = null;
  target.onmessage = (e) => { const d = unwrap(e.data); if (d) resolve(d); };
  return () => new Promise((r) => { resolve = r; target.postMessage(wrap(request(++id))); });
}
function sharedReply(buf, ask) {
  const a = new Int32Array(buf);
  return async () => {
    const seen = Atomics.load(a, 1);
    ask(a);
    const w = Atomics.waitAsync(a, 1, seen);
    if (w.async) await w.value;
    return JSON.parse(dec.decode(new Uint8Array(buf, 16, Atomics.load(a, 2)).slice()));
  };
}
function sharedBoth(way) {
  const buf = new SharedArrayBuffer(1 << 12);
  worker(way, { buf });
  let id = 0;
  return sharedReply(buf, (a) => {
    const bytes = enc.encode(JSON.stringify(request(++id)));
    new Uint8Array(buf, 16).set(bytes);
    Atomics.store(a, 2, bytes.length);
    Atomics.add(a, 0, 1);
    Atomics.notify(a, 0);
  });
}
const ways = {};
async function setUp() {
  ways['worker.postMessage'] = messages(worker('post'));
  const channel = new MessageChannel();
  worker('port', {}, [channel.port2]);
  ways['MessagePort'] = messages(channel.port1);
  if (typeof SharedWorker === 'function') {
    const sw = new SharedWorker('/shared.js');
    ways['SharedWorker port'] = messages(sw.port);
  }
  const bw = worker('broadcast');
  await new Promise((r) => (bw.onmessage = r));
  const bc = new BroadcastChannel('trip');
  ways['BroadcastChannel'] = messages(bc, (d) => d.answer, (r) => ({ ask: r }));
  if (crossOriginIsolated) {
    ways['shared memory, worker in Atomics.wait'] = sharedBoth('blocking');
    ways['shared memory, waitAsync both sides'] = sharedBoth('waitAsync');
    const buf = new SharedArrayBuffer(1 << 12);
    const w = worker('replyShared', { buf });
    let id = 0;
    ways['postMessage out, shared memory back'] = sharedReply(buf, () => w.postMessage(request(++id)));
    ways['(worker spinning: no wake there)'] = sharedBoth('spinning');
  }
  const own = new MessageChannel();
  let resolve = null;
  own.port1.onmessage = () => resolve();
  ways['(the page to itself, no worker)'] = () => new Promise((r) => { resolve = r; own.port2.postMessage(0); });
  for (const trip of Object.values(ways)) for (let i = 0; i < 200; i++) await trip();
  return Object.keys(ways);
}
async function eachTimed(name, n) {
  const out = [];
  for (let i = 0; i < n; i++) { const t = performance.now(); await ways[name](); out.push(performance.now() - t); }
  return out;
}
async function batchMean(name, n) {
  const t = performance.now();
  for (let i = 0; i < n; i++) await ways[name]();
  return (performance.now() - t) / n;
}
Object.assign(globalThis, { setUp, eachTimed, batchMean });`;

/**
 * A page gets `SharedArrayBuffer` and the finer clock only with both headers. They go out with the
 * scripts too, because a dedicated worker of a `require-corp` page must carry the embedder policy
 * itself.
 */
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};
/**
 * Both servers answer from this table, so the two pages run identical code and differ only in
 * their headers. The script tag is a plain blocking one, so `setUp` exists once the page has
 * loaded.
 */
const FILES: Record<string, string> = {
  '/': '<!doctype html><title>trips</title><script src="/page.js"></script>',
  '/page.js': PAGE,
  '/echo.js': ECHO,
  '/shared.js': SHARED_WORKER,
};

/**
 * Takes the sample at index floor(n × q) of a sorted copy, without interpolating: of 20 samples
 * the median is index 10 and p90 index 18. The cap keeps q = 1 on the last sample, and an empty
 * list gives NaN.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
/**
 * 0.0423 ms becomes "42 µs", padded on the left to eight characters so the columns line up.
 */
const us = (ms: number) => `${Math.round(ms * 1000)} µs`.padStart(8);

export async function runWorkerTripsBench(): Promise<void> {
  // Port 1 answers isolated, port 2 not: one origin each, so the two pages share nothing.
  const servers = [true, false].map((isolated) =>
    createServer((req, res) => {
      // The query is cut off so that only the path selects the file.
      const path = (req.url ?? '/').split('?')[0]!;
      const body = FILES[path];
      if (body === undefined) return void res.writeHead(404).end();
      res
        .writeHead(200, {
          'Content-Type': path === '/' ? 'text/html' : 'text/javascript',
          ...(isolated ? ISOLATED : {}),
        })
        .end(body);
    }),
  );
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  for (const s of servers) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const [isolatedUrl, plainUrl] = servers.map(
    (s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`,
  );
  const browser = await launch();
  try {
    const isolated = await browser.newPage();
    const plain = await browser.newPage();
    await isolated.goto(isolatedUrl!);
    await plain.goto(plainUrl!);
    // Checked before `setUp`, which would otherwise just leave out the shared-memory ways and let
    // the run finish without their rows.
    if (!(await isolated.evaluate('crossOriginIsolated')))
      throw new Error('the trips page is not cross-origin isolated');
    // Only the labels come back, in the order they were added; the trip functions can't leave the
    // page and are called there by label.
    const ways = (await isolated.evaluate('setUp()')) as string[];
    const plainWays = (await plain.evaluate('setUp()')) as string[];
    const each: Record<string, number[]> = {};
    const batches: Record<string, number[]> = {};
    // Every call is awaited, so the two pages never make timed trips at the same moment.
    for (let turn = 0; turn < TURNS; turn++) {
      // The label goes into the evaluated source as a quoted string literal, as it may hold
      // spaces, commas and parentheses.
      for (const w of ways)
        (each[w] ??= []).push(
          ...((await isolated.evaluate(`eachTimed(${JSON.stringify(w)}, ${TRIPS})`)) as number[]),
        );
      for (const w of plainWays)
        (batches[w] ??= []).push(
          (await plain.evaluate(`batchMean(${JSON.stringify(w)}, ${TRIPS})`)) as number,
        );
    }
    console.log(
      `round trip page → worker → page of a tiny request, ${TURNS} turns of ${TRIPS} trips, the ways in turn;`,
    );
    // The heading is 54 + 8 + 9 = 71 characters wide, matching the rows' 4 + 50 + 8 + 1 + 8.
    const head = (what: string) =>
      console.log(`  ${what}`.padEnd(54) + 'median'.padStart(8) + 'p90'.padStart(9));
    head('cross-origin isolated page, each trip timed:');
    for (const w of ways)
      console.log(
        `    ${w.padEnd(50)}${us(quantile(each[w]!, 0.5))} ${us(quantile(each[w]!, 0.9))}`,
      );
    // The p90 below is taken over 20 means, so a single slow trip is mostly averaged away; it
    // can't be compared directly with the p90 of single trips above.
    head(`page not isolated, mean of each turn's ${TRIPS}:`);
    for (const w of plainWays)
      console.log(
        `    ${w.padEnd(50)}${us(quantile(batches[w]!, 0.5))} ${us(quantile(batches[w]!, 0.9))}`,
      );
  } finally {
    await browser.close();
    // The `close` callback waits for open connections to end, hence the browser goes first.
    for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
  }
}
