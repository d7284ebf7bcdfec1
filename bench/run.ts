// `npm run bench [-- name ...]`: runs each benchmark folder's index.ts (all by default), then
// prints one line of every verdict; exits non-zero when a target was missed or a suite failed.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { anyMissed, beginSuite, summaryLine, verdict } from './verdicts.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const suites = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(here, e.name, 'index.ts')))
  .map((e) => e.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n));
const unknown = wanted.filter((n) => !suites.includes(n));
if (unknown.length) {
  console.error(`no benchmark named ${unknown.join(', ')}`);
  process.exit(2);
}

for (const name of suites) {
  console.log(`\n=== ${name} ===`);
  beginSuite(name);
  try {
    await import(pathToFileURL(join(here, name, 'index.ts')).href);
  } catch (err) {
    // A suite that cannot finish has measured nothing: that is a miss, and the others still run.
    console.error(err);
    verdict('finished without an error', false);
  }
}

console.log(`\n${summaryLine()}`);
process.exitCode = anyMissed() ? 1 : 0;
