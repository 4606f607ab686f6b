/**
 * The operating system services the mobile launcher back ends build on,
 * narrowed to what they use, so the back ends stay plain TypeScript and tests
 * hand in typed fakes for the OS edge.
 */

/** React Native's `Linking`, as far as the launchers use it. */
export interface LinkingService {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

/**
 * Android: starts `ACTION_VIEW` of one URI with `CATEGORY_BROWSABLE` and
 * nothing else of a page's choosing (no component, selector, flags or extras).
 */
export interface BrowsableViewService {
  /** Our own application id; intents aimed at it are refused. */
  readonly ownPackage: string;
  canView(uri: string, packageName: string | null): Promise<boolean>;
  view(uri: string, packageName: string | null): Promise<void>;
}

/** iOS: the system's in-app browser sheet. */
export interface BrowserSheetService {
  isAvailable(): Promise<boolean>;
  /** Settles only when the user closes the sheet. */
  open(url: string): Promise<unknown>;
}
