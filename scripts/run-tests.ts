// Runs every *.test.ts under src/, scripts/, test/ and bench/ with Node's test runner. Node 20's
// runner cannot glob, so the files are listed here. Folders named native hold
// the React Native host's Jest tests, which npm test runs first so that this
// runner's summary closes the output.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { answerHelp } from './usage';

function* testFiles(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'native') yield* testFiles(path);
    } else if (/\.test\.ts$/.test(entry.name)) {
      yield path;
    }
  }
}

answerHelp(
  process.argv.slice(2),
  `Runs the Node runner's tests (*.test.ts under src, scripts, test and bench; Jest runs the native ones).
usage: tsx scripts/run-tests.ts [SUBSTRING...]
  SUBSTRING  only the files whose path contains one of these
  --help     this text`,
);
const filter = process.argv.slice(2);
const files = [...testFiles('src'), ...testFiles('scripts'), ...testFiles('test'), ...testFiles('bench')]
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort();
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
// Half the processors: each file starts browsers of its own, and with one file
// per processor the browsers' timing, not the code, decided some runs.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
