// The Android form guard in real headless Chromium (the engine of Android's
// web view) against a real local server. The page gets a message channel
// shaped like the library's, and the test plays the host with the host's own
// parsing and answer scripts.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  FORM_GUARD_GLOBAL,
  formAnswerScript,
  formGuardScript,
  newGuardToken,
  parseFormReport,
  type FormSubmissionReport,
} from '../src/platform/native/formGuard';
import type { CdpConnection } from '../src/platform/desktop/cdp/connection';
import { ChromiumPipe, openPage } from './chromiumPipe';

const PAGE = `<!doctype html>
<form id="held" method="post" action="/held">
  <input name="a" value="1">
  <button id="submitter" name="btn" value="x" formaction="/allowed-submitter">go</button>
  <button id="plain">plain</button>
</form>
<form id="programmatic" method="post" action="/allowed-plain"><input name="c" value="2 3"></form>
<form id="get" action="/get-page"><input name="q" value="3"></form>
<script>
  document.addEventListener('submit', () => {
    sessionStorage.setItem('submits', String(Number(sessionStorage.getItem('submits') ?? 0) + 1));
  });
</script>`;

const posts: string[] = [];
let server: Server;
let origin: string;
let browser: ChromiumPipe;
let cdp: CdpConnection;

before(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (request.method === 'POST') posts.push(`${request.url ?? ''} ${body}`);
      response.setHeader('content-type', 'text/html');
      response.end(request.url === '/' ? PAGE : '<!doctype html><p>done</p>');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await ChromiumPipe.launch();
  cdp = browser.connection;
});

after(async () => {
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
});

interface GuardedPage {
  evaluate(expression: string): Promise<unknown>;
  /**
   * Runs `action`; resolves with the report it led to once the host's answer
   * has run in the page, or with 'loaded' if a page loaded instead.
   */
  held(action: string): Promise<FormSubmissionReport | 'loaded'>;
  /** Runs `action` and waits for the page it leads to. */
  navigates(action: string): Promise<void>;
  readonly reports: FormSubmissionReport[];
}

/**
 * A fresh page at the test server with the guard before its content, as the
 * host installs it. `allow` is the host's verdict by URL.
 */
async function guardedPage(
  allow: (url: string) => boolean | 'no answer',
  before = '',
): Promise<GuardedPage & { readonly token: string }> {
  const session = await openPage(cdp);
  const token = newGuardToken();
  const reports: FormSubmissionReport[] = [];
  const answered: ((report: FormSubmissionReport) => void)[] = [];
  const evaluate = async (expression: string) => {
    const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, session);
    const { result, exceptionDetails } = reply as {
      result?: { value?: unknown };
      exceptionDetails?: unknown;
    };
    if (exceptionDetails !== undefined) throw new Error(`page threw: ${JSON.stringify(exceptionDetails)}`);
    return result?.value;
  };
  cdp.on((event) => {
    if (event.method !== 'Runtime.bindingCalled' || event.sessionId !== session) return;
    const report = parseFormReport(event.params['payload'], token);
    if (report === undefined) return;
    reports.push(report);
    const verdict = allow(report.url);
    const answer = verdict === 'no answer' ? 'true' : formAnswerScript(token, report, verdict);
    void evaluate(answer).then(() => answered.shift()?.(report));
  });
  await cdp.send('Page.enable', {}, session);
  await cdp.send('Runtime.enable', {}, session);
  await cdp.send('Runtime.addBinding', { name: 'hostChannel' }, session);
  // The library's channel object exists at document start; the guard runs next.
  const setup = `${before}
    window.ReactNativeWebView = { postMessage: (message) => hostChannel(String(message)) };`;
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: setup }, session);
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: formGuardScript(token) }, session);
  const navigated = cdp.once('Page.loadEventFired');
  await cdp.send('Page.navigate', { url: `${origin}/` }, session);
  await navigated;
  return {
    token,
    evaluate,
    reports,
    async held(action) {
      const report = new Promise<FormSubmissionReport>((resolve) => answered.push(resolve));
      const loaded = cdp.once('Page.loadEventFired').then(() => 'loaded' as const);
      await evaluate(action);
      return Promise.race([report, loaded]);
    },
    async navigates(action) {
      const loaded = cdp.once('Page.loadEventFired');
      await evaluate(action);
      await loaded;
    },
  };
}

