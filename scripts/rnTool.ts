// Runs the React Native tooling on Node 22, which it requires, while the rest
// of the project (lint, tests) stays on the machine's Node. The Node 22
// binary comes from the npm registry into tools/rn-node, installed on first use.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { installOnce } from './installOnce';

const root = resolve(import.meta.dirname, '..');
const toolDir = join(root, 'tools', 'rn-node');
const node = join('node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');

function status(command: string, args: string[], cwd: string): number {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.error !== undefined) throw result.error;
  return result.status ?? 1;
}

try {
  installOnce(toolDir, node, (staging) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const code = status(npm, ['ci', '--no-audit', '--no-fund'], staging);
    if (code !== 0) throw new Error(`npm ci for the React Native tooling's Node failed (exit ${code})`);
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
process.exit(status(join(toolDir, node), process.argv.slice(2), root));
