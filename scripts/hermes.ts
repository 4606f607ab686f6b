// Compiles the Android bundle to Hermes bytecode with the compiler React
// Native ships, as the Android release build does.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const bundle = join(root, 'dist', 'android', 'index.android.bundle');
const output = join(root, 'dist', 'android', 'index.android.hbc');

/**
 * Partial makes a lookup for an unlisted platform give undefined in the type as well, which forces
 * the check below before the value becomes part of a path.
 */
const folders: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};
const folder = folders[process.platform];
if (folder === undefined) {
  console.error(`no Hermes compiler is shipped for ${process.platform}`);
  process.exit(1);
}
if (!existsSync(bundle)) {
  console.error(`${bundle} is missing: run npm run bundle:android first`);
  process.exit(1);
}
/**
 * Resolving from react-native's package.json finds the compiler that React Native itself would
 * load, even when it is nested in its node_modules instead of hoisted.
 */
const require = createRequire(join(root, 'node_modules', 'react-native', 'package.json'));
const compilerDir = dirname(require.resolve('hermes-compiler/package.json'));
const hermesc = join(
  compilerDir,
  'hermesc',
  folder,
  process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
);

const result = spawnSync(hermesc, ['-emit-binary', '-O', '-w', '-out', output, bundle], {
  stdio: 'inherit',
});
// error is set when the compiler could not be started. A compiler killed by a signal has a null
// status, which exits as 1.
if (result.error !== undefined) throw result.error;
if (result.status !== 0) process.exit(result.status ?? 1);
console.log(`Hermes bytecode: ${output} (${statSync(output).size} bytes)`);
