// A first start over a network that misbehaves: the Bible is read while the fathers are still
// on their way, a download cut off goes on where it stopped, a damaged one is refused.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { after, test } from 'node:test';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { assertAccessible } from '../support/accessibility.ts';
import { appDist, repoRoot, startAppServer } from '../support/appServer.ts';
import { firstVerse, libraryWhole } from '../support/browser.ts';
import { faultyNetwork, type FaultyNetwork } from '../support/faultyNetwork.ts';
import { journey, logIn, LOGGED_OUT_COMMENTARIES, switchNightMode } from '../support/journey.ts';
import { verseText } from '../support/library.ts';
import { doubleTap } from '../support/verseRow.ts';

/**
 * Runs the app in a browser behind a proxy that holds back, cuts, damages or reroutes the
 * library's files, and checks what the reader sees meanwhile. Each test takes the shared proxy
 * from `network()`, plants its faults before the page loads, and then drives the page. The proxy's
 * record of requests runs on from test to test, so a test that inspects it first notes how long it
 * is and looks at what came after. The last test also serves an altered copy of the app from a
 * second server.
 */
const j = journey();
let net: FaultyNetwork | undefined;
// The hook is registered at load but reads `net` when it runs; the `?.` covers a run in which no
// test got as far as making the proxy.
after(() => net?.close());

/** The network in front of this file's server, made on first use (the server starts first). */
async function network(): Promise<FaultyNetwork> {
  // Later calls return the same object, so a fault, route or refusal that is still set stays in
  // force for whoever asks next.
  net ??= await faultyNetwork(j.server.url);
  return net;
}

/**
 * Used both to plant faults and to look up the requests that were made, so it has to be the path
 * as the browser asks for it.
 */
const TEXTS = '/library/texts.db';
/** The fathers' files as the build ships them: held back, any one keeps them all from landing. */
const FATHERS = (
  JSON.parse(readFileSync(join(appDist, 'library', 'manifest.json'), 'utf8')) as {
    /**
     * A part with pieces counts as its pieces, any other as its single file: pieces `a` and `b`
     * give `/library/a` and `/library/b`.
     */
    parts: Array<{ name: string; file: string; pieces?: Array<{ file: string }> }>;
  }
).parts
  .filter((p) => p.name === 'fathers')
  .flatMap((p) => p.pieces?.map((piece) => piece.file) ?? [p.file])
  .map((f) => `/library/${f}`);

/**
 * A gate for one or more responses: `hold` stays pending until `release()` is called, and further
 * calls change nothing, as a promise settles once.
 */
function held(): { hold: Promise<void>; release: () => void } {
  // The `!` is sound because a promise runs its callback during construction, so `release` is set
  // before the return.
  let release!: () => void;
  const hold = new Promise<void>((r) => (release = r));
  return { hold, release };
}

