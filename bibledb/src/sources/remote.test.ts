/*
 * Runs the download of both sources against a local HTTP server and checks what is fetched,
 * retried, refused and kept. Setup writes a good copy of each source and several damaged ones into
 * a temporary www folder, which the server hands out by path. Manifests are computed from the good
 * copies, so a damaged one fails against them. The drops map is shared between tests and server: a
 * test sets how many replies for a path are to be cut off. Everything lies under one temporary
 * folder that is removed at the end.
 */
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { create as createTar } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBibleDb, readsFromCommentaries } from '../build.ts';
import { planBuild, remoteSourceOf, type PendingFetch } from '../settings.ts';
import {
  fetchRemoteSource,
  filesDigest,
  parseArchiveManifest,
  sha256,
  type ArchiveManifest,
  type Manifest,
  type RemoteSource,
} from './remote.ts';

// A static server holding a small copy of both sources, plus damaged copies of each.
let dir: string;
let server: Server;
let base: string;
/**
 * Decoded request path to the number of replies still to be cut off; a path not in the map is
 * served whole.
 */
const drops = new Map<string, number>();

/**
 * Three small files under the paths the build expects. Their count is the 3 in the progress check
 * further down.
 */
const TEXT: Record<string, string> = {
  'json/key_english.json': JSON.stringify({ resultset: { keys: [{ b: 1, n: 'Genesis' }] } }),
  'txt/KJV/1 Genesis - Test (KJV).txt': 'Genesis\n[1:1] In the beginning\n[1:2] And the earth\n',
  'txt/WEB/1 Genesis - Test (WEB).txt': 'Genesis\n[1:1] In the beginning (WEB)\n',
};
/**
 * Three files the build reads: the book names, one author's metadata and one passage with a single
 * quote.
 */
const COMMENTARIES: Record<string, string> = {
  'book_names.json': JSON.stringify({ canonical_names: ['Genesis'] }),
  'Jerome/metadata.toml':
    "default_year=400\nwiki='https://example.org/Jerome'\nfather_category='Western & Medieval Theology'\n",
  'Jerome/Genesis 1_1.toml':
    "[[commentary]]\nquote='In the beginning was the Word'\nsource_title='T'\n",
};
const manifestOf = (files: Record<string, string>): Manifest =>
  new Map(Object.entries(files).map(([p, body]) => [p, sha256(Buffer.from(body))]));

function writeTree(root: string, files: Record<string, string>) {
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), body);
  }
}

