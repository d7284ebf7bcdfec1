// Brings a fresh checkout to a runnable state: npm packages, then (on request) bible.db.
// Uses only Node's standard library, because it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${status}).`);
    process.exit(status);
  }
}

function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Orlith needs Node.js 20.19 or newer; this is ${process.versions.node}.`);
    process.exit(1);
  }
}

// Reinstall whenever the lock file (or, before one exists, any manifest) changes.
export function ensurePackages() {
  checkNode();
  const lock = join(root, 'package-lock.json');
  const manifests = ['package.json', 'contract', 'bibledb', 'server', 'app', 'e2e', 'bench']
    .map((p) => (p.endsWith('.json') ? p : join(p, 'package.json')))
    .map((p) => join(root, p))
    .filter(existsSync);
  const hash = createHash('sha256');
  for (const f of existsSync(lock) ? [lock] : manifests) hash.update(readFileSync(f));
  const digest = hash.digest('hex');
  const stamp = join(root, 'node_modules', '.install-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('Installing npm packages ...');
  // A clean install only on a fresh checkout: `npm ci` would first delete a working tree's packages.
  const fresh = existsSync(lock) && !existsSync(join(root, 'node_modules'));
  must('npm', [fresh ? 'ci' : 'install', '--no-audit', '--no-fund']);
  writeFileSync(stamp, digest);
}

export function ensureBibleDb() {
  // The builder itself decides whether bible.db is missing or older than its sources.
  must('npx', ['tsx', 'bibledb/src/cli.ts', '--if-stale']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensurePackages();
  if (process.argv.includes('--db')) ensureBibleDb();
}
