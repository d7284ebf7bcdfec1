/*
 * Launches a Node program for a benchmark on a local port of its own, and hands back its base URL
 * with a way to stop it. Control runs from a server-specific wrapper to the general launcher,
 * which picks a port, spawns the child and polls it until it answers. A child that never comes up
 * is killed and its last output goes into the error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      // The port is handed out only after the probe has closed, so the child can bind it.
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Proc {
  url: string;
  stop(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`process exited early:\n${log()}`);
    try {
      // Any HTTP status counts as up, since fetch rejects only when no response arrives.
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`no answer from ${url} within a minute:\n${log()}`);
}

/** Runs a TypeScript entry point in its own Node process and waits until it answers HTTP. */
export async function startProcess(entry: string, env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(url, child, () => output);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // A finished child emits no second exit event, so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        // Unreferenced, so this fallback timer does not hold the benchmark process open.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** The real server on the given database settings, logging only warnings like the ceiling. */
export function startServer(dbEnv: Record<string, string>): Promise<Proc> {
  return startProcess(path.join(repoRoot, 'server', 'src', 'main.ts'), {
    ORLITH_LOG_LEVEL: 'warn',
    ORLITH_APP_DIR: '/nonexistent',
    DATABASE_URL: '',
    ...dbEnv,
  });
}
