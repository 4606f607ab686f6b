// The paused-navigation pipeline and both gates on it, over a real protocol
// connection whose far end is a scripted fake browser.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict, type PendingNavigation } from '../../../browser/ports';
import { deferred, type Deferred } from '../../../../test/fakes';
import { CdpConnection, type CdpParams, type CdpSession } from '../cdp/connection';
import type { CdpTransport } from '../cdp/transport';
import { CommitWindowNavigationGate } from '../../../../bench/commitWindowGate';
import { FetchNavigationGate, type NavigationGate } from './navigationGate';
import { requestedHttpUrl } from './pageAgent';
import { PausedNavigations, type Decide } from './pausedNavigations';

/**
 * The command as it came over the wire, so a key the sender left undefined is absent here. No
 * `sessionId` means it was addressed to the browser itself.
 */
interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: CdpParams;
  readonly sessionId?: string;
}

/** The browser's end of the pipe: records commands and answers each, with an error where told. */
class FakeBrowser implements CdpTransport {
  /**
   * Optional until something assigns them: a reply or event sent before that is dropped silently.
   */
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
  readonly sent: Sent[] = [];
  /** Per method, the error messages for its next calls; other calls succeed. */
  readonly failures = new Map<string, string[]>();

  /**
   * Parses and records the command before choosing the reply, so a command that is told to fail
   * still shows in `sent`. A success carries an empty result whatever the method, which means code
   * under test gets no fields back from it.
   */
  send(message: string): void {
    const command = JSON.parse(message) as Sent;
    this.sent.push(command);
    // Takes errors off the front of the method's list, one per call. With two messages queued, the
    // first two calls fail in that order and the third finds the list empty and succeeds.
    const error = this.failures.get(command.method)?.shift();
    const reply =
      error === undefined ? { id: command.id, result: {} } : { id: command.id, error: { message: error } };
    // The reply comes in a later turn of the event loop, never inside `send`, so callers see a
    // pending promise first, as they would over a real pipe.
    setImmediate(() => this.onmessage?.(JSON.stringify(reply)));
  }

  close(): void {
    this.onclose?.();
  }

  /** An event from the browser, of a target's session when `sessionId` is given. */
  emit(method: string, params: CdpParams, sessionId?: string): void {
    // Delivery is synchronous: the connection's message handler has run by the time `emit`
    // returns. `attach` depends on this when it looks the session up on its next line.
    this.onmessage?.(
      JSON.stringify(sessionId === undefined ? { method, params } : { method, params, sessionId }),
    );
  }

  /** Attaches a page target and gives its session. */
  attach(connection: CdpConnection, sessionId: string, targetId = `${sessionId}-target`): CdpSession {
    this.emit('Target.attachedToTarget', { sessionId, targetInfo: { targetId, type: 'page', url: '' } });
    const session = connection.session(sessionId);
    assert.ok(session !== undefined);
    return session;
  }

  /**
   * The `Fetch` commands sent so far, in sending order, as for example `Fetch.continueRequest
   * b1@B`. `Fetch.enable` is left out because it is set-up and answers no request.
   */
  answers(): string[] {
    return this.sent
      .filter((c) => c.method.startsWith('Fetch.') && c.method !== 'Fetch.enable')
      .map((c) => `${c.method} ${String(c.params['requestId'])}@${c.sessionId ?? 'browser'}`);
  }
}

/**
 * Waits on a timer rather than on one promise, which gives chained verdicts and the `setImmediate`
 * replies time to run, including the catch handlers that log a failed answer.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

const navigation = (url: string): PendingNavigation => ({
  url,
  isMainFrame: true,
  hasUserGesture: false,
  isRedirect: false,
  kind: 'other',
});

/**
 * Shared by the tests of this file, so a test that asserts on it empties it first. The pipeline
 * sends answers without awaiting them, and a rejection it forgot to catch would show up only here.
 */
let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
before(() => process.on('unhandledRejection', onUnhandled));
after(() => process.off('unhandledRejection', onUnhandled));

