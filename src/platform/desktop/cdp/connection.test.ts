// The protocol connection and its sessions: commands, events, bounds and closing.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { afterEach, describe, it } from 'node:test';
import { CdpConnection, CdpError, type CdpErrorCode, type CdpEvent } from './connection';
import { PipeTransport, type CdpTransport } from './transport';

/**
 * The part of an outgoing command the tests look at. `sessionId` is optional because a command for
 * the browser itself goes out without that key.
 */
interface Sent {
  readonly id: number;
  readonly method: string;
  readonly sessionId?: string;
}

/** Hands the connection what a test says Chromium sent, synchronously and in order. */
class FakeTransport implements CdpTransport {
  /**
   * Both callbacks belong to whoever uses the transport. Until they are set, `receive` and `end`
   * do nothing.
   */
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
  /**
   * Holds every command in the order sent, even one sent after `close`, so a command the
   * connection should have held back shows up in the count.
   */
  readonly sent: Sent[] = [];
  closed = false;

  send(message: string): void {
    this.sent.push(JSON.parse(message) as Sent);
  }

  /**
   * Only notes the call and does not fire `onclose`, so a test that closes the connection shows it
   * failing its pending work by itself. `end` plays the browser's side.
   */
  close(): void {
    this.closed = true;
  }

  receive(...messages: (object | string)[]): void {
    for (const message of messages) {
      // A string goes through untouched, which lets a test deliver broken JSON; an object is
      // serialised first. All messages of one call arrive with no promise callbacks running
      // between them.
      this.onmessage?.(typeof message === 'string' ? message : JSON.stringify(message));
    }
  }

  /** The browser ends its side. */
  end(): void {
    this.onclose?.();
  }

  last(): Sent {
    const sent = this.sent.at(-1);
    assert.ok(sent !== undefined, 'nothing was sent');
    return sent;
  }
}

const open: CdpConnection[] = [];
// What a test leaves waiting fails here rather than holding the run up for its bound.
afterEach(() => {
  // `splice(0)` empties the list as it hands the connections over, so the next test starts with
  // none. A test may have closed its connection already, so `close` has to bear a second call.
  for (const connection of open.splice(0)) connection.close();
});

/**
 * The default bound of a minute is far longer than these tests take, so a timeout shows up only
 * where a test passes a small bound.
 */
function setUp(boundMs = 60_000) {
  const transport = new FakeTransport();
  const logged: string[] = [];
  const connection = new CdpConnection(transport, { boundMs, log: (line) => logged.push(line) });
  open.push(connection);
  return { transport, connection, logged };
}

/**
 * The new session's id sits in `params`, while the outer `sessionId` says on whose session the
 * event arrived. `attached('F', 'P')` therefore announces F as a child of P.
 */
const attached = (sessionId: string, parent?: string) => ({
  method: 'Target.attachedToTarget',
  params: { sessionId, targetInfo: { targetId: `T-${sessionId}`, type: 'page', url: '' } },
  ...(parent === undefined ? {} : { sessionId: parent }),
});
const detached = (sessionId: string, parent?: string) => ({
  method: 'Target.detachedFromTarget',
  params: { sessionId },
  ...(parent === undefined ? {} : { sessionId: parent }),
});
const event = (method: string, sessionId?: string, params: object = {}) => ({
  method,
  params,
  ...(sessionId === undefined ? {} : { sessionId }),
});

/**
 * Makes the predicate for `assert.rejects`: an error of another class or with another code fails
 * the test instead of passing as just any rejection.
 */
const failsWith = (code: CdpErrorCode) => (error: unknown) =>
  error instanceof CdpError && error.code === code;

/** A promise's state now, without waiting for it. */
async function state(promise: Promise<unknown>): Promise<'pending' | 'settled'> {
  // A fresh symbol cannot equal a real outcome. `setImmediate` fires after the promise callbacks
  // already queued, so a settled promise wins the race. Rejection counts as settled, and handling
  // it here keeps it from being reported as unhandled later.
  const pending = Symbol('pending');
  const outcome = await Promise.race([
    promise.then(
      () => undefined,
      () => undefined,
    ),
    new Promise((resolve) => setImmediate(() => resolve(pending))),
  ]);
  return outcome === pending ? 'pending' : 'settled';
}

