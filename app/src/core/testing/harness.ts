// Services over a private copy of the real bible.db, with fakes for every other port.
import { afterEach } from 'vitest';
import { makeWorkingCopy, NodeSqlDatabaseOpener } from '../../platform/node/NodeSqlDatabase.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/createTestPlatform.ts';
import { readConfig, type AppConfig } from '../config.ts';
import { createServices, type Services } from '../services.ts';

export interface Harness {
  s: Services;
  platform: TestPlatform;
  opener: NodeSqlDatabaseOpener;
  path: string;
}

const open: Array<() => void> = [];
afterEach(() => {
  for (const dispose of open.splice(0)) dispose();
});

/** A fresh working copy per call; `prepare` may change the file before the app opens it. */
export function harness(
  opts: { prefs?: Record<string, string>; config?: Partial<AppConfig>; path?: string } = {},
): Harness {
  let path = opts.path;
  if (!path) {
    const copy = makeWorkingCopy();
    open.push(copy.dispose);
    path = copy.path;
  }
  const opener = new NodeSqlDatabaseOpener(path);
  open.unshift(() => opener.close());
  const platform = createTestPlatform(opener, opts.prefs);
  const config = { ...readConfig({}), ...opts.config };
  return { s: createServices(platform, config), platform, opener, path };
}
