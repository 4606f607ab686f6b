// The transport under the protocol: messages framed over Chromium's debugging pipe.
import type { Readable, Writable } from 'node:stream';

/** The four-member seam between the protocol client and whatever carries its messages. */
export interface CdpTransport {
  send(message: string): void;
  close(): void;
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
}

/**
 * Chromium's `--remote-debugging-pipe`: it reads commands from its fd 3 and
 * writes replies and events to its fd 4, each message NUL-terminated JSON.
 * No debugging port is opened, so nothing else on the machine can attach.
 */
export class PipeTransport implements CdpTransport {
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.markClosed());
    fromBrowser.on('error', () => this.markClosed());
    // A write after Chromium died raises EPIPE here; the close above reports it.
    toBrowser.on('error', () => this.markClosed());
  }

  send(message: string): void {
    if (this.closed) return;
    // With its terminator, so that each command is one write to the pipe, not two.
    this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    this.markClosed();
    this.toBrowser.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      // Each message on its own task, as a browser's event loop would hand
      // them out: whatever one message's handling throws cannot stop the
      // next one, such as the reply that follows it in the same chunk.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    // After the messages already read, so that a reply that made it out
    // before the browser went still settles its command.
    setImmediate(() => this.onclose?.());
  }
}
