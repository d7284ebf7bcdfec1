// `npm run bench [-- name ...]`: runs each benchmark folder's index.ts (all by default).
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const suites = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(here, e.name, 'index.ts')))
  .map((e) => e.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n));

for (const name of suites) {
  console.log(`\n=== ${name} ===`);
  await import(pathToFileURL(join(here, name, 'index.ts')).href);
}
