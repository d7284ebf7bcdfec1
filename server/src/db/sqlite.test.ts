import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite.ts';

describe('the SQLite file', () => {
  it('is made for its owner alone, with its journal files, and an older file is narrowed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orlith-modes-'));
    try {
      const older = path.join(dir, 'older.db');
      writeFileSync(older, '');
      chmodSync(older, 0o644);
      for (const file of [path.join(dir, 'fresh.db'), older]) {
        const { db, raw } = openSqlite(file);
        raw.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
        for (const f of [file, `${file}-wal`, `${file}-shm`])
          expect(statSync(f).mode & 0o777, f).toBe(0o600);
        await db.destroy();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
