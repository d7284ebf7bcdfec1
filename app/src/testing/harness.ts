// Services over a private copy of the real bible.db, with fakes for every other port.
import { afterEach } from 'vitest';
import { createServices, type AppServices } from '../app/services.ts';
import { headlessUi, type UiEntryPoints } from '../app/UiEntryPoints.ts';
import { readConfig, type AppConfig } from '../core/config.ts';
import { makeWorkingCopy, NodeSqlDatabaseOpener } from '../platform/node/NodeSqlDatabase.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/createTestPlatform.ts';

export interface Harness {
  s: AppServices;
  platform: TestPlatform;
  opener: NodeSqlDatabaseOpener;
  path: string;
}

const open: Array<() => void> = [];
afterEach(() => {
  for (const dispose of open.splice(0)) dispose();
});

/** A fresh working copy per call; `ui` replaces the entry points that do nothing headless. */
export function harness(
  opts: {
    prefs?: Record<string, string>;
    config?: Partial<AppConfig>;
    path?: string;
    ui?: Partial<UiEntryPoints>;
  } = {},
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
  return { s: createServices(platform, config, headlessUi(opts.ui)), platform, opener, path };
}
