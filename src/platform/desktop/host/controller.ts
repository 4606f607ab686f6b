// The view's BrowserController on Chromium: history steps and page scripts on the window's page.
import type { BrowserController } from '../../../browser/ports';
import type { CdpConnection, CdpParams } from '../cdp/connection';
import { isBlankStartPage } from '../chromium/chromiumArgs';

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

/** A page-script error, as Chromium reported it. */
export class PageScriptError extends Error {
  readonly code = 'ERR_PAGE_SCRIPT';
  override name = 'PageScriptError';
}

export class DesktopController implements BrowserController {
  constructor(
    private readonly connection: CdpConnection,
    private readonly session: () => string | undefined,
  ) {}

  /**
   * The session is looked up on each call, because the host builds this controller before the main
   * page has attached.
   */
  private send<T extends CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.session());
  }

  /** The entry before the current one, unless it is the blank page the window started on. */
  private async previousEntry(): Promise<HistoryEntry | undefined> {
    const { currentIndex, entries } = await this.send<{ currentIndex: number; entries: HistoryEntry[] }>(
      'Page.getNavigationHistory',
    );
    // With entries [blank, A, B], index 2 gives A, index 1 finds the blank page and is refused,
    // and index 0 reads entries[-1], which is undefined.
    const previous = entries[currentIndex - 1];
    return previous === undefined || isBlankStartPage(previous.url) ? undefined : previous;
  }

  async canStepBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async stepBack(): Promise<void> {
    // Looked up afresh, so an earlier canStepBack answer is not relied on; with nothing to go back
    // to, the call does nothing.
    const previous = await this.previousEntry();
    if (previous === undefined) return;
    await this.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  async runScript(source: string): Promise<unknown> {
    // By value, the result arrives as plain JSON data instead of a handle to an object in the
    // page. A promise is not awaited.
    const reply = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression: source, returnByValue: true });
    // A script that throws still gets an ordinary reply; without this check its failure would pass
    // for a result.
    if (reply.exceptionDetails !== undefined) {
      throw new PageScriptError(
        reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'the script threw',
      );
    }
    return reply.result.value;
  }
}
