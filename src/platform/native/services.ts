/**
 * The React Native services behind the mobile launcher back ends' ports.
 */

import { Linking, NativeModules } from 'react-native';
import InAppBrowser from 'react-native-inappbrowser-reborn';

// Shaped as the mobile launcher back ends' ports; start-up hands them over.
export const linkingService = Linking;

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
export function browsableViewService() {
  const module = browsableModule();
  const ownPackage = module.packageName;
  return {
    ownPackage,
    canView: (uri: string, packageName: string | null) => module.canView(uri, packageName),
    view: (uri: string, packageName: string | null) => module.view(uri, packageName),
  };
}

export const browserSheetService = {
  isAvailable: () => InAppBrowser.isAvailable(),
  open: (url: string) => InAppBrowser.open(url),
};