describe('paused-navigation pipeline', () => {
  it('answers each paused request once, by its verdict, and cancels when the verdict fails', async () => {
    unhandled = [];
    // `verdict` is typed to yield `unknown` so that a row can hand back something that is no
    // verdict; the cast to `Decide` below lets it through.
    const cases: {
      name: string;
      url: string;
      verdict: () => Promise<unknown>;
      answer: string;
      params: CdpParams;
    }[] = [
      {
        name: 'allow',
        url: 'https://a.test/',
        verdict: async () => NavigationVerdict.Allow,
        answer: 'Fetch.continueRequest',
        params: {},
      },
      {
        name: 'cancel',
        url: 'https://a.test/',
        verdict: async () => NavigationVerdict.Cancel,
        answer: 'Fetch.failRequest',
        params: { errorReason: 'Aborted' },
      },
      {
        name: 'cancel of plain http',
        url: 'http://a.test/',
        // The verdict is the same as in the row before; only the scheme of the URL changes the
        // answer from `failRequest` to an empty 204.
        verdict: async () => NavigationVerdict.Cancel,
        answer: 'Fetch.fulfillRequest',
        params: { responseCode: 204, responseHeaders: [] },
      },
      {
        name: 'a rejecting decision',
        url: 'https://a.test/x?secret=1',
        // The query string is here for the log check at the end of the loop: the line about this
        // failure must not repeat it.
        verdict: () => Promise.reject(new Error('the launcher broke')),
        answer: 'Fetch.failRequest',
        params: { errorReason: 'Aborted' },
      },
      {
        name: 'a throwing decision',
        url: 'https://a.test/',
        // Throws before any promise exists. The pipeline still catches it because it calls the
        // decision inside its `try`, not just awaits the result there.
        verdict: () => {
          throw new TypeError('not a function');
        },
        answer: 'Fetch.failRequest',
        params: { errorReason: 'Aborted' },
      },
      {
        name: 'an answer that is no verdict',
        url: 'https://a.test/',
        // Fulfils normally, so no catch is involved: the pipeline compares the value with the two
        // verdicts, logs the mismatch and cancels.
        verdict: async () => 'maybe',
        answer: 'Fetch.failRequest',
        params: { errorReason: 'Aborted' },
      },
    ];
    // A new browser and pipeline per row keep `sent` and `logged` down to what that row caused.
    for (const [index, row] of cases.entries()) {
      const browser = new FakeBrowser();
      const session = browser.attach(new CdpConnection(browser), 'S');
      const logged: string[] = [];
      const pipeline = new PausedNavigations(row.verdict as Decide, (line) => logged.push(line));
      const requestId = `R${index}`;
      await pipeline.decide({ session, requestId, url: row.url }, navigation(row.url));
      // `decide` resolves once the answer is handed to the session, not once the browser has
      // replied; waiting on lets a failed reply reach the log before it is checked.
      await settled();
      // Comparing the whole list, not searching it, is what proves a single answer: a second
      // command of any kind would fail the row.
      assert.deepEqual(
        browser.sent.map((c) => [c.method, c.params, c.sessionId]),
        [[row.answer, { requestId, ...row.params }, 'S']],
        row.name,
      );
      assert.equal(pipeline.waiting, 0, row.name);
      // Row names carry meaning: those beginning with "a " or "an " are expected to log one line,
      // the others none. "allow" does not match because no space follows its first letter. A new
      // row has to be named accordingly.
      const failed = row.name.startsWith('a ') || row.name.startsWith('an ');
      assert.equal(logged.length, failed ? 1 : 0, `${row.name}: ${logged.join(' | ')}`);
      for (const line of logged) assert.ok(!line.includes('secret'), line);
    }
    assert.deepEqual(unhandled, []);
  });

  it('keeps requests per session, drops a gone session’s, and answers nothing once the connection is gone', async () => {
    unhandled = [];
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    const logged: string[] = [];
    const pending = new Map<string, Deferred<NavigationVerdict>>();
    const sessions = { A: browser.attach(connection, 'A'), B: browser.attach(connection, 'B') };
    const pipeline = new PausedNavigations(
      (n) => {
        // The pipeline calls the decision synchronously, so the deferred is already in `pending`
        // when `hold` returns and the test can resolve it at once.
        const d = deferred<NavigationVerdict>();
        pending.set(n.url ?? '', d);
        return d.promise;
      },
      (line) => logged.push(line),
    );
    const hold = (on: 'A' | 'B' | 'browser', requestId: string) => {
      const url = `https://a.test/${requestId}`;
      const session = on === 'browser' ? connection.browser : sessions[on];
      void pipeline.decide({ session, requestId, url }, navigation(url));
    };
    hold('A', 'a1');
    hold('A', 'a2');
    hold('B', 'b1');
    hold('browser', 'w1');
    assert.equal(pipeline.waiting, 4);

    // Two of the four go with session A, leaving `b1` and `w1`.
    pipeline.forgetSession(sessions.A);
    assert.equal(pipeline.waiting, 2);
    // Resolves the verdicts of `a1` and `a2` as well. They come too late: the pipeline no longer
    // holds those ids, so it returns the verdict and sends nothing.
    for (const d of pending.values()) d.resolve(NavigationVerdict.Allow);
    await settled();
    assert.deepEqual(browser.answers(), ['Fetch.continueRequest b1@B', 'Fetch.continueRequest w1@browser']);

    // A failed answer for a request that went with its target says nothing; another one is logged.
    browser.failures.set('Fetch.continueRequest', ['Invalid InterceptionId.', 'something else']);
    hold('B', 'b2');
    hold('B', 'b3');
    // The order matters: the first answer sent meets "Invalid InterceptionId.", which counts as a
    // request already gone, and the second meets the error that has to be logged.
    pending.get('https://a.test/b2')?.resolve(NavigationVerdict.Allow);
    pending.get('https://a.test/b3')?.resolve(NavigationVerdict.Allow);
    await settled();
    assert.deepEqual(logged, [
      'could not answer the paused navigation to https://a.test/b3 (Fetch.continueRequest: something else)',
    ]);

    // The connection closes under a held request and a sent answer.
    hold('B', 'b4');
    hold('B', 'b5');
    pending.get('https://a.test/b4')?.resolve(NavigationVerdict.Allow);
    await Promise.resolve();
    browser.close();
    pipeline.close();
    // This verdict arrives after `close` has emptied the held requests, so it finds nothing to
    // answer.
    pending.get('https://a.test/b5')?.resolve(NavigationVerdict.Cancel);
    // A request handed in after `close` is turned down at once with Cancel: it is neither held nor
    // put to the decision, which keeps `waiting` at zero.
    hold('B', 'b6');
    await settled();
    assert.equal(pipeline.waiting, 0);
    assert.ok(!browser.answers().some((a) => a.includes('b5') || a.includes('b6')));
    // Still the one line about `b3`; closing the connection adds none.
    assert.equal(logged.length, 1);
    assert.deepEqual(unhandled, []);
  });
});

