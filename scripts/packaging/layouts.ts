// What every package is made of, and the macOS .app bundle as a plain file
// list (the Linux and Windows ones are in linux.ts and windows.ts). Writing
// them to disk and archiving is package.ts's.
import type { BuildConfig } from '../siteConfigBuild';
import { writeIcns } from './archives';

export interface PackageFile {
  /** Relative, forward slashes. */
  readonly path: string;
  readonly data?: Uint8Array;
  /** Read from here when there is no `data` (the runtime is large). */
  readonly from?: string;
  readonly mode: number;
  /** A relative symbolic link to this target instead of a file. */
  readonly linkTo?: string;
}

/** The Node runtime a package ships: its binary and the licence file that comes with it. */
export interface Runtime {
  readonly binary: string;
  /** Node's LICENSE: its own licence and the notices of the third-party code built into it. */
  readonly license: string;
}

export interface PackageInput {
  readonly config: BuildConfig;
  readonly version: string;
  readonly bundle: Uint8Array;
  readonly icon: Uint8Array;
  readonly runtime: Runtime;
}

export const bundleFileName = 'app.cjs';

export const text = (value: string) => Buffer.from(value, 'utf8');

/** The app's shell launcher: the runtime and the bundle are in the folder `here` works out. */
function posixLauncher(appName: string, where: string, here: string): string {
  return `#!/bin/sh\n# Starts ${appName} on the Node runtime ${where}.\nhere=${here}\nexec "$here/node" "$here/${bundleFileName}" "$@"\n`;
}

// On PATH it is a link; the files are beside what it points to.
export const linuxLauncher = (appName: string) =>
  posixLauncher(appName, 'shipped beside it', '$(dirname "$(readlink -f "$0")")');

export const macosLauncher = (appName: string) =>
  posixLauncher(appName, "in the bundle's Resources", '$(cd "$(dirname "$0")/../Resources" && pwd)');

const xml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

export function infoPlist(config: BuildConfig, version: string): string {
  const entries: [string, string][] = [
    ['CFBundleIdentifier', config.appId],
    ['CFBundleName', config.appName],
    ['CFBundleDisplayName', config.appName],
    ['CFBundleExecutable', config.appId],
    ['CFBundleIconFile', `${config.appId}.icns`],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['LSMinimumSystemVersion', '11.0'],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.flatMap(([key, value]) => [`  <key>${key}</key>`, `  <string>${xml(value)}</string>`]),
    '  <key>NSHighResolutionCapable</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

// Names Windows keeps for devices, with any extension after them (NUL.txt is NUL too).
const reservedOnWindows =
  /^(CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])(?=\s*(\.|$))/i;

/**
 * A name that every file system takes: the app's name without the characters
 * Windows and macOS refuse, without trailing dots and spaces, which Windows
 * drops, and never one of Windows' device names.
 */
export function fileName(appName: string): string {
  const safe = appName
    .replace(/[<>:"/\\|?*]/g, '_')
    .replace(/[. ]+$/, '')
    .replace(reservedOnWindows, '$1_');
  return safe === '' ? 'app' : safe;
}

/** `icns` holds the icon at 128, 256, 512 and 1024 px, as far as the source goes. */
export function macosBundle(input: PackageInput, icns: readonly Uint8Array[]): PackageFile[] {
  const { config } = input;
  const contents = `${fileName(config.appName)}.app/Contents`;
  return [
    { path: `${contents}/Info.plist`, data: text(infoPlist(config, input.version)), mode: 0o644 },
    { path: `${contents}/MacOS/${config.appId}`, data: text(macosLauncher(config.appName)), mode: 0o755 },
    { path: `${contents}/Resources/node`, from: input.runtime.binary, mode: 0o755 },
    { path: `${contents}/Resources/${bundleFileName}`, data: input.bundle, mode: 0o644 },
    { path: `${contents}/Resources/${config.appId}.icns`, data: writeIcns(icns), mode: 0o644 },
    { path: `${contents}/Resources/LICENSE.node`, from: input.runtime.license, mode: 0o644 },
  ];
}