describe('sessions', () => {
  it('hear only their own events; the browser session hears those without a session', async () => {
    const { transport, connection } = setUp();
    const heard: string[] = [];
    const record = (who: string) => (e: CdpEvent) => heard.push(`${who}:${e.method}`);
    connection.browser.on(record('browser'));
    // Both attaches arrive before A and B have listeners and before `all` is counted, so they
    // appear in `heard` for the browser alone and the total further down is 3, not 5.
    transport.receive(attached('A'), attached('B'));
    const a = connection.session('A');
    const b = connection.session('B');
    assert.ok(a !== undefined && b !== undefined);
    a.on(record('A'));
    b.on(record('B'));
    let all = 0;
    connection.on(() => all++);
    transport.receive(
      event('Page.loadEventFired', 'A'),
      event('Page.loadEventFired', 'B'),
      event('Target.x'),
    );
    assert.deepEqual(heard, [
      'browser:Target.attachedToTarget',
      'browser:Target.attachedToTarget',
      'A:Page.loadEventFired',
      'B:Page.loadEventFired',
      'browser:Target.x',
    ]);
    assert.equal(all, 3);

    // These commands get no reply; closing the connection rejects them, and `allSettled` absorbs
    // both rejections.
    const pending = [a.send('Page.enable')];
    assert.equal(transport.last().sessionId, 'A');
    pending.push(connection.browser.send('Browser.getVersion'));
    assert.equal('sessionId' in transport.last(), false);
    connection.close();
    await Promise.allSettled(pending);
  });

  it('exist before anyone hears of the attach, and before the attach command returns', async () => {
    const { transport, connection } = setUp();
    const seen: boolean[] = [];
    // The lookup runs inside the listener, while the attach event is still being delivered, so
    // `true` proves the session was registered before listeners were told.
    connection.on((e) => {
      if (e.method === 'Target.attachedToTarget') seen.push(connection.session('S') !== undefined);
    });
    const attaching = connection.send('Target.attachToTarget', { targetId: 'T', flatten: true });
    // Event and reply come in one go, the tightest order in which the caller of the attach command
    // could look for its session.
    transport.receive(attached('S'), { id: transport.last().id, result: { sessionId: 'S' } });
    const { sessionId } = await attaching;
    assert.deepEqual(seen, [true]);
    assert.ok(connection.session(sessionId as string) !== undefined);
  });

  it('on detach drop their listeners and fail their commands and waiters, and those of their frames', async () => {
    const { transport, connection } = setUp();
    // F is announced on P's session, which ties it to P. The detach below names only P and must
    // still take F down.
    transport.receive(attached('P'), attached('F', 'P'));
    const page = connection.session('P');
    const frame = connection.session('F');
    assert.ok(page !== undefined && frame !== undefined);
    let heard = 0;
    page.on(() => heard++);
    let detachedCalls = 0;
    page.onDetached(() => detachedCalls++);
    const command = page.send('Runtime.evaluate');
    // Code that still names the session by its id is tied to it all the same.
    const byId = connection.send('Page.getNavigationHistory', {}, 'P');
    const waiter = page.once('Page.loadEventFired');
    const frameWaiter = frame.once('Page.loadEventFired');
    // Waits on the browser session, outside P and F, so it must outlive the detach. It is rejected
    // when `afterEach` closes the connection.
    const other = connection.browser.once('Target.targetDestroyed');

    transport.receive(detached('P'));
    await assert.rejects(command, failsWith('ERR_CDP_DETACHED'));
    await assert.rejects(byId, failsWith('ERR_CDP_DETACHED'));
    await assert.rejects(waiter, failsWith('ERR_CDP_DETACHED'));
    await assert.rejects(frameWaiter, failsWith('ERR_CDP_DETACHED'));
    assert.equal(await state(other), 'pending');
    assert.equal(detachedCalls, 1);
    assert.equal(page.detached && frame.detached, true);
    assert.equal(connection.session('P'), undefined);
    assert.equal(connection.session('F'), undefined);

    // Whatever still arrives for it reaches no listener, and nothing more is sent.
    transport.receive(event('Page.loadEventFired', 'P'));
    assert.equal(heard, 0);
    // Taken before the two calls on the dead session, so an unchanged count shows they failed
    // without writing anything to the transport.
    const sentBefore = transport.sent.length;
    await assert.rejects(page.send('Page.enable'), failsWith('ERR_CDP_DETACHED'));
    await assert.rejects(page.once('Page.loadEventFired'), failsWith('ERR_CDP_DETACHED'));
    assert.equal(transport.sent.length, sentBefore);
    let late = 0;
    // Registering after the detach must call back at once: the count is checked on the next line
    // with nothing awaited.
    page.onDetached(() => late++);
    assert.equal(late, 1);
  });
});

