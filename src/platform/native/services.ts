/**
 * The React Native services behind the mobile launcher back ends' ports.
 */

import { Linking, NativeModules, TurboModuleRegistry } from 'react-native';

// Shaped as the mobile launcher back ends' ports; start-up hands them over.
export const linkingService = Linking;

/** The app's own small Android module (android/app/.../BrowsableViewModule.kt). */
interface BrowsableViewModule {
  readonly packageName: string;
  canView(uri: string, packageName: string | null): Promise<boolean>;
  view(uri: string, packageName: string | null): Promise<void>;
  tryView(uri: string, packageName: string | null): Promise<boolean>;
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
    tryView: (uri: string, packageName: string | null) => module.tryView(uri, packageName),
  };
}

/** The TurboModule of @swan-io/react-native-browser. */
const SHEET_MODULE = 'RNSwanBrowser';

type SheetLibrary = typeof import('@swan-io/react-native-browser');

/**
 * The system's in-app browser sheet (SFSafariViewController: no reader mode,
 * none of the app's cookies or scripts); `open` resolves once the sheet is
 * shown. Throws `NativeServiceError` when the app was built without its
 * module, so that start-up reports it.
 */
export function browserSheetService() {
  if (TurboModuleRegistry.get(SHEET_MODULE) == null) {
    throw new NativeServiceError(
      'ERR_NATIVE_MODULE_MISSING',
      `the ${SHEET_MODULE} module is not in this build`,
    );
  }
  // Loaded only now: the library looks its module up as it loads, and throws without it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { openBrowser } = require('@swan-io/react-native-browser') as SheetLibrary;
  return {
    open: (url: string) => openBrowser(url, { animationType: 'slide', dismissButtonStyle: 'close' }),
  };
}
