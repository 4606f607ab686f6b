import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NavigationVerdict, type PendingNavigation } from '../../browser/ports';
import { CdpConnection } from './cdp/connection';
import type { CdpTransport } from './cdp/transport';
import { FetchNavigationGate, isExternalScheme, redirectTarget } from './navigationGate';
import { navigateBinding } from './pageAgent';

it('tells the schemes Chromium loads from those it hands to the OS', () => {
  const cases: [string, boolean][] = [
    ['https://a.test/', false],
    ['HTTP://a.test/', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['blob:https://a.test/1', false],
    ['fb://profile/1', true],
    ['intent://scan/#Intent;end', true],
    ['LINE://x', true],
    ['tel:+1', true],
    ['mailto:a@b.test', true],
    ['', false],
    ['/relative', false],
  ];
  for (const [url, external] of cases) assert.equal(isExternalScheme(url), external, url);
});

it('resolves a Location against the request and writes it out as the browser would', () => {
  assert.equal(redirectTarget('https://a.test/x/y', '../z?q=1'), 'https://a.test/z?q=1');
  assert.equal(redirectTarget('https://a.test/x', 'fb://Profile/1'), 'fb://Profile/1');
  assert.equal(redirectTarget('https://a.test/x', '//b.test/'), 'https://b.test/');
  assert.equal(redirectTarget('not a url', 'rel'), undefined);
  // Raw header text: white space and quotes are encoded by the rules of their component.
  assert.equal(
    redirectTarget('https://a.test/x', 'fb://v/"x" y?q "1"#f "2"'),
    'fb://v/%22x%22%20y?q%20%221%22#f%20%222%22',
  );
  assert.equal(
    redirectTarget('https://a.test/x', ' intent://scan/#Intent;scheme=zxing;end '),
    'intent://scan/#Intent;scheme=zxing;end',
  );
  assert.equal(redirectTarget('https://a.test/x', 'fb://v y/'), undefined);
});

describe('reports from the page agent', () => {
  it('takes only well-formed reports of other schemes; the binding is reachable from page script', async () => {
    const sent: string[] = [];
    const transport: CdpTransport = {
      send: (m) => sent.push(m),
      close: () => undefined,
      onmessage: undefined,
      onclose: undefined,
    };
    const decided: PendingNavigation[] = [];
    const gate = new FetchNavigationGate(new CdpConnection(transport), (navigation) => {
      decided.push(navigation);
      return Promise.resolve(NavigationVerdict.Cancel);
    });
    for (const pending of gate.setUp({ sessionId: 'S', targetId: 'T', kind: 'page' }))
      pending.catch(() => undefined);
    const report = (payload: unknown, sessionId = 'S') =>
      gate.handleEvent({
        method: 'Runtime.bindingCalled',
        params: { name: navigateBinding, payload },
        sessionId,
      });
    const payloads: unknown[] = [
      'not json',
      JSON.stringify(null),
      JSON.stringify({ url: 42 }),
      JSON.stringify({ url: 'https://a.test/' }),
      JSON.stringify({ url: `fb://${'a'.repeat(2 * 1024 * 1024)}` }),
      { url: 'fb://object' },
    ];
    for (const payload of payloads) assert.equal(report(payload), true);
    assert.equal(report(JSON.stringify({ url: 'fb://x' }), 'other session'), false);
    assert.equal(report(JSON.stringify({ url: 'fb://ok', mainFrame: true, userInitiated: true })), true);
    assert.deepEqual(decided, [
      { url: 'fb://ok', isMainFrame: true, hasUserGesture: true, isRedirect: false, kind: 'link' },
    ]);
  });
});
