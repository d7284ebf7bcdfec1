// What the workspaces offer, so the top-level commands grow with the project.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure.mjs';

export function hasScript(workspace, script) {
  const file = join(root, workspace, 'package.json');
  if (!existsSync(file)) return false;
  return Boolean(JSON.parse(readFileSync(file, 'utf8')).scripts?.[script]);
}