describe('the gates on the pipeline', () => {
  // Both gates must pass the same tests. They differ in where the pause is reported: `pausedOn` is
  // the session id the event carries, and undefined stands for the browser's own session, where
  // the answer must then go too.
  const gates: {
    name: string;
    make: (c: CdpConnection, d: Decide, log: (l: string) => void) => NavigationGate;
    pausedOn: string | undefined;
  }[] = [
    { name: 'Fetch gate', make: (c, d, log) => new FetchNavigationGate(c, d, { log }), pausedOn: 'S' },
    {
      name: 'commit-window gate',
      make: (c, d, log) => new CommitWindowNavigationGate(c, d, { log }),
      pausedOn: undefined,
    },
  ];
  for (const { name, make, pausedOn } of gates) {
    it(`${name}: a rejecting decision fails the paused request instead of leaving it paused`, async () => {
      unhandled = [];
      const browser = new FakeBrowser();
      const connection = new CdpConnection(browser);
      const gate = make(
        connection,
        () => Promise.reject(new Error('boom')),
        () => undefined,
      );
      // Set-up has to finish before the event is emitted. The target id `T` doubles as the main
      // frame's id, so the event's `frameId` below names the page itself.
      await Promise.all(
        gate.setUp({ session: browser.attach(connection, 'S', 'T'), targetId: 'T', kind: 'page' }),
      );
      browser.emit(
        'Fetch.requestPaused',
        { requestId: 'R1', frameId: 'T', request: { url: 'https://a.test/', method: 'GET' } },
        pausedOn,
      );
      await settled();
      assert.deepEqual(browser.answers(), [`Fetch.failRequest R1@${pausedOn ?? 'browser'}`]);
      assert.deepEqual(unhandled, []);
    });

    it(`${name}: a redirect to a custom scheme with a raw quote and space is decided, encoded`, async () => {
      const browser = new FakeBrowser();
      const connection = new CdpConnection(browser);
      const decided: PendingNavigation[] = [];
      const gate = make(
        connection,
        async (n) => {
          decided.push(n);
          return NavigationVerdict.Cancel;
        },
        () => undefined,
      );
      await Promise.all(
        gate.setUp({ session: browser.attach(connection, 'S', 'T'), targetId: 'T', kind: 'page' }),
      );
      browser.emit(
        'Fetch.requestPaused',
        {
          requestId: 'R2',
          frameId: 'T',
          request: { url: 'https://a.test/go', method: 'GET' },
          responseStatusCode: 302,
          responseHeaders: [{ name: 'Location', value: 'fb://v/"x" y' }],
        },
        pausedOn,
      );
      await settled();
      assert.deepEqual(
        decided.map((n) => [n.url, n.isRedirect]),
        [['fb://v/%22x%22%20y', true]],
      );
      assert.deepEqual(browser.answers(), [`Fetch.failRequest R2@${pausedOn ?? 'browser'}`]);
    });
  }

  for (const { name, make, pausedOn } of gates) {
    it(`${name}: a frame's http navigation is decided on the URL it asked for, redirected there once allowed`, async () => {
      const browser = new FakeBrowser();
      const connection = new CdpConnection(browser);
      const decided: string[] = [];
      const gate = make(
        connection,
        async (n) => {
          decided.push(n.url ?? '');
          return n.url?.includes('/no') === true ? NavigationVerdict.Cancel : NavigationVerdict.Allow;
        },
        () => undefined,
      );
      await Promise.all(
        gate.setUp({ session: browser.attach(connection, 'S', 'T'), targetId: 'T', kind: 'page' }),
      );
      const paused = (requestId: string, url: string) =>
        browser.emit(
          'Fetch.requestPaused',
          { requestId, frameId: 'F', request: { url, method: 'GET' } },
          pausedOn,
        );
      const url = 'http://www.example.org/x';
      paused('R1', `${requestedHttpUrl}?url=${encodeURIComponent(url)}`);
      // R1 must be decided before R2 arrives, because the frame's pass exists only once the hook
      // has allowed the http URL.
      await settled();
      // Chromium may send the hop upgraded; either way it passes once, and the frame's next request is asked about.
      paused('R2', 'https://www.example.org/x');
      // Same frame and URL as R2, yet the hook is asked: R2 has used up the pass.
      paused('R3', 'https://www.example.org/x');
      paused('R4', `${requestedHttpUrl}?url=${encodeURIComponent('http://www.example.org/no')}`);
      // The address carries an https URL, which the agent never puts there, so it is cancelled
      // without asking the hook; that is why `decided` has three entries for five requests.
      paused('R5', `${requestedHttpUrl}?url=${encodeURIComponent('https://line.me/')}`);
      await settled();
      assert.deepEqual(decided, [url, 'https://www.example.org/x', 'http://www.example.org/no']);
      const where = pausedOn ?? 'browser';
      // Sorted because the requests were emitted together and their answers may be sent in a
      // different order.
      assert.deepEqual(browser.answers().sort(), [
        `Fetch.continueRequest R2@${where}`,
        `Fetch.continueRequest R3@${where}`,
        `Fetch.failRequest R4@${where}`,
        `Fetch.failRequest R5@${where}`,
        `Fetch.fulfillRequest R1@${where}`,
      ]);
      const redirect = browser.sent.find((c) => c.params['requestId'] === 'R1');
      assert.deepEqual(
        [
          redirect?.params['responseCode'],
          (redirect?.params['responseHeaders'] as { value: string }[])[0]?.value,
        ],
        [302, url],
      );
    });
  }

  it('commit-window gate: the hold is let go even when answering the prompt fails at first, and says why', async () => {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    const logged: string[] = [];
    const gate = new CommitWindowNavigationGate(connection, async () => NavigationVerdict.Allow, {
      log: (line) => logged.push(line),
    });
    await Promise.all(
      gate.setUp({ session: browser.attach(connection, 'S', 'T'), targetId: 'T', kind: 'page' }),
    );
    const hold = browser.sent.find((c) => c.method === 'Page.addScriptToEvaluateOnNewDocument');
    // The prompt text is read out of the script the gate installed, so the dialog event below
    // carries the very message the gate is waiting for.
    const token = /prompt\("([^"]+)"\)/.exec(String(hold?.params['source']))?.[1];
    // One queued error: the first attempt to answer the dialog fails and the next succeeds.
    browser.failures.set('Page.handleJavaScriptDialog', ['Internal error']);
    browser.emit('Page.javascriptDialogOpening', { message: token }, 'S');
    // Much longer than `settled`, to leave room for the second attempt.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answers = browser.sent.filter((c) => c.method === 'Page.handleJavaScriptDialog');
    assert.deepEqual(
      answers.map((c) => [c.params['accept'], c.sessionId]),
      [
        [true, 'S'],
        [true, 'S'],
      ],
    );
    // The failed attempt is logged with the browser's reason, and the successful one adds nothing.
    assert.equal(logged.length, 1);
    assert.match(logged[0] ?? '', /Internal error/);
    connection.close();
  });
});
