// The gate extension: rule patterns, the one-off allow rule, decision addresses and the gate's choice.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decisionAddress } from './extension/extensionFiles';
import { allowRule, decidedUrlBehind, gateChoiceOf, gateRules } from './extensionGate';

// The rules' patterns are RE2; these use only what RE2 and JavaScript read alike.
const matches = (rule: Record<string, unknown>, url: string) =>
  new RegExp((rule['condition'] as { regexFilter: string }).regexFilter).test(url);

describe('extension gate rules', () => {
  const rules = gateRules('line.me');
  const condition = (rule: Record<string, unknown>) => rule['condition'] as Record<string, unknown>;
  // Those a request meets before it is sent; the others wait for its response.
  const requestRules = rules.filter((rule) => condition(rule)['responseHeaders'] === undefined);
  const caught = (url: string) => requestRules.some((rule) => matches(rule, url));

  it('send to the decision address what may leave the app, and nothing else', () => {
    const table: [string, boolean][] = [
      ['http://www.example.org/x?y=1', true],
      ['HTTP://upper.example/', false], // Chromium writes the scheme in lower case before any rule
      ['https://line.me/ti/p/x', true],
      ['https://line.me./x', true],
      ['https://line.me:8443/x', true],
      ['https://sub.line.me/x', false],
      ['https://line.me.evil.test/x', false],
      ['https://linexme/x', false],
      ['https://requested-http.invalid/?url=http%3A%2F%2Fa.test%2F', true],
      ['https://site.test/page', false],
    ];
    for (const [url, expected] of table) assert.equal(caught(url), expected, url);
  });

  it('let exactly one URL, and its https upgrade, through', () => {
    const rule = allowRule(100, 'http://a.test/p?q=1*(x)|y');
    assert.ok(rule !== undefined);
    const table: [string, boolean][] = [
      ['http://a.test/p?q=1*(x)|y', true],
      ['https://a.test/p?q=1*(x)|y', true],
      ['http://a.test/p?q=11*(x)|y', false],
      ['http://a.test/p?q=1*(x)|y&more', false],
      ['http://aatest/p?q=1*(x)|y', false],
    ];
    for (const [url, expected] of table) assert.equal(matches(rule, url), expected, url);
    assert.equal(allowRule(101, `http://a.test/${'x'.repeat(2000)}`), undefined);
  });

  it('unwrap a decision address, and only that', () => {
    assert.equal(decidedUrlBehind(`${decisionAddress}http://a.test/?x=1&y`), 'http://a.test/?x=1&y');
    assert.equal(decidedUrlBehind('https://site.test/decide?u=http://a.test/'), undefined);
  });

  it('take the gate the environment names, and refuse any other', () => {
    assert.equal(gateChoiceOf(undefined), undefined);
    assert.equal(gateChoiceOf(''), undefined);
    assert.equal(gateChoiceOf('extension'), 'extension');
    assert.equal(gateChoiceOf('fetch'), 'fetch');
    for (const bad of ['Fetch', 'commit-window', ' extension'])
      assert.throws(() => gateChoiceOf(bad), {
        code: 'ERR_NAVIGATION_GATE',
        message: /SITE_SHELL_NAVIGATION_GATE/,
      });
  });
});
