// Navigations of documents that run no script, as Chromium names them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { unscriptedNavigation } from './unscriptedPages';

describe('unscriptedNavigation', () => {
  const main = 'MAIN';
  const rows: {
    params: Record<string, unknown>;
    expect: { isMainFrame: boolean; kind: string } | undefined;
  }[] = [
    {
      params: { frameId: main, url: 'fb://profile/1', reason: 'anchorClick', disposition: 'currentTab' },
      expect: { isMainFrame: true, kind: 'link' },
    },
    {
      params: { frameId: 'CHILD', url: 'tel:+15550100', reason: 'anchorClick', disposition: 'currentTab' },
      expect: { isMainFrame: false, kind: 'link' },
    },
    {
      params: { frameId: main, url: 'INTENT://x#Intent;end', reason: 'formSubmissionPost' },
      expect: { isMainFrame: true, kind: 'form-submission' },
    },
    {
      params: { frameId: main, url: 'fb://x', reason: 'metaTagRefresh', disposition: 'currentTab' },
      expect: { isMainFrame: true, kind: 'other' },
    },
    // Loaded by Chromium itself, and paused by the gate: not ours to report.
    { params: { frameId: main, url: 'https://site.test/', reason: 'anchorClick' }, expect: undefined },
    { params: { frameId: main, url: 'http://site.test/', reason: 'anchorClick' }, expect: undefined },
    // A new window is taken over by the host, which decides its URL.
    { params: { frameId: main, url: 'fb://x', disposition: 'newWindow' }, expect: undefined },
    { params: { frameId: main, reason: 'anchorClick' }, expect: undefined },
    { params: { frameId: main, url: 42 }, expect: undefined },
  ];
  for (const { params, expect } of rows) {
    it(`${String(params['url'])} (${String(params['reason'] ?? params['disposition'])})`, () => {
      const navigation = unscriptedNavigation(params, main);
      assert.deepEqual(
        navigation === undefined
          ? undefined
          : { isMainFrame: navigation.isMainFrame, kind: navigation.kind, url: navigation.url },
        expect === undefined ? undefined : { ...expect, url: params['url'] },
      );
    });
  }

  it("with blocked frame http, also a frame's plain http navigation that a mixed-content check stops", () => {
    const rows: [string, string, boolean][] = [
      ['CHILD', 'http://www.example.org/x', true],
      ['CHILD', 'HTTP://www.example.org/x', true],
      // Loopback is no mixed content: the request is made, and the gate's rules meet it.
      ['CHILD', 'http://127.0.0.1:8080/x', false],
      ['CHILD', 'http://localhost/x', false],
      ['CHILD', 'http://[::1]/x', false],
      // The top frame's http navigation is never mixed content.
      [main, 'http://www.example.org/x', false],
      ['CHILD', 'https://www.example.org/x', false],
    ];
    for (const [frameId, url, reported] of rows) {
      const params = { frameId, url, reason: 'anchorClick', disposition: 'currentTab' };
      assert.equal(unscriptedNavigation(params, main, true)?.url, reported ? url : undefined, url);
      assert.equal(unscriptedNavigation(params, main)?.url, undefined, url);
    }
    const post = { frameId: 'CHILD', url: 'http://www.example.org/x', reason: 'formSubmissionPost' };
    assert.equal(unscriptedNavigation(post, main, true), undefined);
  });

  it('is never for the main frame on a frame session', () => {
    const params = { frameId: main, url: 'fb://x', reason: 'anchorClick' };
    assert.equal(unscriptedNavigation(params, undefined)?.isMainFrame, false);
  });
});
