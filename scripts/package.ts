// Packages the desktop app for the configured site (site.config.json, or
// SITE_CONFIG, with the SITE_* variables on top), into dist/packages:
//   Linux:   <appId>_<version>_<arch>.deb (built by dpkg-deb) and a portable
//            <appId>-<version>-linux-<arch>.tar.gz with its own installer
//   macOS:   <appId>-<version>-macos.zip holding <Name>.app
//   Windows: <appId>-<version>-windows.zip holding a folder with the app as
//            one executable and a Start-menu shortcut script
// Each ships the Node runtime and its licence, so the installed app needs no
// Node.js. The same inputs and SOURCE_DATE_EPOCH make the same bytes.
//   tsx scripts/package.ts [--outdir DIR] [--targets linux,macos,windows]
//                          [--runtime TARGET=PATH]...
// --runtime uses a local Node binary for a target (linux-x64, darwin-x64,
// win-x64, ...) instead of fetching one, for offline builds; the LICENSE of
// its archive must be beside it or one folder up.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lutimesSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { buildDesktop, describeBuild, shown } from './build-desktop';
import { renderIcon } from './icons';
import { writeZip } from './packaging/archives';
import { type PackageFile, type PackageInput, type Runtime, macosBundle } from './packaging/layouts';
import {
  type DebianInput,
  type SizedIcon,
  debianControl,
  debianTree,
  hicolorSizes,
  md5sums,
  portableTree,
} from './packaging/linux';
import { hostTarget, nodeRuntime, type RuntimeTarget } from './packaging/runtime';
import { windowsFolder } from './packaging/windows';
import { seaBlob, windowsExecutable } from './packaging/windowsExe';
import { type BuildConfig, pngSize, repositoryRoot } from './siteConfigBuild';
import { answerHelp } from './usage';

type Os = 'linux' | 'macos' | 'windows';

export interface PackageOptions {
  readonly outdir: string;
  readonly targets: readonly Os[];
  /** Local runtimes instead of fetched ones, for offline builds and tests. */
  readonly runtimes?: Partial<Record<RuntimeTarget, Runtime>>;
  /**
   * A Node of the shipped runtime's version that runs here, which makes the
   * Windows executable's blob; the fetched runtime for this machine otherwise.
   */
  readonly seaNode?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly say?: (line: string) => void;
}

const linuxArch = process.arch === 'arm64' ? 'arm64' : 'x64';
const debianArch = linuxArch === 'arm64' ? 'arm64' : 'amd64';

/**
 * Every date a package holds: SOURCE_DATE_EPOCH when set, else the time of
 * the last commit, so that two builds of the same tree make the same bytes.
 */
