// The full bible.db build from the real archives: time, rows per second and file size.
import { statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBibleDb, readSettings } from '@orlith/bibledb';

const dir = mkdtempSync(join(tmpdir(), 'bench-bibledb-'));
try {
  // `out` comes after the spread so it replaces the configured path, and the build writes into the
  // temporary folder.
  const settings = { ...readSettings(), out: join(dir, 'bible.db') };
  const report = await buildBibleDb(settings);
  const rows = Object.values(report.rows).reduce((a, b) => a + b, 0);
  // Read before the `finally` block deletes the folder.
  const size = statSync(settings.out).size;
  // Seconds, only printed as a share: a 90 s build shows 1.50 and records no verdict here.
  const budget = 60;
  console.log(
    `full build:        ${report.seconds.toFixed(1)} s (${(report.seconds / budget).toFixed(2)} of the 60 s budget)`,
  );
  console.log(
    `rows written:      ${rows.toLocaleString('en-US')} (${Math.round(rows / report.seconds).toLocaleString('en-US')} rows/s)`,
  );
  console.log(`bible.db size:     ${(size / 1024 / 1024).toFixed(1)} MiB`);
} finally {
  // Also runs when the build throws.
  rmSync(dir, { recursive: true, force: true });
}
