// A headless Chromium driven over the DevTools Protocol on a pipe, for tests
// of page-side scripts in the engine of Android's web view. No debugging port
// is opened; the browser and its profile are gone after close().
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export class ChromiumPipeError extends Error {
  override name = 'ChromiumPipeError';
  constructor(
    readonly code: 'ERR_CHROMIUM_MISSING' | 'ERR_CHROMIUM_CLOSED' | 'ERR_CDP',
    message: string,
  ) {
    super(message);
  }
}

type Params = Record<string, unknown>;
interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Params;
  readonly result?: Params;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

export function chromiumPath(): string {
  const candidates = [process.env['CHROME_PATH'], 'chromium', 'chromium-browser', 'google-chrome'];
  for (const candidate of candidates) {
    if (candidate === undefined) continue;
    if (spawnSync(candidate, ['--version']).status === 0) return candidate;
  }
  throw new ChromiumPipeError(
    'ERR_CHROMIUM_MISSING',
    'no Chromium found: install one (apt-get install chromium) or set CHROME_PATH',
  );
}

export class ChromiumPipe {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<number, { resolve(r: Params): void; reject(e: Error): void }>();
  private readonly listeners = new Set<(message: Message) => void>();
  private closed = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    child.on('exit', () => this.fail());
  }

  static launch(): ChromiumPipe {
    const profile = mkdtempSync(join(tmpdir(), 'chromium-pipe-'));
    const child = spawn(
      chromiumPath(),
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    return new ChromiumPipe(child, input, output, profile);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closed) return Promise.reject(new ChromiumPipeError('ERR_CHROMIUM_CLOSED', 'Chromium is gone'));
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls `listener` with every event until the returned function is called. */
  on(listener: (method: string, params: Params, sessionId: string | undefined) => void): () => void {
    const wrapped = (message: Message) => {
      if (message.method !== undefined) listener(message.method, message.params ?? {}, message.sessionId);
    };
    this.listeners.add(wrapped);
    return () => this.listeners.delete(wrapped);
  }

  /** Resolves with the first event `method` that `match` accepts. */
  waitFor(method: string, match: (params: Params) => boolean = () => true): Promise<Params> {
    return new Promise((resolve) => {
      const off = this.on((name, params) => {
        if (name === method && match(params)) {
          off();
          resolve(params);
        }
      });
    });
  }

  async close(): Promise<void> {
    if (!this.closed) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      await this.send('Browser.close').catch(() => undefined);
      const killer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(this.profile, { recursive: true, force: true });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\0');
    while (end >= 0) {
      const message = JSON.parse(this.buffer.slice(0, end)) as Message;
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf('\0');
      if (message.id !== undefined) {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error !== undefined)
          waiter?.reject(new ChromiumPipeError('ERR_CDP', message.error.message));
        else waiter?.resolve(message.result ?? {});
      }
      for (const listener of this.listeners) listener(message);
    }
  }

  private fail(): void {
    this.closed = true;
    for (const waiter of this.pending.values()) {
      waiter.reject(new ChromiumPipeError('ERR_CHROMIUM_CLOSED', 'Chromium exited'));
    }
    this.pending.clear();
  }
}

/** One page in its own target, with the flattened session. */
export async function openPage(browser: ChromiumPipe): Promise<string> {
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  if (typeof sessionId !== 'string') throw new ChromiumPipeError('ERR_CDP', 'no session');
  return sessionId;
}