const historyLength = 'navigation.entries().length';

describe('form guard on a Chromium web view', () => {
  test('a held post the host cancels leaves page, history and server untouched', async () => {
    const page = await guardedPage(() => false);
    const sent = posts.length;
    const entries = await page.evaluate(historyLength);
    assert.deepEqual(await page.held(`document.getElementById('plain').click()`), {
      id: 1,
      url: `${origin}/held`,
    });
    assert.equal(await page.evaluate('location.pathname'), '/');
    assert.equal(await page.evaluate(historyLength), entries);
    assert.deepEqual(posts.slice(sent), []);
  });

  const allowed: [name: string, action: string, post: string][] = [
    [
      'a submitter with its own action and value',
      `document.getElementById('submitter').click()`,
      '/allowed-submitter a=1&btn=x',
    ],
    [
      'form.submit() from the page',
      `document.getElementById('programmatic').submit()`,
      '/allowed-plain c=2+3',
    ],
  ];
  for (const [name, action, post] of allowed) {
    test(`an allowed post is sent once with its body: ${name}`, async () => {
      const page = await guardedPage((url) => url.includes('/allowed'));
      await page.evaluate(`sessionStorage.clear()`);
      await page.navigates(action);
      assert.equal(page.reports.length, 1);
      assert.deepEqual(
        posts.filter((sent) => sent === post),
        [post],
      );
      // The page's submit handlers ran for the user's submission only.
      const submits = await page.evaluate(`sessionStorage.getItem('submits')`);
      assert.equal(submits, action.includes('click') ? '1' : null);
    });
  }

  test('a form without a body is left to the navigation hook', async () => {
    const page = await guardedPage(() => false);
    await page.navigates(`document.getElementById('get').requestSubmit()`);
    assert.equal(await page.evaluate('location.pathname + location.search'), '/get-page?q=3');
    assert.deepEqual(page.reports, []);
  });

  test('the page cannot talk the guard out of asking', async () => {
    const page = await guardedPage(() => false);
    const sent = posts.length;
    await page.evaluate(`
      Object.defineProperty(NavigateEvent.prototype, 'formData', { get: () => null });
      Event.prototype.preventDefault = () => undefined;
      window.ReactNativeWebView.postMessage = () => undefined;
      try { window.${FORM_GUARD_GLOBAL} = () => undefined; } catch {}
      window.${FORM_GUARD_GLOBAL}('guessed', 1, true);
      true`);
    assert.deepEqual(await page.held(`document.getElementById('plain').click()`), {
      id: 1,
      url: `${origin}/held`,
    });
    assert.equal(await page.evaluate('location.pathname'), '/');
    assert.equal(page.reports.length, 1);
    assert.deepEqual(posts.slice(sent), []);
  });

  test('only an answer with the token, for the held URL, releases a submission', async () => {
    const page = await guardedPage(() => 'no answer');
    const held = await page.held(`document.getElementById('plain').click()`);
    assert.deepEqual(held, { id: 1, url: `${origin}/held` });
    const answer = (token: string, url: string) =>
      page.evaluate(
        `window.${FORM_GUARD_GLOBAL}(${JSON.stringify(token)}, 1, ${JSON.stringify(url)}, false)`,
      );
    // A guessed token, and an answer meant for an earlier page's report 1.
    assert.equal(await answer('0'.repeat(32), `${origin}/held`), false);
    assert.equal(await answer(page.token, `${origin}/allowed-plain`), false);
    assert.equal(await answer(page.token, `${origin}/held`), true);
    assert.equal(await answer(page.token, `${origin}/held`), false);
  });

  test('without the Navigation API the guard stays out of the way', async () => {
    const page = await guardedPage(
      () => false,
      `Object.defineProperty(window, 'navigation', { value: undefined });`,
    );
    await page.navigates(`document.getElementById('plain').click()`);
    assert.equal(await page.evaluate('location.pathname'), '/held');
    assert.deepEqual(page.reports, []);
  });
});