describe('a throwing listener', () => {
  it('costs neither the reply in the same chunk nor the listeners after it, and the connection stays open', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const logged: string[] = [];
    // This test uses the real pipe transport, where a NUL byte ends each message, so that one
    // write can carry several. The connection is not in `open`, so the test ends the stream
    // itself.
    const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser), {
      log: (line) => logged.push(line),
    });
    const heard: string[] = [];
    connection.on((e) => {
      if (e.method === 'Page.frameNavigated') throw new Error('listener bug');
    });
    connection.on((e) => heard.push(e.method));
    const reply = connection.send('Browser.getVersion');
    // The throwing listener hits the first of three messages in a single chunk. The literal id 1
    // matches because `getVersion` is the first command on this connection; the later reply uses
    // 2.
    fromBrowser.write(
      '{"method":"Page.frameNavigated","params":{}}\0{"id":1,"result":{"product":"x"}}\0{"method":"Page.loadEventFired","params":{}}\0',
    );
    assert.deepEqual(await reply, { product: 'x' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, ['Page.frameNavigated', 'Page.loadEventFired']);
    assert.equal(connection.closed, false);
    assert.deepEqual(logged, ['a protocol listener failed on Page.frameNavigated: listener bug']);
    const next = connection.send('Target.getTargets');
    fromBrowser.write('{"id":2,"result":{}}\0');
    assert.deepEqual(await next, {});
    fromBrowser.end();
  });

  it('of one session, or of a waiter, leaves the others their events', async () => {
    const { transport, connection, logged } = setUp();
    transport.receive(attached('A'));
    const a = connection.session('A');
    assert.ok(a !== undefined);
    a.on(() => {
      throw new Error('first');
    });
    // A match function that throws neither settles nor rejects its waiter, which is still pending
    // below. With the throwing listener before it, that makes the two logged lines.
    const waiter = a.once('Page.loadEventFired', () => {
      throw new Error('match threw');
    });
    const later = a.once('Page.loadEventFired');
    transport.receive(event('Page.loadEventFired', 'A'));
    assert.deepEqual(await later, {});
    assert.equal(await state(waiter), 'pending');
    assert.equal(logged.length, 2);
  });
});

