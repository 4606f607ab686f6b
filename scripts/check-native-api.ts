// Resolves every React Native and native-library symbol the app's Kotlin and Swift use against
// what the installed packages declare, and prints what only Android or Apple declare.
// `--sources DIR` reads the android/ and ios/ folders under DIR instead (an older tree, say),
// still against this repository's installed packages.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appSources, checkNativeApi } from './nativeApi/check';
import { answerHelp } from './usage';

const usage = `Resolves the native symbols the app's Kotlin and Swift use against the installed packages.
usage: npm run check:native -- [--sources DIR] [--unchecked]
  --sources DIR  reads android/ and ios/ under DIR instead of this repository's
  --unchecked    also lists the uses only Android or Apple declare
  --help         this text`;

async function main(): Promise<void> {
  answerHelp(process.argv.slice(2), usage);
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const at = process.argv.indexOf('--sources');
  const sourceRoot = at >= 0 ? resolve(process.argv[at + 1] ?? '.') : root;
  const uses = await checkNativeApi(root, appSources(sourceRoot));
  const line = (use: (typeof uses)[number]) =>
    `${use.file}:${use.line} ${use.kind} ${use.symbol}: ${use.note}`;
  const unchecked = uses.filter((use) => use.status === 'unchecked');
  const unresolved = uses.filter((use) => use.status === 'unresolved');
  if (process.argv.includes('--unchecked'))
    for (const use of unchecked) console.log(`unchecked ${line(use)}`);
  for (const use of unresolved) console.error(`unresolved ${line(use)}`);
  console.log(
    `native API: ${uses.length - unchecked.length - unresolved.length} resolved, ${unresolved.length} unresolved, ${unchecked.length} unchecked (Android's or Apple's own)`,
  );
  if (unresolved.length > 0) process.exitCode = 1;
}

void main();
