// `npm run lint`: ESLint, the import rules, Prettier and every workspace's type check, all at
// once (each is single-threaded, and `npm test` runs this first). ESLint and Prettier keep caches under
// node_modules/.cache, so a second run checks only the files that changed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure.mjs';
import { hasScript } from './workspaces.mjs';

const cache = join(root, 'node_modules', '.cache');
const CRUISED = ['app/src', 'server/src', 'contract/src', 'bibledb/src', 'e2e', 'bench'];
const workspaces = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces;

const jobs = [
  {
    name: 'eslint',
    cmd: 'npx',
    args: [
      'eslint',
      '--cache',
      '--cache-strategy',
      'content',
      '--cache-location',
      join(cache, 'eslint/'),
      '.',
    ],
  },
  // Import direction between the layers and no cycles (.dependency-cruiser.cjs), then no
  // cycle between the app's feature folders (.dependency-cruiser-folders.cjs); about 2 s each.
  {
    name: 'imports',
    cmd: 'npx',
    args: ['--no-install', 'depcruise', '--config', '.dependency-cruiser.cjs', ...CRUISED],
  },
  {
    name: 'folders',
    cmd: 'npx',
    args: ['--no-install', 'depcruise', '--config', '.dependency-cruiser-folders.cjs', 'app/src'],
  },
  { name: 'prettier', cmd: 'npx', args: ['prettier', '--check', '--cache', '.'] },
  ...workspaces
    .filter((w) => hasScript(w, 'typecheck'))
    .map((w) => ({ name: `typecheck ${w}`, cmd: 'npm', args: ['run', 'typecheck', '-w', w] })),
];

function run({ name, cmd, args }) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (err) => resolve({ name, ok: false, output: String(err), ms: 0 }));
    child.on('close', (code) =>
      resolve({ name, ok: code === 0, output, ms: Date.now() - started }),
    );
  });
}

const started = Date.now();
const results = await Promise.all(jobs.map(run));
// Outputs whole and in a fixed order, so parallel runs never interleave.
for (const r of results) {
  if (!r.ok) console.log(`\n--- ${r.name} failed ---\n${r.output.trimEnd()}`);
}
const failed = results.filter((r) => !r.ok);
console.log(
  `\nlint: ${results.map((r) => `${r.name} ${r.ok ? 'ok' : 'FAILED'} (${(r.ms / 1000).toFixed(1)} s)`).join(', ')}` +
    ` — ${((Date.now() - started) / 1000).toFixed(1)} s in all`,
);
process.exit(failed.length ? 1 : 0);
