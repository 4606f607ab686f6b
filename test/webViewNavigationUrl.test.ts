// What URL the mobile web views hand the navigation hook, read from the
// installed react-native-webview's native sources (no device runs here).
//
// The desktop browser rewrote http: links to named hosts into https: before
// interception saw them. Neither mobile view does that before the hook:
// - Android: the view's shouldOverrideUrlLoading gets the URL the renderer
//   asked for when the navigation begins; the browser's HTTPS upgrades belong
//   to the full browser, not to the web view, and HSTS is applied later by the
//   network stack as a redirect of a request the hook has already let go.
// - iOS: WebKit upgrades known hosts (upgradeKnownHostsToHTTPS, on by default
//   since iOS 15) in the network process when the load is checked, as a
//   synthetic redirect, after decidePolicyForNavigationAction has answered; a
//   preferred HTTPS navigation policy other than "keep as requested" would act
//   earlier, and the library sets none.
// These tests hold the library to the facts that reasoning rests on.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

const library = join(import.meta.dirname, '..', 'node_modules', 'react-native-webview');
const read = (path: string) => readFileSync(join(library, path), 'utf8');

/** A method's text, from its signature to the closing brace at `end` (its indentation). */
function method(source: string, signature: RegExp, end: string): string {
  const start = source.search(signature);
  assert.notEqual(start, -1, `no method matching ${signature}`);
  const close = source.indexOf(end, start);
  assert.notEqual(close, -1, `no end of the method matching ${signature}`);
  return source.slice(start, close);
}
const JAVA_END = '\n    }\n';
const OBJC_END = '\n}\n';

describe('the URL the navigation hook gets', () => {
  test('Android: the request URL as the view has it, unchanged', () => {
    const client = read('android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java');
    const byRequest = method(
      client,
      /public boolean shouldOverrideUrlLoading\(WebView view, WebResourceRequest request\)/,
      JAVA_END,
    );
    assert.match(byRequest, /final String url = request\.getUrl\(\)\.toString\(\);/);
    assert.match(byRequest, /return this\.shouldOverrideUrlLoading\(view, url\);/);
    const byUrl = method(
      client,
      /public boolean shouldOverrideUrlLoading\(WebView view, String url\)/,
      JAVA_END,
    );
    assert.match(byUrl, /createWebViewEvent\(view, url\)/);
    assert.match(
      method(client, /protected WritableMap createWebViewEvent/, JAVA_END),
      /event\.putString\("url", url\);/,
    );
  });

  test('iOS: the action request URL, with no HTTPS upgrade or HTTPS-first policy configured', () => {
    const view = read('apple/RNCWebViewImpl.m');
    const decide = method(
      view,
      /decidePolicyForNavigationAction:\(WKNavigationAction \*\)navigationAction/,
      OBJC_END,
    );
    assert.match(decide, /NSURLRequest \*request = navigationAction\.request;/);
    assert.match(
      decide,
      /@"url": \(request\.URL\)\.absoluteString,\s*@"navigationType"[^}]*@"lockIdentifier"/,
    );
    for (const setting of ['upgradeKnownHostsToHTTPS', 'preferredHTTPSNavigationPolicy', 'HTTPSOnly']) {
      assert.doesNotMatch(
        view,
        new RegExp(setting),
        `the library now sets ${setting}: check what the hook sees`,
      );
    }
  });
});