/** How many commentaries the built library holds on Matthew 4:4. */
function commentariesOnMatthew4v4(): number {
  // Counted straight from the database, so the number the page shows is checked against a source
  // outside the page.
  const db = new Database(process.env.ORLITH_BIBLE_DB ?? join(repoRoot, 'build', 'bible.db'), {
    readonly: true,
  });
  try {
    return (
      db
        .prepare('SELECT COUNT(*) AS n FROM commentaries WHERE b = 40 AND c = 4 AND v_number = 4')
        .get() as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

test('Matthew 1 reads while the fathers are held back; the open box fills in when they land', async () => {
  const net = await network();
  const fathers = held();
  // One gate serves every file, so a single `release()` frees them together. The holds must be in
  // place before `goto`, or a request could slip past them.
  for (const file of FATHERS) net.once(file, { hold: fathers.hold });
  const { page, expectErrors } = await j.profile();
  expectErrors(LOGGED_OUT_COMMENTARIES, 'opening a verse logged out');
  await page.goto(net.url);
  // Verse ids are book, chapter and verse in one number: 40 × 1,000,000 + 1 × 1,000 + 1 = 40001001
  // is Matthew 1:1, and 40004004 is Matthew 4:4.
  assert.ok((await firstVerse(page)).includes(verseText('t_esv', 40001001)));
  assert.equal(await page.getByTestId('library-progress').count(), 0, 'no full-screen copy');
  const line = page.getByTestId('fathers-progress');
  assert.match(await line.innerText(), /The church fathers are arriving/);

  await page.getByTestId('selector-chapters').getByText('4', { exact: true }).click();
  // The text filter matters: right after the click the page may still show chapter 1, whose verse
  // 4 fits the same selector.
  const verse = page.locator('.verse[data-verse="4"] .verse-text', {
    hasText: verseText('t_esv', 40004004),
  });
  await doubleTap(page, verse);
  const icon = page.getByTestId('option-commentaries');
  // No count to show yet, and none that reads as zero.
  assert.equal((await page.getByTestId('commentaries-count').innerText()).trim(), '…');
  assert.equal(await icon.getAttribute('aria-label'), 'Commentaries arriving');
  await icon.click();
  const arriving = page.getByTestId('an-arriving');
  assert.match(await arriving.innerText(), /^The church fathers are arriving: \d+%$/);
  await assertAccessible(page, 'the box while the fathers arrive, by day');
  await switchNightMode(page);
  await assertAccessible(page, 'the box while the fathers arrive, by night');

  fathers.release();
  // Nothing is clicked between the release and this wait: the box that is already open has to
  // bring in its slides by itself.
  await page.getByTestId('an-slides').waitFor();
  assert.equal(await arriving.count(), 0);
  // The `\b` in the patterns below ends the number: with n = 13, "(1/13)" passes and "(1/130)"
  // does not.
  const n = commentariesOnMatthew4v4();
  assert.match(
    (await page.getByTestId('an-counter').innerText()).trim(),
    new RegExp(`^\\(1/${n}\\b`),
    "the counter counts the verse's own commentaries",
  );
  assert.match(
    (await page.getByTestId('commentaries-count').innerText()).trim(),
    new RegExp(`^${n}\\b`),
    'the badge fills in as well',
  );
  await libraryWhole(page);
});

test('a download cut off in the middle goes on from where it stopped', async () => {
  const net = await network();
  net.once(TEXTS, { cutAfter: 1_000_000 });
  const before = net.passages(TEXTS).length;
  const { page, expectErrors } = await j.profile();
  expectErrors(/texts\.db/, 'the cut request may be logged as failed');
  await page.goto(net.url);
  assert.ok((await firstVerse(page)).includes(verseText('t_esv', 40001001)));
  // `more` gathers whatever follows the second request and must be empty below, so exactly two
  // requests are accepted: the cut one and the one that goes on.
  const [cut, rest, ...more] = net.passages(TEXTS).slice(before);
  assert.equal(cut!.range, undefined);
  assert.equal(cut!.bytes, 1_000_000);
  // A missing range, or one with an end, does not match; `Number(undefined)` is then NaN, the
  // comparison below is false, and the test fails.
  const from = Number(/^bytes=(\d+)-$/.exec(rest!.range ?? '')?.[1]);
  assert.ok(from > 1_000_000, `the second request goes on from byte ${from}`);
  // 206 is Partial Content: the server sent the remainder, where a 200 would mean the whole file
  // over again.
  assert.equal(rest!.status, 206);
  assert.deepEqual(more, []);
  await libraryWhole(page);
});

test('a damaged download is refused, said so, and fetched again', async () => {
  const net = await network();
  const second = held();
  // Two faults on one path serve two requests in turn: the first gets the damaged copy, the second
  // waits at the gate. That wait keeps the notice on the screen while it is read and checked.
  net.once(TEXTS, { corrupt: true });
  net.once(TEXTS, { hold: second.hold });
  const before = net.passages(TEXTS).length;
  const { page } = await j.profile();
  await page.goto(net.url);
  const notice = page.getByTestId('library-notice');
  await notice.waitFor();
  assert.match(await notice.innerText(), /damaged.*fetching it again/);
  await assertAccessible(page, 'the library screen with its notice');
  second.release();
  assert.ok((await firstVerse(page)).includes(verseText('t_esv', 40001001)));
  // Neither request may carry a range: going on from the damaged bytes would keep the damage.
  const tries = net.passages(TEXTS).slice(before);
  assert.deepEqual(
    tries.map((t) => [t.range, t.status]),
    [
      [undefined, 200],
      [undefined, 200],
    ],
    'the damaged copy is fetched again whole',
  );
  await libraryWhole(page);
});

/** A copy of the built app whose library is a newer build: Matthew 2:1 reads otherwise in every version of its texts part. */
function newerBuild(): { dist: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orlith-newer-'));
  const dist = join(dir, 'dist');
  // `cp -al` makes hard links instead of copies, which is quick, but every file in the copy is
  // still the same file as in `appDist`.
  execFileSync('cp', ['-al', appDist, dist]);
  const lib = join(dist, 'library');
  const texts = join(lib, 'texts.db');
  // The link has to go before the file is written: changing it in place would change the built app
  // that the other tests use. The manifest is removed below for the same reason.
  rmSync(texts);
  // The compressed twin still holds the old text and would not agree with the edited database.
  rmSync(`${texts}.br`);
  copyFileSync(join(appDist, 'library', 'texts.db'), texts);
  const manifestFile = join(lib, 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    build: string;
    parts: Array<{ name: string; bytes: number; sha256: string; tables: string[] }>;
  };
  const part = manifest.parts.find((p) => p.name === 'texts')!;
  const db = new Database(texts);
  for (const table of part.tables.filter((t) => t.startsWith('t_')))
    db.prepare(`UPDATE ${table} SET t = 'Newer build: ' || t WHERE id = 40002001`).run();
  // Closed before the size and hash are taken, so that both describe the finished file.
  db.close();
  part.bytes = statSync(texts).size;
  part.sha256 = createHash('sha256').update(readFileSync(texts)).digest('hex');
  manifest.build = `${manifest.build}-newer`;
  rmSync(manifestFile);
  writeFileSync(manifestFile, JSON.stringify(manifest));
  return { dist, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

test('a newer build replaces the library once it has arrived, keeping every favorite and note', async () => {
  const net = await network();
  const reader = await j.reader();
  const { page, expectErrors } = await j.profile();
  await page.goto(net.url);
  await firstVerse(page);
  await libraryWhole(page);
  await logIn(page, reader);
  const verse = (n: number) => page.locator(`.verse[data-verse="${n}"]`);
  await verse(1).locator('.verse-text').dblclick();
  await page.getByTestId('option-note').click();
  const dialog = page.locator('ion-modal[data-testid=note-dialog]');
  await dialog.getByTestId('note-text').fill('The generations begin here.');
  await dialog.getByTestId('note-add').click();
  await dialog.waitFor({ state: 'hidden' });
  // Verse 1 carries a note and verse 3 a plain favorite, so that both kinds of mark are followed
  // through the change of library.
  await verse(3).locator('.verse-text').dblclick();
  await page.getByTestId('option-favorite').click();
  await page.locator('[data-testid=option-favorite].favorite').waitFor();

  const newer = newerBuild();
  const server = await startAppServer(newer.dist);
  try {
    // A start shows the chapter kept from the last visit; the next one comes from the library.
    const first = verse(1).locator('.verse-text');
    const matthew1 = verseText('t_esv', 40001001);
    // Reads Matthew 2:1 and returns to Matthew 1, so it can be called again from the same place.
    // Both waits look at verse 1's text, since the old chapter may still stand there just after a
    // click.
    const nextChapter = async () => {
      await page.getByTestId('next').click();
      await first.filter({ hasNotText: matthew1 }).waitFor();
      const text = (await first.innerText()).trim();
      await page.getByTestId('prev').click();
      await first.filter({ hasText: matthew1 }).waitFor();
      return text;
    };
    const before = net.passages(TEXTS).length;
    net.route('/library/', server.url);
    await page.reload();
    await firstVerse(page);
    assert.equal(
      await nextChapter(),
      verseText('t_esv', 40002001),
      'the kept library is read while the newer one arrives',
    );
    for (
      let i = 0;
      !net
        .passages(TEXTS)
        .slice(before)
        .some((p) => p.finished);
      i++
    ) {
      // 600 rounds of 100 ms: about a minute before the test gives up.
      assert.ok(i < 600, 'the newer texts arrive');
      await page.waitForTimeout(100);
    }
    // No favorites sync may put them back: what shows comes from the device.
    net.refuse('/fav');
    expectErrors(/503/, 'the favorites sync is refused on purpose');
    let text = '';
    // Each round reloads, because the newer text is looked for after a fresh start; it stops at
    // the first "Newer build: ", or after 20 tries.
    for (let i = 0; i < 20 && !text.startsWith('Newer build: '); i++) {
      await page.waitForTimeout(250);
      await page.reload();
      await firstVerse(page);
      text = await nextChapter();
    }
    assert.equal(text, `Newer build: ${verseText('t_esv', 40002001)}`);
    assert.match((await verse(1).getAttribute('class')) ?? '', /highlightedTextNote/);
    // The `\b` tells the two marks apart: `highlightedTextNote` has no word boundary after
    // `highlightedText`.
    assert.match((await verse(3).getAttribute('class')) ?? '', /highlightedText\b/);
    await verse(1).locator('.verse-text').dblclick();
    await page.getByTestId('option-note').click();
    assert.equal(await dialog.getByTestId('note-text').inputValue(), 'The generations begin here.');
  } finally {
    // Undone even when an assertion fails, since the proxy is shared. The server is closed before
    // the folder it serves is deleted.
    net.refuse(null);
    await server.close();
    newer.dispose();
  }
});
