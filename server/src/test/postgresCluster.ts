import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

// A private PostgreSQL cluster for the test run: its own data folder and port, stopped after.

export interface PgCluster {
  url: string;
  stop(): void;
}

/** The folder holding initdb: `ORLITH_PG_BIN` when set, else the newest Debian cluster, else PATH. */
function findBinDir(): string | null {
  const chosen = process.env.ORLITH_PG_BIN;
  if (chosen) return existsSync(path.join(chosen, 'initdb')) ? chosen : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return which.status === 0 ? path.dirname(which.stdout.trim()) : null;
}

const isRoot = () => process.getuid?.() === 0;

/** The end of a command's output, for a reason that must show what went wrong. */
function tail(text: string, lines = 40): string {
  return text.trim().split('\n').slice(-lines).join('\n');
}

/**
 * Installs Debian's postgresql as root, retrying after `apt-get update` when the package
 * lists are stale. apt's output is shown as it runs; the reason on failure repeats its end.
 */
function install(): string | null {
  if (!isRoot()) return 'not running as root, so it cannot be installed here';
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]) => {
    console.log(`[server tests] apt-get ${args.join(' ')}`);
    const r = spawnSync('apt-get', args, { encoding: 'utf8', env });
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}`;
    if (output.trim()) console.log(output.trimEnd());
    return { ok: r.status === 0, output };
  };
  const args = ['install', '-y', '-q', '--no-install-recommends', 'postgresql'];
  let r = apt(args);
  if (!r.ok) {
    apt(['update', '-q']);
    r = apt(args);
  }
  return r.ok ? null : `apt-get install postgresql failed:\n${tail(r.output)}`;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts a cluster in `dir`, or says why PostgreSQL is not to be had here. */
export async function startPgCluster(dir: string): Promise<PgCluster | { skipped: string }> {
  let bin = findBinDir();
  let installFailure: string | null = null;
  if (!bin && process.env.ORLITH_PG_BIN) {
    return { skipped: `ORLITH_PG_BIN=${process.env.ORLITH_PG_BIN} holds no initdb` };
  }
  if (!bin) {
    installFailure = install();
    bin = findBinDir();
  }
  if (!bin) {
    return {
      skipped: `PostgreSQL is not installed (no initdb under /usr/lib/postgresql or on PATH): ${
        installFailure ?? 'apt-get installed postgresql, yet initdb is still missing'
      }`,
    };
  }
  const dataDir = path.join(dir, 'pgdata');
  mkdirSync(dataDir, { recursive: true });
  // As root the server must run as the postgres user, who then needs the folders.
  const asUser = isRoot() ? ['runuser', '-u', 'postgres', '--'] : [];
  if (isRoot()) {
    const pwd = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pwd.status !== 0) return { skipped: 'no postgres user to run the test cluster' };
    chmodSync(dir, 0o755);
    chownSync(dataDir, Number(pwd.stdout.trim()), Number(gid.stdout.trim()));
  }
  const run = (cmd: string, args: string[]) => {
    const [exe, ...rest] = [...asUser, path.join(bin, cmd), ...args];
    execFileSync(exe!, rest, { stdio: 'pipe' });
  };
  const port = await freePort();
  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    run('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dataDir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dataDir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ]);
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? String(err);
    return { skipped: `the test cluster did not start:\n${tail(stderr)}` };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
    },
  };
}
