/// <reference lib="dom" />
// A first start over an emulated phone network, side by side in one run: the library in two
// parts (the texts first, the fathers behind them) against the single compressed file the
// app shipped before (built from that commit), both served by the real server. Measured:
// time to the first verse, time to the whole library, bytes that crossed the network, and
// the warm start after it; beside them, the same parts fetched by a bare page on that network.
import type { Browser, Page } from 'playwright-core';
import { appDist, startAppServer } from '../../e2e/support/appServer.ts';
import { launch } from '../../e2e/support/browser.ts';
import { faultyNetwork } from '../../e2e/support/faultyNetwork.ts';
import { buildAppAt } from '../appAtCommit.ts';
import { verdict } from '../verdicts.ts';

/** The last commit whose app copies the library as one gzip file. */
const SINGLE_FILE_COMMIT = '5e485cf';
const RUNS = Number(process.env.BENCH_RUNS ?? 1);

const NETWORKS = [
  { name: '20 Mbit/s, 60 ms', mbit: 20, latency: 60 },
  { name: '100 Mbit/s, 20 ms', mbit: 100, latency: 20 },
] as const;

interface Start {
  firstVerse: number;
  whole: number;
  bytes: number;
  warm: number;
}

type Stamps = Window & { __firstVerseAt?: number; __wholeAt?: number };

// Kept as source text: the page runs it as written, without the bundler's helpers.
const WATCH = `(() => {
  const w = window;
  new MutationObserver(() => {
    const verse = document.querySelector('.verse[data-verse="1"]');
    if (verse && w.__firstVerseAt === undefined) w.__firstVerseAt = performance.now();
    const whole = verse && !document.querySelector('[data-testid=fathers-progress]');
    if (whole && w.__wholeAt === undefined) w.__wholeAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

async function emulate(page: Page, mbit: number, latency: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: (mbit * 1_000_000) / 8,
    uploadThroughput: (mbit * 1_000_000) / 8 / 4,
  });
}

async function startOnce(
  browser: Browser,
  url: string,
  counted: () => number,
  net: (typeof NETWORKS)[number],
): Promise<Start> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await ctx.addInitScript(WATCH);
    const page = await ctx.newPage();
    await emulate(page, net.mbit, net.latency);
    const before = counted();
    await page.goto(url);
    await page.waitForFunction(() => (window as Stamps).__wholeAt !== undefined, null, {
      timeout: 300_000,
      polling: 100,
    });
    const at = await page.evaluate(() => [
      (window as Stamps).__firstVerseAt!,
      (window as Stamps).__wholeAt!,
    ]);
    const bytes = counted() - before;
    // A later visit: the first page (and its worker) gone, the library kept.
    await page.close();
    const later = await ctx.newPage();
    await emulate(later, net.mbit, net.latency);
    await later.goto(url);
    await later.waitForFunction(() => (window as Stamps).__firstVerseAt !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    const warm = await later.evaluate(() => (window as Stamps).__firstVerseAt!);
    return { firstVerse: at[0]!, whole: at[1]!, bytes, warm };
  } finally {
    await ctx.close();
  }
}

/**
 * The two parts fetched by a page of their own, one after the other (the pieces of one side by
 * side), bodies read and dropped: what the emulated network alone allows the whole library,
 * with no app around it.
 */
async function plainFetch(
  browser: Browser,
  url: string,
  net: (typeof NETWORKS)[number],
): Promise<number> {
  const ctx = await browser.newContext();
  try {
    const page = await ctx.newPage();
    await emulate(page, net.mbit, net.latency);
    await page.goto(new URL('library/manifest.json', url).href);
    // Kept as source text, as WATCH is.
    return (await page.evaluate(`(async () => {
      const m = await (await fetch('/library/manifest.json', { cache: 'no-store' })).json();
      const t = performance.now();
      for (const part of m.parts) {
        const files = part.pieces ? part.pieces.map((p) => p.file) : [part.file];
        await Promise.all(files.map(async (f) => {
          const r = await fetch('/library/' + f, { cache: 'no-store' });
          if (!r.ok) throw new Error(f + ': HTTP ' + r.status);
          const reader = r.body.getReader();
          while (!(await reader.read()).done);
        }));
      }
      return performance.now() - t;
    })()`)) as number;
  } finally {
    await ctx.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function runFirstStartBench(): Promise<void> {
  const single = buildAppAt(SINGLE_FILE_COMMIT);
  const servers = {
    'two parts': await startAppServer(appDist),
    'single file': await startAppServer(single.dist),
  };
  const browser = await launch();
  try {
    console.log(
      `first start over an emulated network (real server, fresh profile, median of ${RUNS}; bytes = bodies through the network):`,
    );
    for (const net of NETWORKS) {
      const results: Record<string, Start> = {};
      const fetched: number[] = [];
      for (const [layout, server] of Object.entries(servers)) {
        const wire = await faultyNetwork(server.url);
        const counted = () => sum(wire);
        const runs: Start[] = [];
        try {
          for (let i = 0; i < RUNS; i++) {
            runs.push(await startOnce(browser, wire.url, counted, net));
            if (layout === 'two parts') fetched.push(await plainFetch(browser, wire.url, net));
          }
        } finally {
          await wire.close();
        }
        results[layout] = {
          firstVerse: median(runs.map((r) => r.firstVerse)),
          whole: median(runs.map((r) => r.whole)),
          bytes: median(runs.map((r) => r.bytes)),
          warm: median(runs.map((r) => r.warm)),
        };
      }
      const two = results['two parts']!;
      const one = results['single file']!;
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      const mb = (n: number) => `${(n / 1_000_000).toFixed(1)} MB`;
      console.log(`  ${net.name}:`);
      for (const [layout, r] of Object.entries(results))
        console.log(
          `    ${layout.padEnd(11)}  first verse ${s(r.firstVerse)}, whole library ${s(r.whole)}, ${mb(r.bytes)} transferred, warm start ${s(r.warm)}`,
        );
      console.log(
        `    the parts fetched by a bare page: ${s(median(fetched))} (whole library / that: ${(two.whole / median(fetched)).toFixed(2)}x)`,
      );
      console.log(
        `    two parts / single file: first verse ${(two.firstVerse / one.firstVerse).toFixed(2)}x, whole ${(two.whole / one.whole).toFixed(2)}x, bytes ${(two.bytes / one.bytes).toFixed(2)}x, warm ${(two.warm / one.warm).toFixed(2)}x`,
      );
      const slow = net.mbit === 20;
      const tag = `at ${net.name}`;
      const marks = [
        slow && `first verse < 3 s: ${verdict(`first verse < 3 s ${tag}`, two.firstVerse < 3000)}`,
        slow &&
          `whole library < 15 s: ${verdict(`whole library < 15 s ${tag}`, two.whole < 15_000)}`,
        `transfer <= 34 MB: ${verdict(`first-use transfer <= 34 MB ${tag}`, two.bytes <= 34_000_000)}`,
        `warm start within 10%: ${verdict(`warm start within 10% of the single file ${tag}`, two.warm <= one.warm * 1.1)}`,
      ].filter(Boolean);
      console.log(`    targets: ${marks.join(', ')}`);
    }
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) await server.close();
    single.dispose();
  }
}

/** Body bytes of every answer that went through the network so far. */
function sum(wire: Awaited<ReturnType<typeof faultyNetwork>>): number {
  return wire.passages().reduce((n, p) => n + p.bytes, 0);
}
