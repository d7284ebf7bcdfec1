// The app as a reader meets it: the real Orlith server serving app/dist with a throw-away
// database, or (before the server can start, or with ORLITH_E2E_STATIC=1) a static server.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic, type RunningServer } from './staticServer.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const appDist = join(repoRoot, 'app', 'dist');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

function serverCanStart(): boolean {
  if (process.env.ORLITH_E2E_STATIC === '1') return false;
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'server', 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return Boolean(pkg.scripts?.start) && existsSync(join(repoRoot, 'server', 'src', 'main.ts'));
}

async function waitUntilUp(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server at ${url} did not come up in ${ms} ms`);
}

export interface AppServer extends RunningServer {
  /** The server's SQLite file, for admin commands a journey runs; null for the static server. */
  dbFile: string | null;
}

/** The server over the built app, or over another build of it in `appDir`. */
export async function startAppServer(appDir = appDist): Promise<AppServer> {
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`${appDir} is missing: run npm run build --workspace app`);
  if (!serverCanStart()) return { ...(await serveStatic(appDir)), dbFile: null };
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'orlith-e2e-'));
  const child = spawn('npm', ['run', 'start', '--workspace', 'server'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORLITH_DB_FILE: join(dir, 'orlith.db'),
      ORLITH_OUTBOX_DIR: join(dir, 'outbox'),
      ORLITH_APP_DIR: appDir,
      ORLITH_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(`${url}index.html`, child, 120_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, close: stop, dbFile: join(dir, 'orlith.db') };
}