export function sourceDateEpoch(env: NodeJS.ProcessEnv): number {
  const given = env['SOURCE_DATE_EPOCH'];
  if (given !== undefined && given !== '') {
    if (!/^\d{1,12}$/.test(given)) {
      throw new Error(`SOURCE_DATE_EPOCH is ${JSON.stringify(given)}; it must be seconds since 1970`);
    }
    return Number(given);
  }
  try {
    const committed = execFileSync('git', ['log', '-1', '--format=%ct'], {
      cwd: repositoryRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (/^\d+$/.test(committed)) return Number(committed);
  } catch {
    // Not a git checkout: the time now, and the builds are not repeatable.
  }
  return Math.floor(Date.now() / 1000);
}

function writeTree(root: string, files: readonly PackageFile[], epoch: number): void {
  for (const file of files) {
    const path = join(root, file.path);
    mkdirSync(dirname(path), { recursive: true });
    if (file.linkTo !== undefined) {
      symlinkSync(file.linkTo, path);
      lutimesSync(path, epoch, epoch);
      continue;
    }
    if (file.data !== undefined) writeFileSync(path, file.data);
    else if (file.from !== undefined) copyFileSync(file.from, path);
    chmodSync(path, file.mode);
    utimesSync(path, epoch, epoch);
  }
  // Folders last, after their contents stopped changing them.
  const folders = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .flatMap((entry) => [...folders(join(dir, entry.name)), join(dir, entry.name)]);
  for (const folder of [...folders(root), root]) {
    chmodSync(folder, 0o755);
    utimesSync(folder, epoch, epoch);
  }
}

function zipOf(files: readonly PackageFile[]): Buffer {
  const folders = new Set<string>();
  for (const file of files) {
    const parts = file.path.split('/');
    for (let i = 1; i < parts.length; i++) folders.add(`${parts.slice(0, i).join('/')}/`);
  }
  return writeZip([
    ...[...folders].sort().map((path) => ({ path })),
    ...files.map((file) => ({
      path: file.path,
      data: file.data ?? readFileSync(file.from ?? ''),
      mode: file.mode,
    })),
  ]);
}

function installedKiB(files: readonly PackageFile[]): number {
  let bytes = 0;
  for (const file of files)
    bytes += file.data?.length ?? (file.from === undefined ? 0 : statSync(file.from).size);
  return Math.ceil(bytes / 1024);
}

function maintainerOf(config: BuildConfig): string {
  if (config.maintainer === undefined) {
    throw new Error(
      'the packages need a maintainer: set SITE_MAINTAINER (or "maintainer" in the configuration file) to "Name <email>"',
    );
  }
  return config.maintainer;
}

/** The app's icon at every size the hicolor theme lists up to the source's own, drawn from the one source. */
async function hicolorIcons(source: Uint8Array): Promise<SizedIcon[]> {
  const largest = pngSize(source)?.width ?? 0;
  return Promise.all(
    hicolorSizes
      .filter((size) => size <= largest)
      .map(async (size) => ({ size, png: await renderIcon(source, size) })),
  );
}

export async function makePackages(options: PackageOptions): Promise<string[]> {
  const say = options.say ?? ((line) => console.log(line));
  const env = options.env ?? process.env;
  const outdir = resolve(options.outdir);
  const staging = join(outdir, '.staging');
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const made: string[] = [];
  try {
    const epoch = sourceDateEpoch(env);
    // Built afresh, never taken from dist/: a package is always of the configuration now.
    const { config, icon, outfile } = await buildDesktop({
      outdir: join(staging, 'bundle'),
      format: 'cjs',
      dev: false,
      say: () => undefined,
      env,
    });
    say(`packaging ${describeBuild(config)}, version ${config.version}`);
    const { version } = config;
    const bundle = readFileSync(outfile);
    const icons = await hicolorIcons(icon);
    const runtime = (target: RuntimeTarget) => options.runtimes?.[target] ?? nodeRuntime(target, say);
    const input = (target: RuntimeTarget): PackageInput => ({
      config,
      version,
      bundle,
      icon,
      runtime: runtime(target),
    });
    const out = (name: string) => {
      const path = join(outdir, name);
      made.push(path);
      return path;
    };
    const archiveEnv = { ...process.env, SOURCE_DATE_EPOCH: String(epoch) };

    // Each step compresses a whole Node runtime, some seconds apiece: say which one is running.
    if (options.targets.includes('linux')) {
      const linux = input(`linux-${linuxArch}`);
      // The self-contained package, and the one for the distribution's Node.js.
      for (const architecture of [debianArch, 'all']) {
        say(`making the Debian package (${architecture})`);
        const debian: DebianInput = {
          ...linux,
          maintainer: maintainerOf(config),
          architecture,
          sourceDateEpoch: epoch,
        };
        const tree = debianTree(debian, icons);
        const control = debianControl(debian, installedKiB(tree));
        const root = join(staging, `deb-${architecture}`);
        writeTree(
          root,
          [
            ...tree,
            { path: 'DEBIAN/control', data: Buffer.from(control), mode: 0o644 },
            { path: 'DEBIAN/md5sums', data: Buffer.from(md5sums(tree)), mode: 0o644 },
          ],
          epoch,
        );
        execFileSync(
          'dpkg-deb',
          [
            '--root-owner-group',
            '-Zxz',
            '--build',
            root,
            out(`${config.appId}_${version}_${architecture}.deb`),
          ],
          { stdio: ['ignore', 'ignore', 'inherit'], env: archiveEnv },
        );
      }

      const name = `${config.appId}-${version}-linux-${linuxArch}`;
      say('making the portable Linux archive');
      writeTree(join(staging, 'portable', name), portableTree(linux, icons), epoch);
      utimesSync(join(staging, 'portable'), epoch, epoch);
      const tar = join(staging, `${name}.tar`);
      execFileSync(
        'tar',
        [
          '--owner=0',
          '--group=0',
          '--numeric-owner',
          '--sort=name',
          `--mtime=@${epoch}`,
          '--format=gnu',
          '-cf',
          tar,
          '-C',
          join(staging, 'portable'),
          name,
        ],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      // -n: no name or time in the gzip header.
      execFileSync('gzip', ['-9n', tar], { stdio: ['ignore', 'ignore', 'inherit'] });
      copyFileSync(`${tar}.gz`, out(`${name}.tar.gz`));
    }
    if (options.targets.includes('macos')) {
      const macos = input('darwin-x64');
      say('making the macOS app bundle');
      const largest = pngSize(icon)?.width ?? 0;
      const icns = [
        ...icons.filter((i) => [128, 256, 512].includes(i.size)).map((i) => i.png),
        ...(largest === 1024 ? [icon] : []),
      ];
      writeFileSync(out(`${config.appId}-${version}-macos.zip`), zipOf(macosBundle(macos, icns)));
    }
    if (options.targets.includes('windows')) {
      const windows = input('win-x64');
      say('making the Windows executable and its folder');
      const host = hostTarget();
      const seaNode =
        options.seaNode ??
        (host === undefined ? undefined : (options.runtimes?.[host] ?? nodeRuntime(host, say)).binary);
      if (seaNode === undefined) throw new Error('the Windows package is made on Linux, macOS or Windows');
      const exe = await windowsExecutable(
        windows.runtime.binary,
        seaBlob(seaNode, bundle, join(staging, 'sea')),
        {
          appName: config.appName,
          appId: config.appId,
          version,
          publisher: maintainerOf(config).replace(/\s*<[^>]*>$/, ''),
          icons: icons.filter((i) => [256, 48, 32, 24, 16].includes(i.size)),
        },
        join(staging, 'windows'),
      );
      writeFileSync(out(`${config.appId}-${version}-windows.zip`), zipOf(windowsFolder(windows, exe)));
    }
    for (const path of made) say(`  ${shown(path)} (${(statSync(path).size / 1e6).toFixed(1)} MB)`);
    return made;
  } catch (error) {
    for (const path of made) rmSync(path, { force: true });
    throw error;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** A runtime given on the command line: the binary, with the LICENSE of the archive it came from. */
function localRuntime(binary: string): Runtime {
  const license = [join(dirname(binary), 'LICENSE'), join(dirname(binary), '..', 'LICENSE')].find((path) =>
    existsSync(path),
  );
  if (license === undefined) {
    throw new Error(
      `no LICENSE beside ${binary} or in the folder above it: a package ships Node's licence, so give a binary from an unpacked Node archive`,
    );
  }
  return { binary, license };
}

function parseArgs(argv: readonly string[]): PackageOptions {
  let outdir = join(repositoryRoot, 'dist', 'packages');
  let targets: Os[] = ['linux', 'macos', 'windows'];
  const runtimes: Partial<Record<RuntimeTarget, Runtime>> = {};
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${name} needs a value`);
    i++;
    if (name === '--outdir') outdir = resolve(value);
    else if (name === '--targets') {
      targets = value.split(',') as Os[];
      const unknown = targets.filter((t) => !['linux', 'macos', 'windows'].includes(t));
      if (unknown.length > 0)
        throw new Error(`--targets takes linux, macos and windows, not ${unknown.join(', ')}`);
    } else if (name === '--runtime') {
      const match = /^(linux-x64|linux-arm64|darwin-x64|win-x64)=(.+)$/.exec(value);
      if (match === null)
        throw new Error(
          `--runtime is TARGET=PATH, TARGET one of linux-x64, linux-arm64, darwin-x64, win-x64`,
        );
      runtimes[match[1] as RuntimeTarget] = localRuntime(resolve(match[2] ?? ''));
    } else throw new Error(`unknown option ${name}`);
  }
  return { outdir, targets, runtimes };
}

const usage = `Makes the desktop packages of the configured site (site.config.json, SITE_CONFIG, SITE_*).
usage: npm run package -- [--outdir DIR] [--targets linux,macos,windows] [--runtime TARGET=PATH]...
  --outdir DIR          where the packages go (default dist/packages)
  --targets LIST        a comma-separated list of linux, macos and windows (default all three)
  --runtime TARGET=PATH a local Node binary for TARGET (linux-x64, linux-arm64, darwin-x64, win-x64)
                        instead of the fetched one; the LICENSE of its archive beside it or one folder up
  --help                this text`;

if (process.argv[1] !== undefined && /package\.ts$/.test(process.argv[1])) {
  answerHelp(process.argv.slice(2), usage);
  let options: PackageOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`package: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  makePackages(options).catch((error: unknown) => {
    console.error(`package failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
