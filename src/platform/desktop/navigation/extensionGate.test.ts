// The gate extension: rule patterns, the one-off allow rule, decision addresses and the gate's choice.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decisionAddress, gateExtensionId } from './extension/extensionFiles';
import {
  allowRule,
  decidedUrlBehind,
  gateChoiceOf,
  gateRules,
  startAddress,
  startAddressPrefix,
  startRule,
} from './extensionGate';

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
      // User info stays in the URL the rules see; the host is what follows the last @.
      ['https://a@line.me/x', true],
      ['https://a:b@line.me./x', true],
      ['https://%40@line.me:8443/', true],
      ['https://line.me@evil.test/x', false],
      ['https://a@sub.line.me/x', false],
      ['https://sub.line.me/x', false],
      ['https://line.me.evil.test/x', false],
      ['https://linexme/x', false],
      ['https://requested-http.invalid/?url=http%3A%2F%2Fa.test%2F', true],
      ['https://site.test/page', false],
    ];
    for (const [url, expected] of table) assert.equal(caught(url), expected, url);
  });

  it('let exactly one URL through, scheme and case included', () => {
    const rule = allowRule(100, 'http://a.test/p?q=1*(x)|y');
    assert.ok(rule !== undefined);
    assert.equal(condition(rule)['isUrlFilterCaseSensitive'], true);
    const table: [string, boolean][] = [
      ['http://a.test/p?q=1*(x)|y', true],
      ['https://a.test/p?q=1*(x)|y', false],
      ['http://a.test/P?q=1*(x)|y', false],
      ['http://a.test/p?q=11*(x)|y', false],
      ['http://a.test/p?q=1*(x)|y&more', false],
      ['http://aatest/p?q=1*(x)|y', false],
    ];
    for (const [url, expected] of table) assert.equal(matches(rule, url), expected, url);
    // Allowed on https, the link host's page does not let its http twin through.
    const https = allowRule(102, 'https://line.me/x');
    assert.ok(https !== undefined);
    assert.equal(matches(https, 'http://line.me/x'), false);
    assert.equal(matches(https, 'https://line.me/x'), true);
    assert.equal(allowRule(101, `http://a.test/${'x'.repeat(2000)}`), undefined);
  });

  it('cover every request type that makes a document', () => {
    for (const rule of rules.filter((each) => each['id'] !== 6))
      assert.deepEqual(condition(rule)['resourceTypes'], ['main_frame', 'sub_frame', 'object']);
  });

  it('turn a start address into the start URL on the site alone, and give back what it was made from', () => {
    const site = 'https://site.test:8443';
    const rule = startRule(6, site);
    assert.ok(rule !== undefined);
    assert.deepEqual(condition(rule)['resourceTypes'], ['main_frame']);
    const substitution = (rule['action'] as { redirect: { regexSubstitution: string } }).redirect
      .regexSubstitution;
    // What the browser makes of a request for the address: the rule's target, or no redirect at all.
    const redirected = (address: string) => {
      const regex = new RegExp(condition(rule)['regexFilter'] as string);
      const request = address.split('#')[0] ?? '';
      return regex.test(request) ? request.replace(regex, substitution.replace('\\1', '$1')) : undefined;
    };
    const table: [string, string | undefined][] = [
      [`${site}/`, `${site}/`],
      [`${site}`, `${site}/`],
      [`${site}/a/b?q=1&r=%20&s=a b#part#more`, `${site}/a/b?q=1&r=%20&s=a%20b`],
      [`${site}/%2e%2e/x/./y`, `${site}/x/y`],
      ['https://site.test:8443/ü?ü', `${site}/%C3%BC?%C3%BC`],
      ['https://site.test/', undefined], // another port is another origin
      ['https://other.test:8443/', undefined],
      ['http://site.test:8443/', undefined],
      ['not a url', undefined],
    ];
    for (const [url, expected] of table) {
      const address = startAddress(url, site);
      assert.equal(address === undefined ? undefined : redirected(address), expected, url);
      if (address !== undefined) assert.ok(address.startsWith(startAddressPrefix), address);
    }
    // A fragment stays with the navigation, past the redirect.
    assert.equal(startAddress(`${site}/a#part`, site), `${startAddressPrefix}${site}/a#part`);
    // What a page could make of the address itself is the site and nothing else.
    for (const address of [
      `${startAddressPrefix}http://evil.test/`,
      `${startAddressPrefix}https://site.test:8443.evil.test/`,
      `${startAddressPrefix}https://line.me/x`,
      `https://site-shell-startXinvalid/${site}/`,
    ])
      assert.equal(redirected(address), undefined, address);
    assert.equal(startRule(6, 'http://site.test'), undefined);
    assert.equal(gateRules('line.me', site).filter((each) => each['id'] === 6).length, 1);
  });

  it("unwrap a decision address with the run's key, and only that", () => {
    assert.equal(decidedUrlBehind(`${decisionAddress}http://a.test/?x=1&y`), 'http://a.test/?x=1&y');
    assert.equal(decidedUrlBehind('https://site.test/decide?u=http://a.test/'), undefined);
    // What a page can write: the extension's id is no secret, the key is.
    const origin = `chrome-extension://${gateExtensionId}`;
    for (const written of [`${origin}/decide?u=javascript:x`, `${origin}/decide?k=0&u=http://a.test/`])
      assert.equal(decidedUrlBehind(written), undefined, written);
    assert.ok(decisionAddress.startsWith(`${origin}/decide?k=`));
    // Every rule that sends a request to the worker writes the key.
    for (const rule of gateRules('line.me')) {
      const action = JSON.stringify(rule['action']);
      if (action.includes(origin)) assert.ok(action.includes(decisionAddress.split('&')[0] ?? '-'), action);
    }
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
