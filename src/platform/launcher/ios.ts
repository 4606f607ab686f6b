import type { ExternalLauncher } from '../../browser/ports';
import { isWebUrl } from '../../browser/url';
import type { BrowserSheetService, LinkingService } from './ports';

export interface IosLauncherServices {
  readonly linking: LinkingService;
  readonly sheet: BrowserSheetService;
}

/**
 * Web URLs open in the in-app browser sheet, everything else through
 * `Linking`. The sheet's promise settles only when the user closes it, so
 * `open` resolves as soon as the sheet has been asked for.
 */
export function iosLauncher({ linking, sheet }: IosLauncherServices): ExternalLauncher {
  return {
    async canOpen(url) {
      try {
        return await linking.canOpenURL(url);
      } catch {
        // iOS refuses to answer for a scheme missing from LSApplicationQueriesSchemes:
        // for the policy that is an application it cannot open.
        return false;
      }
    },
    async open(url, options) {
      if (options.presentation === 'inAppBrowserSheet' && isWebUrl(url) && (await sheet.isAvailable())) {
        // A sheet that cannot be shown (another one is up) still hands the page over.
        sheet.open(url).catch(() => linking.openURL(url).catch(() => undefined));
        return;
      }
      await linking.openURL(url);
    },
  };
}
