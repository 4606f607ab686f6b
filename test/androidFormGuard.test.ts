// The Android form guard in real headless Chromium (the engine of Android's
// web view) against real local https and http servers, on named hosts mapped
// to loopback. The page gets a message channel shaped like the library's, and
// the test plays the host with the host's own parsing and answer scripts.
import assert from 'node:assert/strict';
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
import { makeTestCertificate, testHosts } from './desktop/support/certificate';
import { page, startHttpServer, startHttpsServer, type TestServer } from './desktop/support/servers';

const LINK_HOST = 'line.me';
/**
 * Limits each wait, both for a page load and for an answered report.
 */
const WAIT_MS = 10_000;

/**
 * An editing page as sites have them: a form with a submitter and a token
 * added as it is sent, a script that tidies up after submitting, and forms
 * that post in other ways. `to` is
 * where its posts go; `then` what the page does in the task after a submit.
 */
function editPage(to: string, then: string): string {
  // These snippets are pasted into the page's submit listener, so `event` is that listener's
  // argument. The zero timeout moves the change to a later task, after the submission has started.
  // A name not listed here, such as the empty string, adds nothing.
  const tidy: Record<string, string> = {
    disable: `setTimeout(() => { document.querySelector('[name=b]').disabled = true; }, 0);`,
    replace: `setTimeout(() => {
      event.target.replaceWith(Object.assign(document.createElement('p'), { textContent: 'Publishing...' }));
    }, 0);`,
  };
  return page(
    'Edit post',
    `<form id="edit" method="post" action="${to}">
  <input name="a" value="1">
  <input name="b" value="2">
  <button id="publish" name="action" value="publish">Publish</button>
  <button id="draft" name="action" value="draft" formaction="${to}?as=draft">Save draft</button>
</form>
<form id="upload" method="post" action="${to}" enctype="multipart/form-data">
  <input name="title" value="Notes">
  <input id="file" type="file" name="attachment">
</form>
<form id="programmatic" method="post" action="${to}"><input name="c" value="2 3"></form>
<form id="get" action="/get-page"><input name="q" value="3"></form>
<script>
  const files = new DataTransfer();
  files.items.add(new File(['hello'], 'note.txt', { type: 'text/plain' }));
  document.getElementById('file').files = files.files;
  // As frameworks add a token to what a form sends.
  document.getElementById('edit').addEventListener('formdata', (event) => event.formData.append('csrf', 't0k'));
  document.addEventListener('submit', (event) => {
    window.pageLog?.('submit');
    ${tidy[then] ?? ''}
  });
</script>`,
  );
}

/**
 * Filled in `before`, which runs after the tests are declared. Whatever needs a port is therefore
 * wrapped in a function (`to`, `pages`, `leaving`, `editAt`) and called inside a test.
 */
let https: TestServer;
let http: TestServer;
let browser: ChromiumPipe;
let cdp: CdpConnection;

before(async () => {
  const certificate = makeTestCertificate();
  https = await startHttpsServer(certificate);
  http = await startHttpServer();
  for (const server of [https, http]) {
    server.route('/edit', (request) => {
      const query = new URL(request.url ?? '/', 'http://any').searchParams;
      return editPage(query.get('to') ?? '/publish', query.get('then') ?? '');
    });
    server.route('/publish', page('Published'));
    server.route('/get-page', page('Results'));
  }
  // The resolver rules send each test host to loopback while the page keeps its named origin. The
  // key hash makes Chromium accept this one generated certificate without turning certificate
  // checks off for others.
  browser = await ChromiumPipe.launch({
    args: [
      `--host-resolver-rules=${testHosts.map((host) => `MAP ${host} 127.0.0.1`).join(', ')}`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
    ],
  });
  cdp = browser.connection;
});

// The browser goes first, so its connections are gone by the time the servers close.
after(async () => {
  await browser.close();
  await Promise.all([https.close(), http.close()]);
});

/** Every POST either server received, as `host path body`. */
function posts(): string[] {
  // The https posts come first, whatever the order in time. Tests cut off the earlier length to
  // get the new posts, which holds as long as https posts are made before any http one: with two
  // https and one http post, a further https post would leave the old http one at the end. The
  // destination table keeps to that order.
  return [...https.requests, ...http.requests]
    .filter((request) => request.method === 'POST')
    .map((request) => `${request.host} ${request.path} ${request.body}`);
}