// A repository archive at a commit: everything under one top folder named after it.
async function writeTarball(
  name: string,
  files: Record<string, string>,
  top = 'Commentaries-Database-abc123',
) {
  // Each archive is packed from its own folder, so files of one variant cannot slip into another.
  const src = join(dir, 'tar-src', name);
  writeTree(join(src, top), files);
  await createTar({ gzip: true, cwd: src, file: join(dir, 'www', name) }, [top]);
}
// What the committed manifest of the archive holds: the archive's hash and its files' digest.
const archiveManifest = (): ArchiveManifest => ({
  sha256: sha256(readFileSync(join(dir, 'www', 'comm.tar.gz'))),
  files: filesDigest(manifestOf(COMMENTARIES)),
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bibledb-fetch-'));
  // Writing this tree also creates the www folder, which the archives below are written into.
  writeTree(join(dir, 'www', 'text'), TEXT);
  writeTree(join(dir, 'www', 'text-bad'), {
    ...TEXT,
    'txt/WEB/1 Genesis - Test (WEB).txt': 'Genesis\n[1:1] In the beginning (altered)\n',
  });
  // The README is outside the files digest, so its presence must not cause a refusal.
  await writeTarball('comm.tar.gz', { ...COMMENTARIES, 'README.md': 'not read by the build' });
  await writeTarball('comm-bad.tar.gz', {
    ...COMMENTARIES,
    'Jerome/Genesis 1_1.toml': "[[commentary]]\nquote='Altered'\nsource_title='T'\n",
  });
  await writeTarball('comm-extra.tar.gz', {
    ...COMMENTARIES,
    'Jerome/Genesis 1_2.toml': "[[commentary]]\nquote='Unlisted'\nsource_title='T'\n",
  });
  // Leaves out the passage file by destructuring, which gives an archive with two of the three
  // files.
  const { ['Jerome/Genesis 1_1.toml']: _dropped, ...short } = COMMENTARIES;
  await writeTarball('comm-short.tar.gz', short);
  // The same files packed anew, as a host or a mirror may: other bytes, another top folder.
  await writeTarball('comm-repacked.tar.gz', COMMENTARIES, 'Commentaries-Database-master');
  await writeTarball('comm-wrong.tar.gz', TEXT);
  const whole = readFileSync(join(dir, 'www', 'comm.tar.gz'));
  // Half the bytes of a good archive: a gzip stream that starts properly and then stops.
  writeFileSync(join(dir, 'www', 'comm-cut.tar.gz'), whole.subarray(0, whole.length >> 1));
  writeFileSync(join(dir, 'www', 'comm-page.tar.gz'), '<html>Rate limit exceeded</html>');

  server = createServer((req, res) => {
    // The pathname is still percent-encoded, and the file names hold spaces, so it must be decoded
    // before it can be found on disk or in drops.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(dir, 'www', path);
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    // The full length is promised even when the reply is then cut, which lets the client notice
    // the missing bytes.
    res.writeHead(200, { 'content-length': body.length });
    const left = drops.get(path) ?? 0;
    if (left > 0) {
      // Half the promised bytes, then the connection goes away.
      drops.set(path, left - 1);
      // The socket is destroyed in the write callback, after the first half has been handed on.
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so base can be set only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by the client would otherwise hold up the close that follows.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because base has no value until beforeAll has run, while the case
 * tables are built before that.
 */
const textSource = (path = '/text/'): RemoteSource => ({
  label: 'the Bible texts',
  kind: 'files',
  url: base + path,
  manifest: manifestOf(TEXT),
});
/**
 * The archive manifest always describes the good comm.tar.gz, whichever path is fetched.
 */
const commentarySource = (path = '/comm.tar.gz'): RemoteSource => ({
  label: 'the commentaries',
  kind: 'tarball',
  url: base + path,
  archive: archiveManifest(),
  reads: readsFromCommentaries,
});

/**
 * Gives each test a parent folder of its own, so listing that folder shows everything a failed
 * download left behind.
 */
function freshDest(): string {
  return join(mkdtempSync(join(dir, 'cache-')), 'copy');
}

describe('fetching a public source', () => {
  it('downloads both sources once, checks them, and builds from the cache without the network', async () => {
    // A fresh folder with no shared/data beside it, so planBuild finds nothing local and plans
    // both downloads.
    const root = mkdtempSync(join(dir, 'checkout-'));
    const env = {
      ORLITH_SOURCE_CACHE: join(root, 'cache'),
      ORLITH_BIBLE_TEXT_URL: `${base}/text/`,
      ORLITH_COMMENTARIES_URL: `${base}/comm.tar.gz`,
    };
    const plan = planBuild(env, root);
    expect(plan.fetch.map((f) => f.url)).toEqual([`${base}/text/`, `${base}/comm.tar.gz`]);
    // Same order as plan.fetch, where the texts come before the commentaries; the loop pairs them
    // by index.
    const manifests = [manifestOf(TEXT), archiveManifest()];
    const seen: number[][] = [];
    for (const [i, pending] of plan.fetch.entries()) {
      await fetchRemoteSource(remoteSourceOf(pending, manifests[i]), pending.dest, (d, t) =>
        seen.push([d, t]),
      );
    }
    expect(seen).toContainEqual([3, 3]);
    // The texts are kept as checked files, the commentaries as the archive that came.
    expect(readdirSync(join(plan.settings.bibleSource, 'source')).sort()).toEqual(['json', 'txt']);
    expect(readFileSync(plan.settings.commentarySource)).toEqual(
      readFileSync(join(dir, 'www', 'comm.tar.gz')),
    );

    const again = planBuild(env, root);
    // Both destinations now exist in the cache, so planBuild returns the same paths and asks for
    // no download.
    expect(again.fetch).toEqual([]);
    expect(again.settings).toEqual(plan.settings);
    const report = await buildBibleDb(again.settings);
    const db = new Database(report.out, { readonly: true });
    try {
      // No ESV source is set, and t_esv is then expected to hold the WEB text.
      expect(db.prepare('SELECT t FROM t_esv WHERE id = 1001001').get()).toEqual({
        t: 'In the beginning (WEB)',
      });
      expect(db.prepare('SELECT count(*) n FROM commentaries').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it('names the committed manifests and the public addresses when nothing is local', () => {
    const root = mkdtempSync(join(dir, 'checkout-'));
    const plan = planBuild({}, root);
    expect(plan.fetch.map((f: PendingFetch) => f.url)).toEqual([
      'https://raw.githubusercontent.com/scrollmapper/bible_databases/19e966337b1d27fc454d06d3d1d4a723e4760ca5/',
      'https://codeload.github.com/HistoricalChristianFaith/Commentaries-Database/tar.gz/d84bb1ab229f7833a22771dc99b3775c69181274',
    ]);
    // Called without a manifest, so the committed manifest files are read from disk; nothing is
    // downloaded.
    const [text, commentaries] = plan.fetch.map((p) => remoteSourceOf(p));
    // The kind check narrows the type, and a wrong kind yields false, which fails the comparison.
    expect(text?.kind === 'files' && text.manifest.size).toBeGreaterThan(300);
    expect(commentaries?.kind === 'tarball' && commentaries.archive.files.count).toBeGreaterThan(
      70_000,
    );
  });

  it.each([
    {
      name: 'a dropped text file',
      source: () => textSource(),
      drop: '/text/json/key_english.json',
    },
    { name: 'a dropped archive', source: () => commentarySource(), drop: '/comm.tar.gz' },
  ])('tries again when the connection drops once: $name', async ({ source, drop }) => {
    // The first reply is cut and the second is whole, so a single retry is enough.
    drops.set(drop, 1);
    const dest = freshDest();
    await fetchRemoteSource(source(), dest);
    // Zero proves that the cut really took place and the download did not simply succeed at once.
    expect(drops.get(drop)).toBe(0);
    expect(existsSync(dest)).toBe(true);
    expect(existsSync(`${dest}.partial`)).toBe(false);
  });

  it.each([
    {
      name: 'a corrupted text file',
      source: () => textSource('/text-bad/'),
      message: () => [
        'txt/WEB/1 Genesis - Test (WEB).txt of the Bible texts',
        `${base}/text-bad/txt/WEB/1%20Genesis%20-%20Test%20(WEB).txt`,
        'does not match the manifest',
      ],
    },
    {
      name: 'a text file whose connection always drops',
      source: () => textSource(),
      drop: '/text/txt/KJV/1 Genesis - Test (KJV).txt',
      message: () => [
        'txt/KJV/1 Genesis - Test (KJV).txt of the Bible texts',
        `${base}/text/txt/KJV/1%20Genesis%20-%20Test%20(KJV).txt`,
        'failed after 3 attempts',
      ],
    },
    {
      name: 'a text file the server does not have',
      // Every file is missing at this address, so the case does not say which one is reported
      // first.
      source: () => textSource('/nowhere/'),
      message: () => ['of the Bible texts', `${base}/nowhere/`, 'HTTP 404'],
    },
    {
      name: 'an archive whose connection always drops',
      source: () => commentarySource(),
      drop: '/comm.tar.gz',
      message: () => [
        'the archive of the commentaries',
        `${base}/comm.tar.gz`,
        'failed after 3 attempts',
      ],
    },
  ])('says which file and where it came from, and keeps nothing: $name', async (c) => {
    // 99 is far above the 3 attempts, so every one of them is cut.
    if (c.drop) drops.set(c.drop, 99);
    const dest = freshDest();
    try {
      // Turns the outcome into a message, or null on success, so that a download that wrongly
      // succeeds fails the next check.
      const failed = await fetchRemoteSource(c.source(), dest).then(
        () => null,
        (err: Error) => err.message,
      );
      expect(failed).not.toBeNull();
      for (const part of c.message()) expect(failed).toContain(part);
      // The parent folder must be empty, which rules out a leftover partial file as well as a
      // finished one.
      expect(readdirSync(dirname(dest))).toEqual([]);
    } finally {
      // The map outlives the test, and a remaining count would cut downloads in later ones.
      if (c.drop) drops.delete(c.drop);
    }
  });

  // The manifest holds one digest over the files the build reads, not a list of them: an
  // archive that differs there is refused whole, and no file of it can be named.
  const notTheOne = (path: string, count: number) => () => [
    `The archive of the commentaries from ${base}${path} is not the one the build was made for`,
    `the ${count} files the build reads from it`,
    `expected 3 files hashing to ${archiveManifest().files.sha256}`,
    'the file at fault cannot be named and the whole download is refused',
    'Nothing was built',
  ];
  // Cases without a message must be accepted. The changed file keeps the count at 3, so only the
  // digest gives it away, while the extra and missing files also change the count to 4 and 2.
  it.each([
    { name: 'the recorded archive', path: '/comm.tar.gz' },
    { name: 'the same files packed anew', path: '/comm-repacked.tar.gz' },
    {
      name: 'one changed file',
      path: '/comm-bad.tar.gz',
      message: notTheOne('/comm-bad.tar.gz', 3),
    },
    {
      name: 'a passage more than the build was made for',
      path: '/comm-extra.tar.gz',
      message: notTheOne('/comm-extra.tar.gz', 4),
    },
    {
      name: 'a file less',
      path: '/comm-short.tar.gz',
      message: notTheOne('/comm-short.tar.gz', 2),
    },
    {
      name: 'the wrong archive',
      path: '/comm-wrong.tar.gz',
      message: notTheOne('/comm-wrong.tar.gz', 0),
    },
    {
      name: 'a truncated archive',
      path: '/comm-cut.tar.gz',
      // This archive cannot be unpacked at all, so the message speaks of reading it and not of a
      // digest.
      message: () => [`${base}/comm-cut.tar.gz cannot be read`, 'damaged or cut short'],
    },
    {
      name: 'a page in place of the archive',
      path: '/comm-page.tar.gz',
      message: () => [`${base}/comm-page.tar.gz cannot be read`, 'damaged or cut short'],
    },
  ])('checks a downloaded archive by its files: $name', async (c) => {
    const dest = freshDest();
    const failed = await fetchRemoteSource(commentarySource(c.path), dest).then(
      () => null,
      (err: Error) => err.message,
    );
    if (!c.message) {
      expect(failed).toBeNull();
      // The bytes are kept as served. For the repacked archive they differ from the recorded one,
      // and matching contents are enough.
      expect(readFileSync(dest)).toEqual(readFileSync(join(dir, 'www', c.path)));
      return;
    }
    for (const part of c.message()) expect(failed).toContain(part);
    expect(readdirSync(dirname(dest))).toEqual([]);
  });

  // Covers text that does not parse, a missing files part and a hash of 3 characters where the
  // valid ones here have 64.
  it.each([
    ['not JSON', '{"sha256":', 'is not JSON'],
    ['no files digest', JSON.stringify({ sha256: 'a'.repeat(64) }), 'does not hold'],
    [
      'a short hash',
      JSON.stringify({ sha256: 'abc', files: { count: 3, sha256: 'a'.repeat(64) } }),
      'does not hold',
    ],
  ])('refuses an archive manifest with %s, naming it', (_name, text, message) => {
    // The anchored pattern requires the message to open with the manifest's name, so a reader
    // knows which file to look at.
    expect(() => parseArchiveManifest(text, 'Commentaries.json')).toThrow(
      new RegExp(`^Commentaries.json ${message}`),
    );
  });
});
