// Runs the React Native tooling on Node 22, which it requires, while the rest
// of the project (lint, tests) stays on the machine's Node. The Node 22
// binary comes from the npm registry into tools/rn-node, installed on first use.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const toolDir = join(root, 'tools', 'rn-node');
const node = join(toolDir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');

function run(command: string, args: string[], cwd = root): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.error !== undefined) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(node)) {
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], toolDir);
}
run(node, process.argv.slice(2));
