// A headless Chromium driven over the DevTools Protocol on a pipe, for tests
// of page-side scripts in the engine of Android's web view. No debugging port
// is opened; the browser and its profile are gone after close().
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpConnection } from '../src/platform/desktop/cdp/connection';
import { ChromiumProcess } from '../src/platform/desktop/chromium/chromium';
import { chromiumPath } from './desktop/support/chromium';

export class ChromiumPipeError extends Error {
  override name = 'ChromiumPipeError';
  constructor(
    readonly code: 'ERR_CDP',
    message: string,
  ) {
    super(message);
  }
}

/** The desktop host's own Chromium process and protocol client, on a throwaway profile. */
export class ChromiumPipe {
  private constructor(
    private readonly chromium: ChromiumProcess,
    private readonly profile: string,
  ) {}

  /**
   * `args` go to Chromium before its first page; `log` hears what the
   * protocol client reports (a listener's throw, an unreadable message).
   */
  static async launch(
    options: { readonly args?: readonly string[]; readonly log?: (line: string) => void } = {},
  ): Promise<ChromiumPipe> {
    const profile = mkdtempSync(join(tmpdir(), 'chromium-pipe-'));
    try {
      const chromium = await ChromiumProcess.launch(
        chromiumPath(),
        [
          '--headless',
          '--no-sandbox',
          '--disable-gpu',
          '--no-first-run',
          '--remote-debugging-pipe',
          `--user-data-dir=${profile}`,
          ...(options.args ?? []),
          'about:blank',
        ],
        options,
      );
      return new ChromiumPipe(chromium, profile);
    } catch (error) {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  get connection(): CdpConnection {
    return this.chromium.connection;
  }

  async close(): Promise<void> {
    await this.chromium.close(5_000);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** One page in its own target, with the flattened session. */
export async function openPage(connection: CdpConnection): Promise<string> {
  const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  if (typeof sessionId !== 'string') throw new ChromiumPipeError('ERR_CDP', 'no session');
  return sessionId;
}
