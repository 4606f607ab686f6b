// The paused-navigation pipeline and both gates on it, over a real protocol
// connection whose far end is a scripted fake browser.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NavigationVerdict, type PendingNavigation } from '../../browser/ports';
import { deferred } from '../../../test/fakes';
import { CdpConnection, type CdpParams } from './cdp/connection';
import type { CdpTransport } from './cdp/transport';
import { CommitWindowNavigationGate } from './commitWindowGate';
import { FetchNavigationGate, type NavigationGate } from './navigationGate';
import { PausedNavigations, type Decide } from './pausedNavigations';

/**
 * A command as the fake parses it from the wire. Without a sessionId it was sent on the browser
 * connection itself, which answers() shows as `browser`.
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
   * Both handlers are optional, so a reply or a close that finds none set is dropped without an
   * error.
   */
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
  readonly sent: Sent[] = [];
  /** Per method, the error messages for its next calls; other calls succeed. */
  readonly failures = new Map<string, string[]>();

  send(message: string): void {
    const command = JSON.parse(message) as Sent;
    this.sent.push(command);
    // Each call takes one message from the front of its method's queue. With two messages queued,
    // the first two calls fail in that order and the third succeeds.
    const error = this.failures.get(command.method)?.shift();
    const reply =
      error === undefined ? { id: command.id, result: {} } : { id: command.id, error: { message: error } };
    // The reply comes in a later turn of the event loop, as it would over a real pipe, so a test
    // can still close the connection between a command and its answer.
    setImmediate(() => this.onmessage?.(JSON.stringify(reply)));
  }

  close(): void {
    this.onclose?.();
  }

  /**
   * Lists the commands that answer paused requests, in the order sent, such as `Fetch.failRequest
   * R1@S`. Fetch.enable is left out because it starts interception and answers no request.
   */
  answers(): string[] {
    return this.sent
      .filter((c) => c.method.startsWith('Fetch.') && c.method !== 'Fetch.enable')
      .map((c) => `${c.method} ${String(c.params['requestId'])}@${c.sessionId ?? 'browser'}`);
  }
}

/**
 * Waits in real time because the fake replies from setImmediate, which awaiting a resolved promise
 * would not reach.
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
 * Shared by all tests here, so a test that asserts on it has to empty it first.
 */
let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
before(() => process.on('unhandledRejection', onUnhandled));
after(() => process.off('unhandledRejection', onUnhandled));

describe('paused-navigation pipeline', () => {
  // Each row gets its own browser and pipeline, so the list of sent commands can be compared as a
  // whole: a second answer, a wrong session or a stray command fails the row.
  it('answers each paused request once, by its verdict, and cancels when the verdict fails', async () => {
    unhandled = [];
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
        // The same verdict that fails an https request gives plain http an empty 204 response,
        // which leaves the frame on the document it already shows.
        verdict: async () => NavigationVerdict.Cancel,
        answer: 'Fetch.fulfillRequest',
        params: { responseCode: 204, responseHeaders: [] },
      },
      {
        name: 'a rejecting decision',
        url: 'https://a.test/x?secret=1',
        // The query is there for the log check below: the line about the failed decision must not
        // contain it.
        verdict: () => Promise.reject(new Error('the launcher broke')),
        answer: 'Fetch.failRequest',
        params: { errorReason: 'Aborted' },
      },
      {
        name: 'a throwing decision',
        url: 'https://a.test/',
        // Throws before any promise exists, so a rejection handler on the returned promise alone
        // would miss it.
        verdict: () => {
          throw new TypeError('not a function');
        },
        answer: 'Fetch.failRequest',
        params: { errorReason: 'Aborted' },
      },
      {
        name: 'an answer that is no verdict',
        url: 'https://a.test/',
        // Resolves normally, but to something outside NavigationVerdict; the cast to Decide below
        // gets it past the type checker. It must cancel, not count as permission.
        verdict: async () => 'maybe',
        answer: 'Fetch.failRequest',
        params: { errorReason: 'Aborted' },
      },
    ];
    for (const [index, row] of cases.entries()) {
      const browser = new FakeBrowser();
      const logged: string[] = [];
      const pipeline = new PausedNavigations(new CdpConnection(browser), row.verdict as Decide, (line) =>
        logged.push(line),
      );
      const requestId = `R${index}`;
      await pipeline.decide({ sessionId: 'S', requestId, url: row.url }, navigation(row.url));
      await settled();
      assert.deepEqual(
        browser.sent.map((c) => [c.method, c.params, c.sessionId]),
        [[row.answer, { requestId, ...row.params }, 'S']],
        row.name,
      );
      assert.equal(pipeline.waiting, 0, row.name);
      // Rows whose decision fails are recognised by a name starting with an article, such as `a
      // rejecting decision`; `allow` does not match because no space follows its first letter.
      // Those rows must log exactly one line and the others none, so a new failing row needs a
      // name of that form.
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
    // One open decision per URL, so the test chooses when, and in which order, each held request
    // gets its verdict.
    const pending = new Map<string, ReturnType<typeof deferred<NavigationVerdict>>>();
    const pipeline = new PausedNavigations(
      connection,
      (n) => {
        const d = deferred<NavigationVerdict>();
        pending.set(n.url ?? '', d);
        return d.promise;
      },
      (line) => logged.push(line),
    );
    const hold = (sessionId: string | undefined, requestId: string) => {
      const url = `https://a.test/${requestId}`;
      void pipeline.decide({ sessionId, requestId, url }, navigation(url));
    };
    hold('A', 'a1');
    hold('A', 'a2');
    hold('B', 'b1');
    // Paused on the browser connection rather than in a session, so it must outlive the forgetting
    // of A and be answered without a session id.
    hold(undefined, 'w1');
    assert.equal(pipeline.waiting, 4);

    pipeline.forgetSession('A');
    assert.equal(pipeline.waiting, 2);
    // This resolves the decisions of a1 and a2 too: a verdict that comes after its session was
    // forgotten must send nothing, which leaves only b1 and w1 answered.
    for (const d of pending.values()) d.resolve(NavigationVerdict.Allow);
    await settled();
    assert.deepEqual(browser.answers(), ['Fetch.continueRequest b1@B', 'Fetch.continueRequest w1@browser']);

    // A failed answer for a request that went with its target says nothing; another one is logged.
    browser.failures.set('Fetch.continueRequest', ['Invalid InterceptionId.', 'something else']);
    hold('B', 'b2');
    hold('B', 'b3');
    // The order matters: b2 is answered first and takes `Invalid InterceptionId.`, b3 takes
    // `something else`. The lookup also relies on the pipeline asking for the decision within the
    // call to decide; otherwise `?.` would skip the resolve silently.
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
    // Lets promise callbacks run but not setImmediate, so no reply to b4 can arrive before the
    // close.
    await Promise.resolve();
    browser.close();
    pipeline.close();
    // The verdict for b5 comes after the close, and b6 is only asked about after it. Neither may
    // reach the browser or stay counted as waiting.
    pending.get('https://a.test/b5')?.resolve(NavigationVerdict.Cancel);
    hold('B', 'b6');
    await settled();
    assert.equal(pipeline.waiting, 0);
    assert.ok(!browser.answers().some((a) => a.includes('b5') || a.includes('b6')));
    // Still just the line about b3: losing answers to a closed connection is not logged.
    assert.equal(logged.length, 1);
    assert.deepEqual(unhandled, []);
  });
});

