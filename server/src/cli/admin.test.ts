import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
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

  it.each([[[]], [['set-privilege', 'a@b.c']], [['set-privilege', 'a@b.c', 'root']], [['drop']]])(
    'prints the usage for %j',
    async (args) => {
      const lines: string[] = [];
      expect(await runAdmin(args, (l) => lines.push(l), {})).toBe(2);
      expect(lines.join('\n')).toContain('usage:');
    },
  );
});
