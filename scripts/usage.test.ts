// Every script that takes options answers --help with its usage, and every
// npm script is in the README's table, which is where npm users look.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { repositoryRoot } from './siteConfigBuild';

/**
 * Resolves with stdout and stderr when the child exits 0. Any other exit code rejects, with code
 * and stderr on the error.
 */
const run = promisify(execFile);
const tsx = join(repositoryRoot, 'node_modules', '.bin', 'tsx');

describe('script help', () => {
  test('each script prints its usage on stdout and exits 0 for --help, before reading any option', async () => {
    // Arguments are a list because a case can need more than one, as --outdir followed by --help
    // does.
    const cases: [script: string, args: string[]][] = [
      ['scripts/package.ts', ['--help']],
      // Help wins where the option would take it as its value.
      ['scripts/package.ts', ['--outdir', '--help']],
      ['scripts/configure.ts', ['-h']],
      ['scripts/build-desktop.ts', ['--help']],
      ['scripts/dev.ts', ['--help']],
      ['scripts/packaging/runtime.ts', ['--help']],
      ['scripts/appLinkFiles.ts', ['--help']],
      ['scripts/check-native-api.ts', ['--help']],
      ['scripts/run-tests.ts', ['--help']],
      ['scripts/make-icon.ts', ['--help']],
    ];
    // Each case is its own process, so they can overlap; the first one to fail rejects the whole
    // wait.
    await Promise.all(
      cases.map(async ([script, args]) => {
        // This await is also the exit 0 check, since a non-zero exit rejects here before the
        // output is looked at.
        const { stdout, stderr } = await run(tsx, [script, ...args], { cwd: repositoryRoot });
        assert.match(stdout, /^usage: /m, script);
        assert.equal(stderr, '', script);
      }),
    );
  });

  test('an option a script does not take still fails, with exit 2', async () => {
    for (const script of ['scripts/package.ts', 'scripts/appLinkFiles.ts']) {
      // The callback has to return true: assert.rejects treats any other result as a mismatch.
      await assert.rejects(run(tsx, [script, '--bogus'], { cwd: repositoryRoot }), (error: unknown) => {
        const { code, stderr } = error as { code?: unknown; stderr?: unknown };
        assert.equal(code, 2, script);
        assert.match(String(stderr), /--bogus/, script);
        return true;
      });
    }
  });

  test("the README's table names every npm script", () => {
    const scripts = Object.keys(
      (JSON.parse(readFileSync(join(repositoryRoot, 'package.json'), 'utf8')) as { scripts: object }).scripts,
    );
    const readme = readFileSync(join(repositoryRoot, 'README.md'), 'utf8');
    // The "run " part is optional, so both `npm test` and `npm run dev -- --trust-cert FILE`
    // count, giving test and dev. The name ends at a space or a backtick.
    const rows = new Set([...readme.matchAll(/^\| `npm (?:run )?([\w:-]+)[ `]/gm)].map((match) => match[1]));
    // Comparing the leftovers with an empty list makes a failure name the undocumented scripts.
    // Rows without a script are not caught.
    assert.deepEqual(
      scripts.filter((name) => !rows.has(name)),
      [],
    );
  });
});
