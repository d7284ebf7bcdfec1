// `npm run build:db`: writes bible.db from the source archives and prints what it holds.
// With --if-stale it does nothing when bible.db is newer than its sources and this builder.
// Either way it leaves the two parts the app ships beside it (see parts.ts).
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBibleDb, type BuildReport } from './build.ts';
import { currentParts, writeLibraryParts } from './parts.ts';
import { Progress } from './progress.ts';
import {
  planBuild,
  remoteSourceOf,
  SettingsError,
  type BuilderSettings,
  type BuildPlan,
} from './settings.ts';
import { fetchRemoteSource } from './sources/remote.ts';
import { newestMtime } from './sources/sourceTree.ts';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Newest change among the builder's own sources, subfolders included. Test files are left out, so
 * editing one does not make the library stale.
 */
function builderMtime(): number {
  let newest = 0;
  for (const e of readdirSync(here, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) {
      // With `recursive`, an entry's `name` is only its last segment; `parentPath` supplies the
      // folder it was found in.
      newest = Math.max(newest, statSync(join(e.parentPath, e.name)).mtimeMs);
    }
  }
  return newest;
}

function reportPath(s: BuilderSettings): string {
  return `${s.out}.report.json`;
}

/**
 * Fresh means that library and report both exist, the settings match those of the last build, and
 * sources and builder are older than the library. An unreadable report counts as stale.
 */
function isFresh(s: BuilderSettings): boolean {
  if (!existsSync(s.out) || !existsSync(reportPath(s))) return false;
  try {
    const previous = JSON.parse(readFileSync(reportPath(s), 'utf8')) as { settings?: unknown };
    // Compares serialised text, so a changed value, an added setting or even a different key order
    // triggers a rebuild.
    if (JSON.stringify(previous.settings) !== JSON.stringify(s)) return false;
  } catch {
    return false;
  }
  const built = statSync(s.out).mtimeMs;
  const sources = [s.bibleSource, s.commentarySource, ...(s.esvSource ? [s.esvSource] : [])];
  // The comparison is strict: a source with the same timestamp as the library counts as newer.
  return sources.every((p) => newestMtime(p) < built) && builderMtime() < built;
}

function printReport(r: BuildReport): void {
  const fmt = (n: number) => n.toLocaleString('en-US');
  console.log(`\nbible.db written to ${r.out} in ${r.seconds.toFixed(1)} s`);
  console.log('  rows per table:');
  for (const [table, n] of Object.entries(r.rows))
    console.log(`    ${table.padEnd(14)} ${fmt(n).padStart(8)}`);
  console.log(
    `  fathers: ${fmt(r.fathers)} (${fmt(r.fathersWithoutYear)} without a year), commentaries: ${fmt(r.commentaries)}`,
  );
  const skipped = Object.entries(r.skipped);
  if (skipped.length === 0) console.log('  entries skipped: none');
  else {
    console.log('  entries skipped:');
    for (const [reason, n] of skipped)
      console.log(`    ${reason.padEnd(30)} ${fmt(n).padStart(8)}`);
  }
}

async function main(): Promise<void> {
  let plan: BuildPlan;
  try {
    plan = planBuild();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Cannot build bible.db: ${err.message}`);
      // Exit code 2 marks unusable settings; other failures reach the handler at the bottom and
      // exit with 1.
      process.exit(2);
    }
    throw err;
  }
  const { settings } = plan;
  // A pending download rules out the shortcut, whatever the flag says.
  if (plan.fetch.length === 0 && process.argv.includes('--if-stale') && isFresh(settings)) {
    console.log(`bible.db is up to date (${settings.out}).`);
    // The library can be current while its parts are missing, older or split by another layout;
    // then just the split is redone.
    if (!currentParts(settings.out)) await writeParts(settings.out);
    return;
  }
  // Downloads run one after another and must finish first, as the build reads what they leave
  // behind.
  for (const pending of plan.fetch) {
    console.log(`Downloading ${pending.source.label} from ${pending.url}`);
    const bar = new Progress();
    await fetchRemoteSource(remoteSourceOf(pending), pending.dest, (d, t) =>
      bar.update(`Fetching ${pending.source.label}`, d, t),
    );
    bar.done();
    console.log(`  checked against ${pending.source.manifest}; kept in ${pending.dest}`);
  }
  console.log(`Building bible.db from ${settings.bibleSource} and ${settings.commentarySource}`);
  const bar = new Progress();
  const report = await buildBibleDb({ ...settings, progress: (p, d, t) => bar.update(p, d, t) });
  bar.done();
  // Written only after a successful build, with the settings that `isFresh` compares next time.
  writeFileSync(reportPath(settings), JSON.stringify({ settings, report }, null, 2));
  printReport(report);
  await writeParts(settings.out);
}

/**
 * Splits the finished library, so it must run after the build has put it in place. Sizes are in
 * binary units: 10,485,760 bytes print as 10.0 MiB.
 */
async function writeParts(library: string): Promise<void> {
  const m = await writeLibraryParts(library);
  const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MiB`;
  console.log(
    `  shipped in two parts: ${m.parts.map((p) => `${p.file} ${mb(p.bytes)}`).join(', ')}`,
  );
}

main().catch((err: unknown) => {
  console.error(`Building bible.db failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
