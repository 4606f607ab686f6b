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
  /**
   * Whether some app would take the view. Package visibility limits the
   * answer to the apps the manifest's `<queries>` names.
   */
  canView(uri: string, packageName: string | null): Promise<boolean>;
  /** Starts the view; rejects when no app takes it. */
  view(uri: string, packageName: string | null): Promise<void>;
  /** Starts the view if some app takes it, whatever package visibility hides; false when none does. */
  tryView(uri: string, packageName: string | null): Promise<boolean>;
}

/** iOS: the system's in-app browser sheet. */
export interface BrowserSheetService {
  /** Resolves once the sheet is shown; rejects when it cannot be (another sheet is up). */
  open(url: string): Promise<void>;
}
