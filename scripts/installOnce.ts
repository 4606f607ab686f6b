// A tool folder's node_modules, installed once however many starts want it at
// the same moment: each start that finds it missing installs into a staging
// folder of its own beside it and renames the finished tree into place, so no
// start runs from half a tree and none removes a tree another start runs from.
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Makes `toolDir/node_modules` hold a tree in which `ready` (a path inside
 * `toolDir`) exists. `install` fills `node_modules` in the folder it is given,
 * which holds copies of `toolDir`'s package files, and throws when it fails.
 */
export function installOnce(toolDir: string, ready: string, install: (stagingDir: string) => void): void {
  if (existsSync(join(toolDir, ready))) return;
  const staging = mkdtempSync(join(toolDir, '.installing-'));
  try {
    for (const file of ['package.json', 'package-lock.json']) {
      if (existsSync(join(toolDir, file))) copyFileSync(join(toolDir, file), join(staging, file));
    }
    install(staging);
    if (!existsSync(join(staging, ready))) throw new Error(`the install in ${toolDir} made no ${ready}`);
    const target = join(toolDir, 'node_modules');
    try {
      renameSync(join(staging, 'node_modules'), target);
    } catch (error) {
      // Another start's tree got there first: use it.
      if (existsSync(join(toolDir, ready))) return;
      if (!existsSync(target)) throw error;
      // A tree without `ready` is what an install cut short in place left.
      renameSync(target, join(staging, 'left-over'));
      try {
        renameSync(join(staging, 'node_modules'), target);
      } catch (again) {
        if (!existsSync(join(toolDir, ready))) throw again;
      }
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