describe('bounds', () => {
  // Each `run` returns a promise that must reject with `code`; `sent` says whether anything should
  // have reached the transport by then.
  const cases: {
    name: string;
    run: (c: ReturnType<typeof setUp>) => Promise<unknown>;
    code: CdpErrorCode;
    sent: boolean;
  }[] = [
    {
      name: 'a command with no reply fails after the default bound',
      run: ({ connection }) => connection.send('Page.navigate'),
      code: 'ERR_CDP_TIMEOUT',
      sent: true,
    },
    {
      name: "a session's command after its own bound",
      run: ({ transport, connection }) => {
        transport.receive(attached('S'));
        // If the session were missing, the fallback promise would resolve and `assert.rejects`
        // would fail, so the case cannot pass by accident.
        return connection.session('S')?.send('Page.navigate', {}, { timeoutMs: 5 }) ?? Promise.resolve();
      },
      code: 'ERR_CDP_TIMEOUT',
      sent: true,
    },
    {
      name: 'a waiter for an event that never comes',
      run: ({ connection }) =>
        connection.once('Page.loadEventFired', undefined, () => true, { timeoutMs: 5 }),
      code: 'ERR_CDP_TIMEOUT',
      sent: false,
    },
    {
      name: 'a command whose caller aborts',
      run: ({ connection }) => {
        const abort = new AbortController();
        // `Infinity` lifts the 10 ms bound these cases run under, so the abort alone can end the
        // command. It comes a turn later, when the command has already gone out.
        const sent = connection.browser.send(
          'Page.navigate',
          {},
          { signal: abort.signal, timeoutMs: Infinity },
        );
        setImmediate(() => abort.abort());
        return sent;
      },
      code: 'ERR_CDP_ABORTED',
      sent: true,
    },
    {
      name: 'a command aborted before it is sent is not sent',
      run: ({ connection }) =>
        connection.send('Page.navigate', {}, undefined, { signal: AbortSignal.abort() }),
      code: 'ERR_CDP_ABORTED',
      sent: false,
    },
    {
      name: 'a waiter whose caller aborts',
      run: ({ connection }) => {
        const abort = new AbortController();
        const waiting = connection.browser.once('Target.targetCreated', () => true, {
          signal: abort.signal,
          timeoutMs: Infinity,
        });
        setImmediate(() => abort.abort());
        return waiting;
      },
      code: 'ERR_CDP_ABORTED',
      sent: false,
    },
    {
      name: 'a command pending when the browser ends its side',
      run: ({ transport, connection }) => {
        const pending = connection.send('Page.navigate', {}, undefined, { timeoutMs: Infinity });
        setImmediate(() => transport.end());
        return pending;
      },
      code: 'ERR_CDP_CLOSED',
      sent: true,
    },
    {
      name: "a session's waiter when the connection closes",
      run: ({ transport, connection }) => {
        transport.receive(attached('S'));
        const waiting = connection.session('S')?.once('X.y', () => true, { timeoutMs: Infinity });
        setImmediate(() => connection.close());
        return waiting ?? Promise.resolve();
      },
      code: 'ERR_CDP_CLOSED',
      sent: false,
    },
    {
      name: 'a broadcast waiter when the connection closes',
      run: ({ transport, connection }) => {
        // No session of this id was ever attached, yet the waiter is accepted and ends with the
        // connection, as closed and not as detached.
        const waiting = connection.once('X.y', 'unknown-session', () => true, { timeoutMs: Infinity });
        setImmediate(() => transport.end());
        return waiting;
      },
      code: 'ERR_CDP_CLOSED',
      sent: false,
    },
  ];
  for (const { name, run, code, sent } of cases) {
    it(name, async () => {
      const world = setUp(10);
      await assert.rejects(run(world), failsWith(code));
      assert.equal(world.transport.sent.length > 0, sent);
    });
  }

  it('drops a reply that comes after its command gave up, and the connection goes on', async () => {
    const { transport, connection } = setUp(5);
    await assert.rejects(connection.send('Page.navigate'), failsWith('ERR_CDP_TIMEOUT'));
    // Read before the next command goes out, since `last` would then return that one. The stale
    // reply is delivered first and must not be taken for the answer to `next`.
    const late = transport.last().id;
    const next = connection.send('Browser.getVersion', {}, undefined, { timeoutMs: Infinity });
    transport.receive(
      { id: late, result: { stale: true } },
      { id: transport.last().id, result: { ok: true } },
    );
    assert.deepEqual(await next, { ok: true });
  });
});

it('reports unreadable messages once and keeps reading the good ones', async () => {
  const { transport, connection, logged } = setUp();
  const reply = connection.send('Browser.getVersion');
  // Five bad messages come before the good one: cut-off JSON, a bare number, null, an object with
  // neither id nor method, and plain garbage. Together they may log only one line.
  transport.receive('{"id":', '42', 'null', '{"params":{}}', '{not json', { id: 1, result: { ok: true } });
  assert.deepEqual(await reply, { ok: true });
  assert.equal(logged.length, 1);
  // The log quotes the first bad message as a JSON string, hence the backslashes before its quotes
  // in the pattern.
  assert.match(logged[0] ?? '', /could not be read.*\{\\"id\\":/);
  assert.equal(connection.closed, false);
});