describe('the gates on the pipeline', () => {
  // `pausedOn` is the session a gate's paused requests arrive on, and the answer must go back the
  // same way: the page's session S for one gate, the browser connection for the other.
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
      await Promise.all(gate.setUp({ sessionId: 'S', targetId: 'T', kind: 'page' }));
      // The frame id equals the target id, which marks the request as one of the page's main
      // frame.
      const taken = gate.handleEvent({
        method: 'Fetch.requestPaused',
        params: { requestId: 'R1', frameId: 'T', request: { url: 'https://a.test/', method: 'GET' } },
        sessionId: pausedOn,
      });
      assert.equal(taken, true);
      await settled();
      assert.deepEqual(browser.answers(), [`Fetch.failRequest R1@${pausedOn ?? 'browser'}`]);
      assert.deepEqual(unhandled, []);
    });

    it(`${name}: a redirect to a custom scheme with a raw quote and space is decided, encoded`, async () => {
      const browser = new FakeBrowser();
      const decided: PendingNavigation[] = [];
      const gate = make(
        new CdpConnection(browser),
        async (n) => {
          decided.push(n);
          return NavigationVerdict.Cancel;
        },
        () => undefined,
      );
      await Promise.all(gate.setUp({ sessionId: 'S', targetId: 'T', kind: 'page' }));
      // A status and a Location header make this a pause at the response stage. The decision must
      // be about the Location, not the https URL requested: each quote becomes %22 and the space
      // %20, and isRedirect is true.
      gate.handleEvent({
        method: 'Fetch.requestPaused',
        params: {
          requestId: 'R2',
          frameId: 'T',
          request: { url: 'https://a.test/go', method: 'GET' },
          responseStatusCode: 302,
          responseHeaders: [{ name: 'Location', value: 'fb://v/"x" y' }],
        },
        sessionId: pausedOn,
      });
      await settled();
      assert.deepEqual(
        decided.map((n) => [n.url, n.isRedirect]),
        [['fb://v/%22x%22%20y', true]],
      );
      assert.deepEqual(browser.answers(), [`Fetch.failRequest R2@${pausedOn ?? 'browser'}`]);
    });
  }

  // The page is held by a script that calls prompt(), which blocks it until the dialog is
  // answered. One refused answer must therefore lead to another attempt, or the page would stay
  // blocked.
  it('commit-window gate: the hold is let go even when answering the prompt fails at first, and says why', async () => {
    const browser = new FakeBrowser();
    const logged: string[] = [];
    const gate = new CommitWindowNavigationGate(
      new CdpConnection(browser),
      async () => NavigationVerdict.Allow,
      { log: (line) => logged.push(line) },
    );
    await Promise.all(gate.setUp({ sessionId: 'S', targetId: 'T', kind: 'page' }));
    const hold = browser.sent.find((c) => c.method === 'Page.addScriptToEvaluateOnNewDocument');
    // The token is read from the script the gate installed, so the simulated dialog carries the
    // text by which the gate knows its own prompt.
    const token = /prompt\("([^"]+)"\)/.exec(String(hold?.params['source']))?.[1];
    browser.failures.set('Page.handleJavaScriptDialog', ['Internal error']);
    assert.equal(
      gate.handleEvent({
        method: 'Page.javascriptDialogOpening',
        params: { message: token },
        sessionId: 'S',
      }),
      true,
    );
    // Longer than settled(), to leave time for the second attempt. That one succeeds, so exactly
    // two accepting answers are expected, both on session S.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answers = browser.sent.filter((c) => c.method === 'Page.handleJavaScriptDialog');
    assert.deepEqual(
      answers.map((c) => [c.params['accept'], c.sessionId]),
      [
        [true, 'S'],
        [true, 'S'],
      ],
    );
    assert.equal(logged.length, 1);
    assert.match(logged[0] ?? '', /Internal error/);
    gate.close();
  });
});
