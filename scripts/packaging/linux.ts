// The Linux packages as plain file lists: the tree under / that dpkg-deb
// builds the .deb from, with its control files, and the portable tarball's
// folder with its own menu-entry installer. Writing and archiving them is
// package.ts's.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { type BuildConfig, maintainerPattern } from '../siteConfigBuild';
import { bundleFileName, linuxLauncher, type PackageFile, type PackageInput, text } from './layouts';

/** Where the .deb puts the app's own files: a distribution's place for private files, not /opt. */
export const libDir = (appId: string) => `usr/lib/${appId}`;

/** The launcher entry. `exec` is the command, as the Exec key takes it (quoted by the caller where needed). */
export function desktopEntry(config: BuildConfig, exec: string, icon: string = config.appId): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${config.appName}`,
    `Comment=${config.startUrl.replace(/^https:\/\//, '')} as an app`,
    // %U: a link to the site opened with the app arrives as its argument.
    `Exec=${exec} %U`,
    `Icon=${icon}`,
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

// Debian's own rule for the version field, without an epoch or a revision:
// the packages are native, their version is the app's.
const versionPattern = /^[0-9][A-Za-z0-9.+~]*$/;

export interface DebianInput extends PackageInput {
  readonly maintainer: string;
  /** `all` is the package that runs on the distribution's Node.js and ships none. */
  readonly architecture: string;
  /** Seconds since the epoch: every date the package holds. */
  readonly sourceDateEpoch: number;
}

/**
 * The package for `all` architectures runs on the distribution's Node.js:
 * the bundle is built for Node 18, what Debian 12 ships.
 */
export const runsOnSystemNode = (input: DebianInput) => input.architecture === 'all';

// What the shipped Node runtime links against.
const shippedNodeDepends = 'libc6 (>= 2.28), libstdc++6 (>= 5), libgcc-s1';
const systemNodeDepends = 'nodejs (>= 18)';

/** Folds a paragraph into a control field's continuation lines, under 80 columns. */
function wrapped(paragraph: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
    if (line !== '' && line.length + 1 + word.length > 78) {
      lines.push(` ${line}`);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(` ${line}`);
  return lines;
}

export function debianControl(input: DebianInput, installedKiB: number): string {
  const { config, version } = input;
  if (!versionPattern.test(version)) {
    throw new Error(
      `the version ${JSON.stringify(version)} is not a Debian package version (digits first, then letters, digits and . + ~)`,
    );
  }
  if (!maintainerPattern.test(input.maintainer)) {
    throw new Error(`the maintainer ${JSON.stringify(input.maintainer)} is not "Name <email>"`);
  }
  const summary = `${config.appName} as a desktop app`;
  return [
    `Package: ${config.appId}`,
    `Version: ${version}`,
    `Architecture: ${input.architecture}`,
    `Maintainer: ${input.maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${runsOnSystemNode(input) ? systemNodeDepends : shippedNodeDepends}, chromium | google-chrome-stable`,
    'Section: web',
    'Priority: optional',
    `Description: ${summary.length > 80 ? `${summary.slice(0, 77)}...` : summary}`,
    ...wrapped(
      `Opens ${config.startUrl} in an app window of the installed Chromium or Chrome, with a menu entry and an icon of its own. ` +
        `Links that belong to other applications are handed to the desktop, and the back button steps back through the site's pages.`,
    ),
    '',
  ].join('\n');
}

/** The date Debian's changelog takes: RFC 5322, in UTC. */
function changelogDate(epochSeconds: number): string {
  return new Date(epochSeconds * 1000).toUTCString().replace(/GMT$/, '+0000');
}

// gzip -9n: no name and no time in the header, so the same text makes the same bytes.
const gzipped = (value: string) => gzipSync(Buffer.from(value, 'utf8'), { level: 9 });

export function debianChangelog(input: DebianInput): string {
  return [
    `${input.config.appId} (${input.version}) unstable; urgency=medium`,
    '',
    `  * Build ${input.version} of ${input.config.appName} for ${input.config.startUrl}.`,
    '',
    ` -- ${input.maintainer}  ${changelogDate(input.sourceDateEpoch)}`,
    '',
  ].join('\n');
}

/**
 * The copyright file: who the app is from, and for the package that ships
 * Node.js, the runtime's licence and notices as Node.js ships them.
 */
export function debianCopyright(input: DebianInput, runtimeLicense: string): string {
  const own = [
    `${input.config.appName} (${input.config.appId}) ${input.version}`,
    '',
    `The app (/${libDir(input.config.appId)}/${bundleFileName} and its launcher):`,
    `Copyright ${new Date(input.sourceDateEpoch * 1000).getUTCFullYear()} ${input.maintainer}`,
    '',
  ];
  if (runsOnSystemNode(input)) return own.join('\n');
  return [
    ...own,
    `/${libDir(input.config.appId)}/node is the official binary of the Node.js runtime, unchanged.`,
    'Its licence, and the notices of the third-party code built into it, follow as',
    "the runtime's LICENSE file has them.",
    '',
    '-----',
    '',
    runtimeLicense.trimEnd(),
    '',
  ].join('\n');
}

/** Text for roff: nothing in it reads as a request or an escape. */
const roff = (value: string) =>
  value
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .split('\n')
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join('\n');

export function manualPage(input: DebianInput): string {
  const { config } = input;
  const date = new Date(input.sourceDateEpoch * 1000).toISOString().slice(0, 10);
  return [
    `.TH "${roff(config.appId.toUpperCase())}" 1 "${date}" "${roff(input.version)}"`,
    '.SH NAME',
    `${roff(config.appId)} \\- ${roff(config.appName)} as a desktop app`,
    '.SH SYNOPSIS',
    `.B ${roff(config.appId)}`,
    '.SH DESCRIPTION',
    `Opens ${roff(config.startUrl)} in an app window of the installed Chromium or Chrome.`,
    'A second start brings the running window to the front.',
    '.SH ENVIRONMENT',
    '.TP',
    '.B CHROME_PATH',
    'The browser to run, instead of the first of chromium, chromium\\-browser,',
    'google\\-chrome and google\\-chrome\\-stable found on PATH.',
    '.SH FILES',
    '.TP',
    `.I $XDG_DATA_HOME/${roff(config.appId)}`,
    "The browser profile and the window's place (~/.local/share when XDG_DATA_HOME is not set).",
    '',
  ].join('\n');
}

/** Sizes Debian's hicolor theme lists, largest first. */
export const hicolorSizes = [512, 256, 192, 128, 96, 72, 64, 48, 36, 32, 24, 22, 16] as const;

export interface SizedIcon {
  readonly size: number;
  readonly png: Uint8Array;
}

const hicolorFiles = (prefix: string, appId: string, icons: readonly SizedIcon[]): PackageFile[] =>
  icons.map(({ size, png }) => ({
    path: `${prefix}/${size}x${size}/apps/${appId}.png`,
    data: png,
    mode: 0o644,
  }));

/**
 * What lintian says of the shipped Node.js, which the self-contained package
 * keeps as Node.js builds it (its integrity is checked), and of the runtime's
 * LICENSE, which its copyright file carries word for word. The package for
 * the distribution's Node.js has none of these.
 */
export function lintianOverrides(appId: string): string {
  const node = `[${libDir(appId)}/node]`;
  return [
    '# Node.js links zlib, OpenSSL and the rest in statically.',
    `embedded-library zlib ${node}`,
    "# Node.js's release binary keeps its symbols, for its own diagnostics.",
    `unstripped-binary-or-object ${node}`,
    "# Node.js's release build is not position-independent.",
    `hardening-no-pie ${node}`,
    "# The notices of the third-party code in Node.js's LICENSE, which is carried as it is.",
    'copyright-file-contains-full-apache-2-license',
    'copyright-not-using-common-license-for-gpl',
    'old-fsf-address-in-copyright-file',
    '',
  ].join('\n');
}

/** The command of the package that runs on the distribution's Node.js. */
export function systemNodeLauncher(appName: string, appId: string): string {
  return `#!/bin/sh\n# Starts ${appName} on the system's Node.js.\nexec /usr/bin/node /${libDir(appId)}/${bundleFileName} "$@"\n`;
}

/** The tree under / that the .deb installs, without its control files. */
export function debianTree(input: DebianInput, icons: readonly SizedIcon[]): PackageFile[] {
  const { config } = input;
  const lib = libDir(config.appId);
  const doc = `usr/share/doc/${config.appId}`;
  const program: PackageFile[] = runsOnSystemNode(input)
    ? [
        { path: `${lib}/${bundleFileName}`, data: input.bundle, mode: 0o644 },
        {
          path: `usr/bin/${config.appId}`,
          data: text(systemNodeLauncher(config.appName, config.appId)),
          mode: 0o755,
        },
      ]
    : [
        { path: `${lib}/node`, from: input.runtime.binary, mode: 0o755 },
        { path: `${lib}/${bundleFileName}`, data: input.bundle, mode: 0o644 },
        { path: `${lib}/${config.appId}`, data: text(linuxLauncher(config.appName)), mode: 0o755 },
        // Relative, as Debian wants links within one top-level folder.
        { path: `usr/bin/${config.appId}`, linkTo: `../lib/${config.appId}/${config.appId}`, mode: 0o777 },
        {
          path: `usr/share/lintian/overrides/${config.appId}`,
          data: text(lintianOverrides(config.appId)),
          mode: 0o644,
        },
      ];
  return [
    ...program,
    {
      path: `usr/share/applications/${config.appId}.desktop`,
      data: text(desktopEntry(config, config.appId)),
      mode: 0o644,
    },
    ...hicolorFiles('usr/share/icons/hicolor', config.appId, icons),
    {
      path: `${doc}/copyright`,
      data: text(
        debianCopyright(input, runsOnSystemNode(input) ? '' : readFileSync(input.runtime.license, 'utf8')),
      ),
      mode: 0o644,
    },
    { path: `${doc}/changelog.gz`, data: gzipped(debianChangelog(input)), mode: 0o644 },
    { path: `usr/share/man/man1/${config.appId}.1.gz`, data: gzipped(manualPage(input)), mode: 0o644 },
  ];
}

/** DEBIAN/md5sums: what `dpkg --verify` checks the installed files against. */
export function md5sums(files: readonly PackageFile[]): string {
  return files
    .filter((file) => file.linkTo === undefined)
    .map((file) => {
      const data = file.data ?? readFileSync(file.from ?? '');
      return `${createHash('md5').update(data).digest('hex')}  ${file.path}\n`;
    })
    .join('');
}

/**
 * The portable folder's installer: puts the launcher entry and the icons
 * under ~/.local/share (XDG_DATA_HOME), pointing at the folder it is in, and
 * takes them away again with --uninstall. Everything it writes is named after
 * the app id, which the build checked, so no value of the user's is parsed.
 */
export function installScript(config: BuildConfig, icons: readonly SizedIcon[]): string {
  const id = config.appId;
  const sizes = icons.map((icon) => icon.size).join(' ');
  return `#!/bin/sh
# Adds ${config.appName.replace(/[\r\n]/g, ' ')} to your desktop's menu, for this user, pointing at this
# folder; ./install.sh --uninstall takes the entry and the icons away again.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
data=\${XDG_DATA_HOME:-$HOME/.local/share}
entry="$data/applications/${id}.desktop"
case "\${1:-}" in
  --uninstall)
    rm -f "$entry"
    for size in ${sizes}; do rm -f "$data/icons/hicolor/\${size}x\${size}/apps/${id}.png"; done
    ;;
  '')
    # A line break cannot be part of a key's value, and launchers look for the
    # program without undoing the %% that a percent sign would need.
    case "$here" in
      *'%'* | *"
"*)
        echo "install.sh: the menu entry cannot hold this folder's path, which has a percent sign or a line break; move the folder (it is $here)" >&2
        exit 1
        ;;
    esac
    # The Exec key quotes the command only where the desktop entry rules ask
    # for it: Debian 12's xdg-open runs the key's first word as it stands,
    # quotes and all. Within quotes " \` $ \\ take a backslash, then every
    # backslash is doubled as the key's string rules have it.
    command="$here/${id}"
    reserved=' \t"'"'"'\\<>~|&;$*?#()\`'
    case "$command" in
      *["$reserved"]*)
        command=$(printf '%s\\n' "$command" | sed -e 's/["\`$\\\\]/\\\\&/g' -e 's/\\\\/\\\\\\\\/g')
        command="\\"$command\\""
        ;;
    esac
    for size in ${sizes}; do
      mkdir -p "$data/icons/hicolor/\${size}x\${size}/apps"
      cp "$here/icons/\${size}.png" "$data/icons/hicolor/\${size}x\${size}/apps/${id}.png"
    done
    mkdir -p "$data/applications"
    # Matched and written whole by awk, so nothing in the path is read as a pattern.
    EXEC_KEY="Exec=$command %U" awk '$0 == "Exec=@COMMAND@ %U" { print ENVIRON["EXEC_KEY"]; next } { print }' \\
      "$here/${id}.desktop.in" > "$entry.partial"
    mv "$entry.partial" "$entry"
    ;;
  *)
    echo "usage: $0 [--uninstall]" >&2
    exit 2
    ;;
esac
# Menus read the new entry and icons at once where the desktop's caches are refreshed.
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" || true
command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t "$data/icons/hicolor" || true
`;
}

/** The portable tarball's folder: the same app, started from wherever it is unpacked. */
export function portableTree(input: PackageInput, icons: readonly SizedIcon[]): PackageFile[] {
  const { config } = input;
  return [
    { path: 'node', from: input.runtime.binary, mode: 0o755 },
    { path: bundleFileName, data: input.bundle, mode: 0o644 },
    { path: config.appId, data: text(linuxLauncher(config.appName)), mode: 0o755 },
    { path: 'LICENSE.node', from: input.runtime.license, mode: 0o644 },
    ...icons.map(({ size, png }) => ({ path: `icons/${size}.png`, data: png, mode: 0o644 })),
    {
      path: `${config.appId}.desktop.in`,
      data: text(desktopEntry(config, '@COMMAND@')),
      mode: 0o644,
    },
    { path: 'install.sh', data: text(installScript(config, icons)), mode: 0o755 },
  ];
}
