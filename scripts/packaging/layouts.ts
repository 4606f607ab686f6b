// What each package holds, as plain file lists: the Linux tree that
// dpkg-deb builds from (and the portable tarball), the macOS .app bundle and
// the Windows folder. Writing them to disk and archiving is package.ts's.
import type { BuildConfig } from '../siteConfigBuild';
import { pngSize } from '../siteConfigBuild';
import { writeIco, writeIcns } from './archives';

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

export interface PackageInput {
  readonly config: BuildConfig;
  readonly version: string;
  readonly bundle: Uint8Array;
  readonly icon: Uint8Array;
  /** The Node runtime's binary for the target. */
  readonly runtime: string;
}

const bundleFileName = 'app.cjs';

const text = (value: string) => Buffer.from(value, 'utf8');

/** The app's shell launcher: the runtime and the bundle are in the folder `here` works out. */
function posixLauncher(appName: string, where: string, here: string): string {
  return `#!/bin/sh\n# Starts ${appName} on the Node runtime ${where}.\nhere=${here}\nexec "$here/node" "$here/${bundleFileName}" "$@"\n`;
}

// On PATH it is a link; the files are beside what it points to.
const linuxLauncher = (appName: string) =>
  posixLauncher(appName, 'shipped beside it', '$(dirname "$(readlink -f "$0")")');

const macosLauncher = (appName: string) =>
  posixLauncher(appName, "in the bundle's Resources", '$(cd "$(dirname "$0")/../Resources" && pwd)');

export function desktopEntry(config: BuildConfig, exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${config.appName}`,
    `Comment=${config.startUrl.replace(/^https:\/\//, '')} as an app`,
    // %U: a link to the site opened with the app arrives as its argument.
    `Exec=${exec} %U`,
    `Icon=${config.appId}`,
    'Terminal=false',
    'Categories=Network;',
    // What taskbars match the window's class against to group and pin it.
    `StartupWMClass=${config.appId}`,
    // The app's own scheme (<appId>:path, the site's path): no desktop lets
    // an app claim one https host, so links meant for the app use this one.
    `MimeType=x-scheme-handler/${config.appId};`,
    '',
  ].join('\n');
}

export function debianControl(
  config: BuildConfig,
  version: string,
  architecture: string,
  installedKiB: number,
): string {
  return [
    `Package: ${config.appId}`,
    `Version: ${version}`,
    `Architecture: ${architecture}`,
    `Maintainer: ${config.appName}`,
    `Installed-Size: ${installedKiB}`,
    'Depends: chromium | google-chrome-stable',
    'Section: web',
    'Priority: optional',
    `Description: ${config.appName} as a desktop app`,
    ` Opens ${config.startUrl} in an app window of the installed Chromium or Chrome.`,
    '',
  ].join('\n');
}

/** The tree under / that the .deb installs. */
export function linuxTree(input: PackageInput): PackageFile[] {
  const { config } = input;
  const opt = `opt/${config.appId}`;
  const size = pngSize(input.icon)?.width ?? 512;
  return [
    { path: `${opt}/node`, from: input.runtime, mode: 0o755 },
    { path: `${opt}/${bundleFileName}`, data: input.bundle, mode: 0o644 },
    {
      path: `${opt}/${config.appId}`,
      data: text(linuxLauncher(config.appName)),
      mode: 0o755,
    },
    { path: `usr/bin/${config.appId}`, linkTo: `../../${opt}/${config.appId}`, mode: 0o777 },
    {
      path: `usr/share/applications/${config.appId}.desktop`,
      data: text(desktopEntry(config, config.appId)),
      mode: 0o644,
    },
    {
      path: `usr/share/icons/hicolor/${size}x${size}/apps/${config.appId}.png`,
      data: input.icon,
      mode: 0o644,
    },
  ];
}

/** The portable tarball's folder: the same app, started from wherever it is unpacked. */
export function portableTree(input: PackageInput): PackageFile[] {
  const { config } = input;
  return [
    { path: 'node', from: input.runtime, mode: 0o755 },
    { path: bundleFileName, data: input.bundle, mode: 0o644 },
    { path: config.appId, data: text(linuxLauncher(config.appName)), mode: 0o755 },
    { path: `${config.appId}.png`, data: input.icon, mode: 0o644 },
  ];
}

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

/** A name that every file system takes: the app's name without the characters Windows and macOS refuse. */
export function fileName(appName: string): string {
  const safe = appName.replace(/[<>:"/\\|?*]/g, '_').replace(/[. ]+$/, '');
  return safe === '' ? 'app' : safe;
}

export function macosBundle(input: PackageInput): PackageFile[] {
  const { config } = input;
  const contents = `${fileName(config.appName)}.app/Contents`;
  return [
    { path: `${contents}/Info.plist`, data: text(infoPlist(config, input.version)), mode: 0o644 },
    { path: `${contents}/MacOS/${config.appId}`, data: text(macosLauncher(config.appName)), mode: 0o755 },
    { path: `${contents}/Resources/node`, from: input.runtime, mode: 0o755 },
    { path: `${contents}/Resources/${bundleFileName}`, data: input.bundle, mode: 0o644 },
    { path: `${contents}/Resources/${config.appId}.icns`, data: writeIcns(input.icon), mode: 0o644 },
  ];
}

const powershellString = (value: string) => `'${value.replace(/'/g, "''")}'`;

/** Adds the app to the user's Start menu, pointing at the folder the script is in. */
export function shortcutScript(config: BuildConfig): string {
  return [
    `# Adds ${config.appName} to your Start menu. Run it from the unpacked folder:`,
    '#   powershell -ExecutionPolicy Bypass -File install-shortcut.ps1',
    "$ErrorActionPreference = 'Stop'",
    '$shell = New-Object -ComObject WScript.Shell',
    "$programs = [Environment]::GetFolderPath('Programs')",
    `$link = $shell.CreateShortcut((Join-Path $programs ${powershellString(`${fileName(config.appName)}.lnk`)}))`,
    `$link.TargetPath = Join-Path $PSScriptRoot ${powershellString(`${config.appId}.exe`)}`,
    `$link.Arguments = '"' + (Join-Path $PSScriptRoot ${powershellString(bundleFileName)}) + '"'`,
    '$link.WorkingDirectory = $PSScriptRoot',
    `$link.IconLocation = Join-Path $PSScriptRoot ${powershellString(`${config.appId}.ico`)}`,
    // Minimised: the runtime is a console program, and its console is no part of the app.
    '$link.WindowStyle = 7',
    `$link.Description = ${powershellString(config.appName)}`,
    '$link.Save()',
    '',
  ].join('\r\n');
}

export function windowsFolder(input: PackageInput): PackageFile[] {
  const { config } = input;
  const dir = fileName(config.appName);
  return [
    { path: `${dir}/${config.appId}.exe`, from: input.runtime, mode: 0o755 },
    { path: `${dir}/${bundleFileName}`, data: input.bundle, mode: 0o644 },
    { path: `${dir}/${config.appId}.ico`, data: writeIco(input.icon), mode: 0o644 },
    { path: `${dir}/install-shortcut.ps1`, data: text(shortcutScript(config)), mode: 0o644 },
  ];
}
