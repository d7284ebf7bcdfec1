// `npm run cap -- <command>`: the Capacitor command-line tool, run from app/ with the Node 22
// it needs. Both live in tools/capacitor, outside the workspaces, so that Node 22 reaches no
// other script (a `node` package among the workspaces would put itself first on every PATH).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { must, root } from './ensure.mjs';

const tools = join(root, 'tools', 'capacitor');
const node22 = join(tools, 'node_modules', 'node', 'bin', 'node');
const cli = join(tools, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function ensureTools() {
  const digest = createHash('sha256')
    .update(readFileSync(join(tools, 'package-lock.json')))
    .digest('hex');
  const stamp = join(tools, 'node_modules', '.install-stamp');
  if (existsSync(node22) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('Installing the Capacitor command-line tool and Node 22 (tools/capacitor) ...');
  must('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tools });
  writeFileSync(stamp, digest);
}

export function cap(args) {
  ensureTools();
  must(node22, [cli, ...args], { cwd: join(root, 'app') });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) cap(process.argv.slice(2));
