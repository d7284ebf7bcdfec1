/*
 * Checks that DatabaseHandle keeps statements in issue order around the opening of the connection,
 * and that a failed open rejects those still waiting.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlResult } from '../../platform/SqlDatabase.ts';
import { DatabaseHandle } from './DatabaseHandle.ts';

function recorder(): SqlDatabase & { order: string[] } {
  const order: string[] = [];
  return {
    order,
    run: (sql: string): Promise<SqlResult> => {
      order.push(sql);
      return Promise.resolve({ rows: [], changes: 0, insertId: 0 });
    },
  };
}

describe('DatabaseHandle', () => {
  it('runs statements in the order issued, across the moment the connection opens', async () => {
    const handle = new DatabaseHandle();
    const conn = recorder();
    // Not awaited here, since these promises cannot settle before opened is called.
    const early = [handle.run('a'), handle.run('b')];
    handle.opened(conn, 'memory');
    // The connection is set, but a and b still count as waiting, so c and d queue behind them
    // instead of overtaking.
    const late = [handle.run('c'), handle.run('d')];
    await Promise.all([...early, ...late]);
    expect(conn.order).toEqual(['a', 'b', 'c', 'd']);
    await handle.run('e');
    expect(conn.order).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('fails the statements that waited when the open fails', async () => {
    const handle = new DatabaseHandle();
    const waiting = handle.run('a');
    handle.failed(new Error('no library'));
    await expect(waiting).rejects.toThrow('no library');
  });
});
