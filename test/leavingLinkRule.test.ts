// The Android app's Kotlin rule for links that leave the app, compiled by the real Kotlin compiler
// at React Native's language level and run on the JVM, against the same table of cases as the
// TypeScript policy.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { leavingLinks, policyMismatches } from './leavingLinks';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const kotlinHome = join(root, 'node_modules/kotlin-compiler');
const sources = [
  join(root, 'android/app/src/main/java/com/example/siteshell/LeavingLinkRule.kt'),
  join(root, 'test/jvm/LeavingLinkRuleCases.kt'),
];

/** React Native's Kotlin version, as its Gradle catalogue names it, as a language level (2.3). */
function reactNativeKotlinLevel(): string {
  const catalogue = readFileSync(join(root, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8');
  // The m flag lets ^ match at the start of the catalogue's own kotlin line, and the group keeps
  // only the first two numbers: "2.3.10" gives 2.3. A version with no second dot matches nothing
  // and fails the assertion below.
  const version = /^kotlin\s*=\s*"(\d+\.\d+)\.[^"]*"/m.exec(catalogue)?.[1];
  assert.ok(version, 'React Native names no Kotlin version');
  return version;
}

const work = mkdtempSync(join(tmpdir(), 'leaving-link-rule-'));
after(() => rmSync(work, { recursive: true, force: true }));

test('the Kotlin rule and the TypeScript policy give every case of the table its verdict', () => {
  const level = reactNativeKotlinLevel();
  const jar = join(work, 'rule.jar');
  // With -Werror a mere warning fails the compile too. If kotlinc cannot be started at all, status
  // is null, so the check for 0 catches that as well.
  const compiled = spawnSync(
    join(kotlinHome, 'bin/kotlinc'),
    ['-language-version', level, '-api-version', level, '-Werror', '-d', jar, ...sources],
    { encoding: 'utf8' },
  );
  assert.equal(compiled.status, 0, `kotlinc failed:\n${compiled.stderr}`);

  // The leading = keeps null apart from an empty string on the tab-separated line: null becomes an
  // empty field, '' becomes "=", and "scan" becomes "=scan".
  const field = (value: string | null) => (value === null ? '' : `=${value}`);
  const input = leavingLinks.cases
    .map(({ scheme, host }) => [leavingLinks.externalLinkHost, field(scheme), field(host)].join('\t'))
    .join('\n');
  const run = spawnSync(
    'java',
    ['-cp', [jar, join(kotlinHome, 'lib/kotlin-stdlib.jar')].join(':'), 'LeavingLinkRuleCasesKt'],
    { input: `${input}\n`, encoding: 'utf8' },
  );
  assert.equal(run.status, 0, `the rule did not run:\n${run.stderr}`);
  // Verdicts are matched to cases by position, so the program must print one line per case, in
  // input order.
  assert.deepEqual(
    run.stdout.trimEnd().split('\n'),
    leavingLinks.cases.map(({ leaves }) => (leaves ? 'leaves' : 'stays')),
    'the Kotlin rule, case by case',
  );
  assert.deepEqual(policyMismatches(), [], 'the TypeScript policy');
});

test('a case the policy disagrees with is reported', () => {
  const [first] = leavingLinks.cases;
  assert.ok(first);
  // Flipping the expectation must yield one problem; its wording requires the table's first case
  // to be a link that leaves.
  assert.deepEqual(policyMismatches([{ ...first, leaves: !first.leaves }]), [
    `${first.url}: leaves, the case says the opposite`,
  ]);
  // Only the host is altered. The policy judges the unchanged URL, so the verdict still agrees and
  // just the reading is reported.
  assert.deepEqual(policyMismatches([{ ...first, host: 'other.example' }]), [
    `${first.url}: read as {"scheme":"intent","host":"scan"}, the case says {"scheme":"intent","host":"other.example"}`,
  ]);
});