interface GuardedPage {
  readonly token: string;
  /**
   * Holds only the messages that parsed with this page's token. The array is live, so a test can
   * read it again after each action.
   */
  readonly reports: FormSubmissionReport[];
  /** What the page's own handlers logged, across its navigations. */
  readonly logged: string[];
  evaluate(expression: string): Promise<unknown>;
  /** Runs `action`; resolves with the report it led to once the host's answer has run in the page. */
  held(action: string): Promise<FormSubmissionReport>;
  /** Runs `action` and waits for the page it leads to. */
  navigates(action: string): Promise<void>;
}

/**
 * A fresh page at `url` with the guard before its content, as the host
 * installs it. `allow` is the host's verdict by URL.
 */
async function guardedPage(
  url: string,
  allow: (url: string) => boolean | 'no answer',
  before = '',
): Promise<GuardedPage> {
  // Each call gets a session and token of its own, so report ids start at 1 in every test and no
  // answer carries over.
  const session = await openPage(cdp);
  const token = newGuardToken();
  const reports: FormSubmissionReport[] = [];
  const logged: string[] = [];
  // Resolvers of `held` calls still waiting, oldest first; each answered report takes one.
  const answered: ((report: FormSubmissionReport) => void)[] = [];
  const evaluate = async (expression: string) => {
    // Returns a copy of the value by way of JSON and does not wait for promises, so expressions
    // should end in a plain value.
    const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, session);
    const { result, exceptionDetails } = reply as {
      result?: { value?: unknown };
      exceptionDetails?: unknown;
    };
    if (exceptionDetails !== undefined) throw new Error(`page threw: ${JSON.stringify(exceptionDetails)}`);
    return result?.value;
  };
  // The connection is shared by the pages of all tests, so events of other sessions are dropped
  // here. The handler is in place before the first navigation and misses nothing.
  cdp.on((event) => {
    if (event.method !== 'Runtime.bindingCalled' || event.sessionId !== session) return;
    if (event.params['name'] === 'pageLog') {
      logged.push(String(event.params['payload']));
      return;
    }
    const report = parseFormReport(event.params['payload'], token);
    if (report === undefined) return;
    reports.push(report);
    const verdict = allow(report.url);
    // With 'no answer' a harmless `true` is evaluated in place of the answer script. `held` still
    // resolves, while the submission stays held for the test to answer itself.
    const answer = verdict === 'no answer' ? 'true' : formAnswerScript(token, report, verdict);
    // The waiting test goes on only after the answer has run in the page, so it can check the
    // outcome at once. When the action was run through `navigates` no one waits, and the empty
    // list makes this a no-op.
    void evaluate(answer).then(() => answered.shift()?.(report));
  });
  await cdp.send('Page.enable', {}, session);
  await cdp.send('Runtime.enable', {}, session);
  // Adds a page function that raises `Runtime.bindingCalled` here. It takes a string, hence the
  // `String(message)` in the channel below.
  await cdp.send('Runtime.addBinding', { name: 'hostChannel' }, session);
  await cdp.send('Runtime.addBinding', { name: 'pageLog' }, session);
  // The library's channel object exists at document start; the guard runs next.
  const setup = `${before}
    window.ReactNativeWebView = { postMessage: (message) => hostChannel(String(message)) };`;
  // Added before the guard's script so that it runs first in each new document: `before` can
  // change the page's built-ins, and the channel exists when the guard starts.
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: setup }, session);
  await cdp.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { source: formGuardScript(token, LINK_HOST) },
    session,
  );
  // Has to be called before the action that navigates; a listener added afterwards could miss the
  // load event.
  const loaded = () => cdp.once('Page.loadEventFired', session, undefined, { timeoutMs: WAIT_MS });
  const first = loaded();
  await cdp.send('Page.navigate', { url }, session);
  await first;
  return {
    token,
    reports,
    logged,
    evaluate,
    async held(action) {
      // The resolver is queued before the action runs, so even a report that comes back at once
      // finds it. A late timeout does nothing to a settled promise, and `unref` keeps the timer
      // from holding the process open.
      const report = new Promise<FormSubmissionReport>((resolve, reject) => {
        answered.push(resolve);
        setTimeout(() => reject(new Error(`no report answered within ${WAIT_MS} ms`)), WAIT_MS).unref();
      });
      await evaluate(action);
      return report;
    },
    // Also serves held posts: with an allowing verdict the handler above answers by itself, and
    // the load seen here is that of the post sent after the answer.
    async navigates(action) {
      const next = loaded();
      await evaluate(action);
      // Puts the action into the message, which the plain timeout would not show.
      await next.catch(() => {
        throw new Error(`no page loaded within ${WAIT_MS} ms of ${action}`);
      });
    },
  };
}

