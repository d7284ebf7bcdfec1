// The app as an older commit built it, for benchmarks that set a change beside what came before.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../e2e/support/appServer.ts';

/** Builds the app at `commit` against this checkout's packages; `dispose` removes it. */
export function buildAppAt(commit: string): { dist: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), `orlith-app-${commit}-`));
  const tar = execFileSync('git', ['archive', commit, 'app', 'bibledb', 'contract'], {
    cwd: repoRoot,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
  // Shares the compressed library cache of this checkout's app.
  symlinkSync(join(repoRoot, 'app', 'node_modules'), join(dir, 'app', 'node_modules'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: join(dir, 'app'),
    stdio: 'pipe',
    env: process.env,
  });
  return {
    dist: join(dir, 'app', 'dist'),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
