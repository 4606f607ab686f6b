/**
 * The React Native services behind the mobile launcher back ends' ports.
 */

import { Linking, NativeModules } from 'react-native';
import InAppBrowser from 'react-native-inappbrowser-reborn';
import type { BrowsableViewService, BrowserSheetService, LinkingService } from '../launcher/ports';

export const linkingService: LinkingService = Linking;

/** The app's own small Android module (android/app/.../BrowsableViewModule.kt). */
interface BrowsableViewModule {
  readonly packageName: string;
  canView(uri: string, packageName: string | null): Promise<boolean>;
  view(uri: string, packageName: string | null): Promise<void>;
}

export class NativeServiceError extends Error {
  override name = 'NativeServiceError';
  constructor(
    readonly code: 'ERR_NATIVE_MODULE_MISSING',
    message: string,
  ) {
    super(message);
  }
}

function browsableModule(): BrowsableViewModule {
  const module = (NativeModules as { SiteShellBrowsableView?: BrowsableViewModule }).SiteShellBrowsableView;
  if (module === undefined) {
    throw new NativeServiceError(
      'ERR_NATIVE_MODULE_MISSING',
      'the SiteShellBrowsableView module is not in this build',
    );
  }
  return module;
}

/** Throws `NativeServiceError` when the app was built without its module. */
export function browsableViewService(): BrowsableViewService {
  const module = browsableModule();
  const ownPackage = module.packageName;
  return {
    ownPackage,
    canView: (uri, packageName) => module.canView(uri, packageName),
    view: (uri, packageName) => module.view(uri, packageName),
  };
}

export const browserSheetService: BrowserSheetService = {
  isAvailable: () => InAppBrowser.isAvailable(),
  open: (url) => InAppBrowser.open(url),
};
