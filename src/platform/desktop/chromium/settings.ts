// The view's settings as Chromium flags and per-target commands, or a clear error for one it cannot keep.
import type { CommonSettings } from '../../../browser/settings';
import { DesktopHostError } from '../errors';

/** A command sent to every page and frame target of the view before it runs. */
export interface TargetCommand {
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
}

/** What puts one setting's value in force on Chromium. */
export interface Applied {
  readonly args?: readonly string[];
  readonly commands?: readonly TargetCommand[];
}

/** One row of the settings table on Chromium: what sets it, and the flags or commands for a value. */
export interface ChromiumSetting {
  readonly appliedBy: string;
  /** Flags and commands that put `value` in force; undefined when Chromium has no counterpart for it. */
  readonly apply: (value: unknown) => Applied | undefined;
}

const nothing: Applied = {};

/** A value Chromium has by itself needs nothing; any other has no counterpart here. */
const only =
  (inForce: unknown) =>
  (value: unknown): Applied | undefined =>
    JSON.stringify(value) === JSON.stringify(inForce) ? nothing : undefined;

const either =
  (whenTrue: Applied, whenFalse: Applied) =>
  (value: unknown): Applied | undefined =>
    value === true ? whenTrue : value === false ? whenFalse : undefined;

/** How the desktop host honours each common setting on Chromium. */
export const desktopSettingsMapping: { readonly [Key in keyof CommonSettings]: ChromiumSetting } = {
  routeEveryNavigationThroughHook: {
    appliedBy:
      'Fetch.enable on Document requests (request stage, and response stage for 3xx to other schemes); page agent on the Navigation API, window.open, target links and iframe src, reporting through Runtime.addBinding; Page.frameRequestedNavigation for documents that run no script; new window targets taken over',
    // The gate is always on; a view that routes nothing would be another host.
    apply: only(true),
  },
  javaScriptEnabled: {
    appliedBy: 'on by default; off: Emulation.setScriptExecutionDisabled on every target',
    apply: either(nothing, {
      commands: [{ method: 'Emulation.setScriptExecutionDisabled', params: { value: true } }],
    }),
  },
  javaScriptCanOpenWindowsWithoutGesture: {
    appliedBy: "Chromium's popup blocker: on by default; --disable-popup-blocking lets windows open",
    apply: either({ args: ['--disable-popup-blocking'] }, nothing),
  },
  mediaPlaybackRequiresUserGesture: {
    // Chromium's own default lets a document play once the user has used an
    // earlier same-site one; the setting asks for a gesture every time.
    appliedBy: '--autoplay-policy=user-gesture-required, or no-user-gesture-required',
    apply: either(
      { args: ['--autoplay-policy=user-gesture-required'] },
      { args: ['--autoplay-policy=no-user-gesture-required'] },
    ),
  },
  cacheEnabled: {
    appliedBy: "Chromium's HTTP cache in the app's profile (Network.setCacheDisabled never called)",
    apply: only(true),
  },
  cacheClearedAtStart: {
    appliedBy: 'the profile under --user-data-dir is kept between runs',
    apply: only(false),
  },
  incognito: {
    appliedBy: 'a persistent --user-data-dir; on: --incognito',
    apply: either({ args: ['--incognito'] }, nothing),
  },
  userAgentOverride: {
    appliedBy: "Chromium's own user agent; a text: --user-agent",
    apply: (value) =>
      value === null
        ? nothing
        : typeof value === 'string' && value.trim() !== ''
          ? { args: [`--user-agent=${value}`] }
          : undefined,
  },
  applicationNameForUserAgent: {
    appliedBy: 'nothing appended: no --user-agent and no Emulation.setUserAgentOverride',
    apply: only(null),
  },
  zoomSupported: {
    appliedBy: "Chromium's page zoom (keyboard, wheel and pinch), left on; off: --disable-pinch",
    apply: either(nothing, { args: ['--disable-pinch'] }),
  },
  scrollingEnabled: { appliedBy: "Chromium's default scrolling", apply: only(true) },
  // --hide-scrollbars hides both at once, so neither row can turn its own off.
  verticalScrollBarShown: {
    appliedBy: "Chromium's default scroll bars (no --hide-scrollbars)",
    apply: only(true),
  },
  horizontalScrollBarShown: {
    appliedBy: "Chromium's default scroll bars (no --hide-scrollbars)",
    apply: only(true),
  },
  contextMenuAllowed: { appliedBy: "Chromium's own context menu, left on", apply: only(true) },
  transparentBackground: {
    appliedBy: "Chromium's default opaque page background (no Emulation.setDefaultBackgroundColorOverride)",
    apply: only(false),
  },
  downloadReporting: {
    appliedBy: 'no download events are subscribed (Browser.setDownloadBehavior never called)',
    apply: only(false),
  },
  scriptRequestInterception: {
    appliedBy: 'Fetch patterns match Document requests only; subresources pass untouched',
    apply: only(false),
  },
  fileUrlsReadFileUrls: {
    appliedBy: "Chromium's default (no --allow-file-access-from-files)",
    apply: only(false),
  },
  fileUrlsReadAnyOrigin: {
    appliedBy: "Chromium's default (no --allow-file-access-from-files, web security on)",
    apply: only(false),
  },
  customResourceSchemes: {
    appliedBy: 'none registered (no Fetch patterns or handlers for other schemes)',
    apply: only([]),
  },
  contentBlockers: {
    appliedBy: 'none installed (no extensions, no URL blocklist)',
    apply: only([]),
  },
};

/** Everything that puts a settings table in force on Chromium. */
export interface ChromiumSettings {
  readonly args: readonly string[];
  readonly commands: readonly TargetCommand[];
}

/**
 * The flags and target commands for the view's settings, row by row; a value
 * Chromium has no counterpart for fails the start rather than lapsing unseen.
 */
export function chromiumSettings(settings: {
  readonly [Key in keyof CommonSettings]: unknown;
}): ChromiumSettings {
  const args: string[] = [];
  const commands: TargetCommand[] = [];
  for (const key of Object.keys(desktopSettingsMapping) as (keyof CommonSettings)[]) {
    const value = settings[key];
    const applied = desktopSettingsMapping[key].apply(value);
    if (applied === undefined) {
      throw new DesktopHostError(
        'ERR_SETTING_UNSUPPORTED',
        `the desktop host cannot apply the setting ${key} = ${JSON.stringify(value) ?? String(value)}`,
      );
    }
    args.push(...(applied.args ?? []));
    commands.push(...(applied.commands ?? []));
  }
  return { args, commands };
}
