// The pipe transport's framing over real streams, and the connection on top of it.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { it } from 'node:test';
import { CdpConnection, CdpError } from './connection';
import { PipeTransport } from './transport';

/**
 * Matches on the code alone because the wording differs: a call pending at the close says
 * "closed", one made afterwards "is closed".
 */
const closedError = (error: unknown) => error instanceof CdpError && error.code === 'ERR_CDP_CLOSED';

it('frames NUL-terminated JSON both ways across split chunks and fails pending calls on close', async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser));
  const sent: Buffer[] = [];
  toBrowser.on('data', (chunk: Buffer) => sent.push(chunk));
  const events: string[] = [];
  connection.on((event) => events.push(`${event.method}@${event.sessionId ?? ''}`));

  const first = connection.send('Browser.getVersion');
  // No attach event announced S1, so no `CdpSession` tracks this command; the id still goes out on
  // the wire, and the reply finds its callback by `id` 2.
  const second = connection.send('Page.enable', {}, 'S1');
  // The stream hands its data to the listener asynchronously, so `sent` is read only after a turn
  // of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(
    Buffer.concat(sent).toString('utf8'),
    '{"id":1,"method":"Browser.getVersion","params":{}}\0{"id":2,"method":"Page.enable","params":{},"sessionId":"S1"}\0',
  );

  // One reply split across chunks, an event and an error in one chunk; "é" split mid-character.
  const reply = Buffer.from('{"id":1,"result":{"product":"é"}}\0', 'utf8');
  fromBrowser.write(reply.subarray(0, 29));
  fromBrowser.write(
    Buffer.concat([
      reply.subarray(29),
      Buffer.from(
        '{"method":"Page.loadEventFired","params":{},"sessionId":"S1"}\0{"id":2,"error":{"message":"nope"}}\0',
      ),
    ]),
  );
  assert.deepEqual(await first, { product: 'é' });
  await assert.rejects(
    second,
    (error: unknown) => error instanceof CdpError && error.code === 'ERR_CDP_PROTOCOL',
  );
  // The event came ahead of reply 2 in the chunk and messages are handed out in order, so it has
  // been heard once `second` rejects.
  assert.deepEqual(events, ['Page.loadEventFired@S1']);

  const pending = connection.send('Target.getTargets');
  // Ending the read side makes the stream emit `close`, which reaches `handleClose` through the
  // transport and rejects the pending callback.
  fromBrowser.end();
  await assert.rejects(pending, closedError);
  await assert.rejects(connection.send('X.y'), closedError);
});

it('once waits for the matching event of its session and fails when the connection closes first', async () => {
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(new PipeTransport(new PassThrough(), fromBrowser));
  const event = (method: string, sessionId: string, n: number) =>
    JSON.stringify({ method, params: { n, from: `${method}@${sessionId}` }, sessionId }) + '\0';

  // S2 has no session either, so the connection-wide listener does the filtering. Of the four
  // events below, the first fails on session, the second on method, the third on `n` (2, not 3),
  // and the last resolves it.
  const loaded = connection.once('Page.loadEventFired', 'S2', (params) => params['n'] === 3);
  const unmatched = connection.once('Page.frameNavigated');
  fromBrowser.write(
    event('Page.loadEventFired', 'S1', 3) +
      event('Page.domContentEventFired', 'S2', 3) +
      event('Page.loadEventFired', 'S2', 2) +
      event('Page.loadEventFired', 'S2', 3),
  );
  assert.deepEqual(await loaded, { n: 3, from: 'Page.loadEventFired@S2' });

  fromBrowser.end();
  await assert.rejects(unmatched, closedError);
  // With the connection already closed, `once` rejects before it registers a listener or timer.
  await assert.rejects(connection.once('Page.loadEventFired'), closedError);
});
