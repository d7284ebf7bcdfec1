// The approval screen's word diff on the longest commentary in bible.db against a proposal that
// changes one word, beside the floor of splitting both texts into the same tokens.
import Database from 'better-sqlite3';
import { bibleDbPath } from '../../app/src/platform/node/NodeSqlDatabase.ts';
import { editDiff } from '../../app/src/approve/editDiff.ts';
import { verdict } from '../verdicts.ts';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7) * 3;
const TARGET_MS = 50;

const db = new Database(bibleDbPath(), { readonly: true });
const longest = db
  .prepare('SELECT t FROM commentaries ORDER BY length(t) DESC LIMIT 1')
  .pluck()
  .get() as string;
db.close();

// One word in the middle replaced: the case a moderator meets most.
const words = longest.split(' ');
const middle = Math.floor(words.length / 2);
const proposal = [...words.slice(0, middle), 'changed', ...words.slice(middle + 1)].join(' ');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}
function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

// Warm both paths before measuring.
editDiff(longest, proposal);
const tokens = (s: string) => s.split(/(\s+|\b)/);
tokens(longest);
const diffs: number[] = [];
const floors: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  diffs.push(time(() => editDiff(longest, proposal)));
  floors.push(time(() => [tokens(longest), tokens(proposal)]));
}
const changed = editDiff(longest, proposal).filter((s) => s.kind !== 'same');
const d = median(diffs);
const f = median(floors);
console.log(
  `word diff of the longest commentary (${(longest.length / 1024).toFixed(1)} KiB, ${words.length} words) against one word changed, median of ${ROUNDS}:`,
);
console.log(`  changed segments: ${changed.map((s) => `${s.kind} "${s.text}"`).join(', ')}`);
console.log(`  tokenizing both texts (floor): ${f.toFixed(2)} ms`);
// Below the floor since only the part between the shared start and end is split.
console.log(
  `  editDiff:                      ${d.toFixed(2)} ms (${(d / f).toFixed(2)}x the floor)   target < ${TARGET_MS} ms: ${verdict(`diff of the longest commentary < ${TARGET_MS} ms`, d < TARGET_MS)}`,
);
await (await import('./paint.ts')).runApprovePaintBench();
