// The protocol client's sessions on real headless Chromium: what a session
// still waits for when its target goes away fails instead of hanging, and the
// other sessions go on.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { CdpError, type CdpConnection, type CdpSession } from '../../src/platform/desktop/cdp/connection';
import { ChromiumPipe } from '../chromiumPipe';
import { perTest } from './support/events';

/**
 * Both tests share this one browser, and each opens pages of its own in it, so a session ended by
 * the first test leaves nothing behind for the second.
 */
let browser: ChromiumPipe;
/**
 * Collects lines across both tests and is not cleared between them, which is why the second test
 * filters for its own error text.
 */
const logged: string[] = [];

before(async () => {
  browser = await ChromiumPipe.launch({ log: (line) => logged.push(line) });
});

after(() => browser?.close());

/**
 * Creates a blank page and attaches to it. With `flatten` the session's messages travel over the
 * same connection, told apart by session id, so the session can be looked up there. `Page.enable`
 * has to come before any wait, because Chromium sends the Page events only after it.
 */
async function page(connection: CdpConnection): Promise<{ targetId: string; session: CdpSession }> {
  const { targetId } = await connection.browser.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
  });
  const { sessionId } = await connection.browser.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  const session = connection.session(sessionId);
  assert.ok(session !== undefined, 'the attached target has no session');
  await session.send('Page.enable');
  return { targetId, session };
}

/**
 * A command pending at the close can end in either of two ways: with an error reply from the
 * browser or with the session's detach. The event waiter below gets no reply, so only the detach
 * code is accepted for it.
 */
const gone = (error: unknown) =>
  error instanceof CdpError && ['ERR_CDP_DETACHED', 'ERR_CDP_PROTOCOL'].includes(error.code);

it(
  "fails a closed page's pending command and waiters, while another page's session goes on",
  perTest,
  async () => {
    const { connection } = browser;
    const closing = await page(connection);
    const staying = await page(connection);
    // Nothing bounds these but the session's end.
    const forever = { timeoutMs: Infinity };
    // The promise never settles and `awaitPromise` holds the reply back for it, so the command is
    // sure to be pending when the page closes.
    const evaluating = closing.session.send(
      'Runtime.evaluate',
      { expression: 'new Promise(() => {})', awaitPromise: true },
      forever,
    );
    const loading = closing.session.once('Page.loadEventFired', () => true, forever);
    // Registered before the close, so the detach cannot pass unheard.
    const detached = new Promise<void>((resolve) => closing.session.onDetached(resolve));
    await connection.browser.send('Target.closeTarget', { targetId: closing.targetId });
    await assert.rejects(evaluating, gone);
    await assert.rejects(
      loading,
      (error: unknown) => error instanceof CdpError && error.code === 'ERR_CDP_DETACHED',
    );
    await detached;
    assert.equal(connection.session(closing.session.id ?? ''), undefined);

    // The waiter is set up before the navigation is sent; a load event fired before the wait began
    // would be missed.
    const loaded = staying.session.once('Page.loadEventFired');
    await staying.session.send('Page.navigate', { url: 'data:text/html,<title>still here</title>' });
    await loaded;
    assert.equal(connection.closed, false);
  },
);

it(
  'goes on past a listener that throws: its reply, the other listeners, the connection',
  perTest,
  async () => {
    const { connection } = browser;
    const { session } = await page(connection);
    // Throws in the middle of a navigation, while the reply and the load event awaited below may
    // still be on their way.
    const off = session.on((event) => {
      if (event.method === 'Page.frameNavigated') throw new Error('a listener bug');
    });
    const heard: string[] = [];
    const offHeard = session.on((event) => heard.push(event.method));
    try {
      const loaded = session.once('Page.loadEventFired');
      await session.send('Page.navigate', { url: 'data:text/html,<title>one</title>' });
      await loaded;
      // The second listener was given the very event the first one threw on.
      assert.ok(heard.includes('Page.frameNavigated'));
      const { result } = await session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: 'document.title',
        returnByValue: true,
      });
      assert.equal(result.value, 'one');
      assert.equal(connection.closed, false);
      // The whole filtered list is compared, so a failure logged twice would fail the test as well
      // as one not logged.
      assert.deepEqual(
        logged.filter((line) => line.includes('a listener bug')),
        ['a protocol listener failed on Page.frameNavigated: a listener bug'],
      );
    } finally {
      off();
      offHeard();
    }
  },
);
