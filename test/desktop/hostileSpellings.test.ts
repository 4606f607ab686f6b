// The hostile table's spellings without a browser: each one's URL as the
// standard parser reads it is the form the table expects Chromium to make of
// it, and on that form the extension gate's request rules and the navigation
// policy agree on whether it leaves the app.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { leavesApp } from '../../src/browser/navigationPolicy';
import { externalLinkHost } from '../../src/browser/siteConfig.generated';
import { parseUrlHead } from '../../src/browser/url';
import { gateRules } from '../../src/platform/desktop/navigation/extensionGate';
import { httpSpellings, linkHostSpellings, stayingSpellings, type Origins } from './support/hostileTable';

const origins: Origins = {
  http: { origin: (host) => `http://${host}:8080` },
  https: { origin: (host) => `https://${host}:8443` },
};

describe('the hostile spellings', () => {
  const requestRules = gateRules(externalLinkHost).filter(
    (rule) => (rule['condition'] as Record<string, unknown>)['responseHeaders'] === undefined,
  );
  const caught = (url: string) =>
    requestRules.some((rule) =>
      // RE2 patterns, matched as the rules are, without regard to case.
      new RegExp((rule['condition'] as { regexFilter: string }).regexFilter, 'i').test(url),
    );

  for (const spelling of [...linkHostSpellings(), ...httpSpellings(), ...stayingSpellings()]) {
    it(spelling.name, () => {
      const canonical = spelling.canonical(origins, '/p?q=1');
      assert.equal(new URL(spelling.url(origins, '/p?q=1')).href, canonical);
      const head = parseUrlHead(canonical);
      assert.ok(head !== undefined, canonical);
      assert.equal(caught(canonical), leavesApp(head, externalLinkHost), canonical);
    });
  }
});
