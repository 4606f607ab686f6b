import type { ExternalLauncher, OpenOptions } from '../../browser/ports';
import { isWebUrl } from '../../browser/url';
import { MOBILE_ANSWER_TIMEOUT_MS, withinBound, type MobileLauncherOptions } from './answerBound';
import type { BrowserSheetService, LinkingService } from './ports';

export interface IosLauncherServices {
  readonly linking: LinkingService;
  readonly sheet: BrowserSheetService;
}

/**
 * Web URLs open in the in-app browser sheet, everything else through
 * `Linking`. A sheet that cannot be shown (one is already up, or the system
 * refuses it) still hands the page over, to the system's browser.
 */
export function iosLauncher(
  { linking, sheet }: IosLauncherServices,
  { answerTimeoutMs = MOBILE_ANSWER_TIMEOUT_MS }: MobileLauncherOptions = {},
): ExternalLauncher {
  async function canOpen(url: string): Promise<boolean> {
    try {
      return await linking.canOpenURL(url);
    } catch {
      // iOS refuses to answer for a scheme missing from LSApplicationQueriesSchemes:
      // for the policy that is an application it cannot open.
      return false;
    }
  }

  async function open(url: string, options: OpenOptions): Promise<void> {
    if (options.presentation === 'inAppBrowserSheet' && isWebUrl(url)) {
      try {
        await sheet.open(url);
        return;
      } catch {
        // Falls through to the system's browser.
      }
    }
    await linking.openURL(url);
  }

  return {
    canOpen: (url) => withinBound(canOpen(url), answerTimeoutMs, 'iOS'),
    open: (url, options) => withinBound(open(url, options), answerTimeoutMs, 'iOS'),
  };
}