const historyLength = 'navigation.entries().length';
const publish = `document.getElementById('publish').click()`;
/**
 * The fields in form order, then the clicked button's own pair, then the token the `formdata`
 * listener appends. The other button, `draft`, adds nothing.
 */
const body = 'a=1&b=2&action=publish&csrf=t0k';

describe('form guard on a Chromium web view', () => {
  // Page, destination, and whether a post there may leave the app.
  const pages = () => ({
    https: `https://site.test:${https.port}`,
    http: `http://site.test:${http.port}`,
  });
  // The link host is held although its URL carries the test server's port, so the port plays no
  // part in the match; a sub-domain of it does not match and goes on.
  const destinations: [name: string, page: 'https' | 'http', to: () => string, leaves: boolean][] = [
    ['the same https site', 'https', () => `https://site.test:${https.port}/publish`, false],
    ['a sub-domain of the link host', 'https', () => `https://sub.${LINK_HOST}:${https.port}/publish`, false],
    ['the link host', 'https', () => `https://${LINK_HOST}:${https.port}/publish`, true],
    ['an http site', 'http', () => `http://other.test:${http.port}/publish`, true],
  ];
  const tidyings = ['', 'disable', 'replace'];

  // Four destinations with three ways of tidying up make twelve tests.
  for (const [name, from, to, leaves] of destinations) {
    for (const then of tidyings) {
      const after = then === '' ? '' : `, the page's ${then} in the next task`;
      const outcome = leaves ? 'is held, and on Allow what was submitted is sent' : 'goes on untouched';
      test(`a post to ${name} ${outcome}${after}`, async () => {
        const target = to();
        const query = `to=${encodeURIComponent(target)}&then=${then}`;
        const guarded = await guardedPage(`${pages()[from]}/edit?${query}`, () => true);
        // The servers keep their requests across tests, so only what comes after this count
        // belongs to this one.
        const before = posts().length;
        await guarded.navigates(publish);
        assert.deepEqual(
          guarded.reports.map((report) => report.url),
          leaves ? [target] : [],
        );
        // The body is the same for every tidying. With `disable`, field `b` is already disabled
        // when the held post is allowed, yet `b=2` is still sent: what counts is the form at the
        // time of submitting.
        assert.deepEqual(posts().slice(before), [`${new URL(target).hostname} /publish ${body}`]);
        // The page's submit handlers ran for the user's submission only.
        assert.deepEqual(guarded.logged, ['submit']);
      });
    }
  }

  const leaving = () => `http://other.test:${http.port}/publish`;
  const editAt = (then = '') =>
    `http://site.test:${http.port}/edit?to=${encodeURIComponent(leaving())}&then=${then}`;

  // Each check gets one `host path body` line. The multipart row matches parts of it, since the
  // boundary differs from run to run, while `2 3` becomes `c=2+3` in the url-encoded row.
  const allowed: [name: string, action: string, post: (sent: string) => boolean][] = [
    [
      'a submitter with its own action and value',
      `document.getElementById('draft').click()`,
      (sent) => sent === 'other.test /publish?as=draft a=1&b=2&action=draft&csrf=t0k',
    ],
    [
      'form.submit() from the page, then the form removed',
      `const form = document.getElementById('programmatic'); form.submit(); form.remove()`,
      (sent) => sent === 'other.test /publish c=2+3',
    ],
    [
      'a multipart form with a file',
      `document.getElementById('upload').requestSubmit()`,
      (sent) =>
        sent.startsWith('other.test /publish ------') &&
        /name="title"\r\n\r\nNotes\r\n/.test(sent) &&
        /name="attachment"; filename="note.txt"\r\nContent-Type: text\/plain\r\n\r\nhello\r\n/.test(sent),
    ],
  ];
  for (const [name, action, post] of allowed) {
    test(`an allowed post is sent once as it was submitted: ${name}`, async () => {
      // The `replace` page takes the submitted form out of the document, so the allowed post
      // cannot depend on the form still being there.
      const guarded = await guardedPage(editAt('replace'), () => true);
      const before = posts().length;
      await guarded.navigates(action);
      assert.equal(guarded.reports.length, 1);
      const sent = posts().slice(before);
      assert.equal(sent.length, 1, `one post, not ${JSON.stringify(sent)}`);
      assert.ok(post(sent[0] ?? ''), JSON.stringify(sent[0]));
    });
  }

  test('a held post the host cancels leaves page, history and server untouched', async () => {
    const guarded = await guardedPage(editAt(), () => false);
    const before = posts().length;
    const entries = await guarded.evaluate(historyLength);
    // `held` returns after the cancelling answer has run, so the checks below see the final state.
    // The id is 1 as this is the page's first report.
    assert.deepEqual(await guarded.held(publish), { id: 1, url: leaving() });
    assert.equal(await guarded.evaluate('location.pathname'), '/edit');
    assert.equal(await guarded.evaluate(historyLength), entries);
    assert.deepEqual(posts().slice(before), []);
  });

  test('a form without a body is left to the navigation hook', async () => {
    const guarded = await guardedPage(editAt(), () => false);
    // The verdict would cancel anything held, so arriving at the results page shows that the guard
    // let the form go.
    await guarded.navigates(`document.getElementById('get').requestSubmit()`);
    assert.equal(await guarded.evaluate('location.pathname + location.search'), '/get-page?q=3');
    assert.deepEqual(guarded.reports, []);
  });

  test('the page cannot talk the guard out of asking', async () => {
    const guarded = await guardedPage(editAt(), () => false);
    const before = posts().length;
    // These replacements are made after the guard ran at document start. The post must still be
    // reported and cancelled, so the guard may not look any of these functions up again when a
    // form is submitted.
    await guarded.evaluate(`
      Object.defineProperty(NavigateEvent.prototype, 'formData', { get: () => null });
      Event.prototype.preventDefault = () => undefined;
      RegExp.prototype.exec = () => null;
      String.prototype.toLowerCase = () => 'https';
      Reflect.apply = () => false;
      window.ReactNativeWebView.postMessage = () => undefined;
      try { window.${FORM_GUARD_GLOBAL} = () => undefined; } catch {}
      window.${FORM_GUARD_GLOBAL}('guessed', 1, true);
      true`);
    // The report arrives although the page has replaced `postMessage`, and the call with a made-up
    // token has used up no id.
    assert.deepEqual(await guarded.held(publish), { id: 1, url: leaving() });
    assert.equal(await guarded.evaluate('location.pathname'), '/edit');
    assert.equal(guarded.reports.length, 1);
    assert.deepEqual(posts().slice(before), []);
  });

  test('only an answer with the token, for the held URL, releases a submission', async () => {
    // Leaves report 1 open, so that the answers below are the only ones the page gets.
    const guarded = await guardedPage(editAt(), () => 'no answer');
    assert.deepEqual(await guarded.held(publish), { id: 1, url: leaving() });
    const answer = (token: string, url: string) =>
      guarded.evaluate(
        `window.${FORM_GUARD_GLOBAL}(${JSON.stringify(token)}, 1, ${JSON.stringify(url)}, false)`,
      );
    // A guessed token, and an answer meant for an earlier page's report 1.
    assert.equal(await answer('0'.repeat(32), leaving()), false);
    // The right token with another URL is turned down, and the submission stays held for the next
    // call.
    assert.equal(await answer(guarded.token, `${leaving()}?other`), false);
    assert.equal(await answer(guarded.token, leaving()), true);
    // The same answer a second time returns false: the first one settled the report, so each can
    // be answered once.
    assert.equal(await answer(guarded.token, leaving()), false);
  });

  test('without the Navigation API the guard stays out of the way', async () => {
    // The last argument runs ahead of the guard, which therefore finds `navigation` undefined from
    // the start.
    const guarded = await guardedPage(
      editAt(),
      () => false,
      `Object.defineProperty(window, 'navigation', { value: undefined });`,
    );
    // This destination is held in the tests above and the verdict here is to cancel, so reaching
    // it shows that nothing was intercepted.
    await guarded.navigates(publish);
    assert.equal(
      await guarded.evaluate('location.host + location.pathname'),
      `other.test:${http.port}/publish`,
    );
    assert.deepEqual(guarded.reports, []);
  });
});
