/*
 * Exercises the admin command at two levels: runAdmin called in this process with its own
 * environment and log callback, and the npm script started as a child process from the repository
 * root. Both suites first create an account through a server on a fresh SQLite file, since a
 * privilege can only be set on an account that exists. The first runs the command while that
 * server is still open; the second closes it, copies the file under var/ and works on the copy, so
 * that paths relative to the root can be tried. Exit code 0 means done, 1 refused and 2 wrong
 * usage.
 */
import SQLite from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { repoRoot } from '../config.ts';
import { Api, freshDatabase, testConfig, type TestDatabase } from '../test/testServer.ts';
import { runAdmin } from './admin.ts';

describe('admin commands', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
  });
  afterAll(async () => db?.drop());

  it('raises a privilege by e-mail address, which the next login reports', async () => {
    if (db.config.kind !== 'sqlite') throw new Error('sqlite expected');
    // A server over the copied file creates the account, then the command runs on the same file.
    const env = { ORLITH_DB_FILE: db.config.file, DATABASE_URL: '' };
    const config = testConfig(db.config);
    const app = await buildServer(config);
    // Port 0 lets the system pick a free port, so the real one has to be read back before the
    // client is built.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const api = new Api(
      `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    );
    try {
      const user = await api.newUser('editor');
      const lines: string[] = [];
      expect(
        await runAdmin(
          ['set-privilege', 'EDITOR@example.org', 'editor'],
          (l) => lines.push(l),
          env,
        ),
      ).toBe(0);
      expect(lines.join('\n')).toContain('is now editor');
      // The running server has its own connection to the file, so this login shows that it sees
      // what the command wrote through another one.
      const login = await api.post<{ user: { privilege: string } }>('/token', {
        email: user.email,
        password: user.password,
      });
      expect(login.body.user.privilege).toBe('editor');
      expect(await runAdmin(['set-privilege', 'nobody@example.org', 'admin'], () => {}, env)).toBe(
        1,
      );
    } finally {
      await app.close();
      rmSync(config.outboxDir, { recursive: true, force: true });
    }
  });

  // Each case is wrapped once more because it.each spreads the outer array into parameters: `[[]]`
  // calls the test with `args` as an empty list. The cases are no command, no privilege, a
  // privilege outside the list and an unknown command.
  it.each([[[]], [['set-privilege', 'a@b.c']], [['set-privilege', 'a@b.c', 'root']], [['drop']]])(
    'prints the usage for %j',
    async (args) => {
      const lines: string[] = [];
      // Usage is settled before the settings are loaded, so the environment without a database
      // path never leads to the default file being opened.
      expect(await runAdmin(args, (l) => lines.push(l), {})).toBe(2);
      expect(lines.join('\n')).toContain('usage:');
    },
  );
});

// The command as an operator types it: npm from the repository root, which runs the script
// inside server/, with a path relative to the root. Nothing may appear under server/.
describe('npm run server:admin with a relative ORLITH_DB_FILE', () => {
  let dir: string;
  let rel: (name: string) => string;
  let email: string;

  beforeAll(async () => {
    const db = await freshDatabase('sqlite');
    if (db.config.kind !== 'sqlite') throw new Error('sqlite expected');
    const config = testConfig(db.config);
    const app = await buildServer(config);
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/register',
        payload: {
          email: 'ops@example.org',
          password: 'correct horse battery',
          first_name: 'Ops',
          last_name: 'Person',
        },
      });
      expect(res.statusCode).toBe(200);
      email = 'ops@example.org';
    } finally {
      await app.close();
      rmSync(config.outboxDir, { recursive: true, force: true });
    }
    mkdirSync(path.join(repoRoot, 'var'), { recursive: true });
    dir = mkdtempSync(path.join(repoRoot, 'var', 'admin-test-'));
    // Gives a path such as `var/admin-test-x/orlith.db`. Taken from inside server/ it would name
    // `server/var/admin-test-x/orlith.db`, which the tests below expect to stay absent.
    rel = (name) => path.relative(repoRoot, path.join(dir, name));
    // The copy is taken after the server has closed, so nothing is writing to the source, and
    // before the source database is dropped.
    copyFileSync(db.config.file, path.join(dir, 'orlith.db'));
    writeFileSync(path.join(dir, 'empty.db'), '');
    await db.drop();
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The overrides come after process.env, so they win over the shell running the tests. `--` hands
  // the remaining arguments to the script instead of npm, and `--silent` keeps npm's own lines out
  // of the output the tests read.
  const admin = (file: string, ...args: string[]) =>
    spawnSync('npm', ['run', '--silent', 'server:admin', '--', ...args], {
      cwd: repoRoot,
      env: { ...process.env, ORLITH_DB_FILE: file, DATABASE_URL: '' },
      encoding: 'utf8',
    });

  it('changes the privilege in the file the path names from where npm was started', () => {
    const run = admin(rel('orlith.db'), 'set-privilege', email, 'editor');
    // The second argument is printed when the check fails, which brings the child's output into
    // the test report.
    expect(run.status, run.stderr + run.stdout).toBe(0);
    expect(run.stdout).toContain(`${email} is now editor`);
    // A separate read-only connection reads what the finished child left on disk.
    const raw = new SQLite(path.join(dir, 'orlith.db'), { readonly: true });
    try {
      const row = raw.prepare('SELECT privilege FROM accounts WHERE email = ?').get(email);
      expect(row).toEqual({ privilege: 'editor' });
    } finally {
      raw.close();
    }
    expect(existsSync(path.join(repoRoot, 'server', rel('orlith.db')))).toBe(false);
  });

  it.each([
    ['a missing file', 'missing.db', 'There is no database file at'],
    ['a file the server never set up', 'empty.db', 'holds no Orlith data'],
  ])('refuses %s, naming the resolved path, and creates nothing', (_what, name, message) => {
    // Both commands open the database before their own work, so a bad file has to stop the seed
    // import as well as the privilege change.
    for (const args of [['set-privilege', email, 'admin'], ['seed']]) {
      const run = admin(rel(name), ...args);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(message);
      expect(run.stderr).toContain(path.join(dir, name));
    }
    expect(existsSync(path.join(repoRoot, 'server', rel(name)))).toBe(false);
    const file = path.join(dir, name);
    // -1 stands for an absent file, so one comparison covers both cases: missing.db must still
    // give -1, where a newly created empty file would give 0, and empty.db must still give 0.
    expect(existsSync(file) ? statSync(file).size : -1).toBe(name === 'empty.db' ? 0 : -1);
  });
});
