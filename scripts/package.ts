// Packages the desktop app for the configured site (site.config.json, or
// SITE_CONFIG, with the SITE_* variables on top), into dist/packages:
//   Linux:   <appId>_<version>_<arch>.deb (built by dpkg-deb) and a portable
//            <appId>-<version>-linux-<arch>.tar.gz
//   macOS:   <appId>-<version>-macos.zip holding <Name>.app
//   Windows: <appId>-<version>-windows.zip holding a folder with the app's
//            executable and a Start-menu shortcut script
// Each ships the Node runtime, so the installed app needs no Node.js.
//   tsx scripts/package.ts [--outdir DIR] [--targets linux,macos,windows]
//                          [--runtime TARGET=PATH]...
// --runtime uses a local Node binary for a target (linux-x64, darwin-x64,
// win-x64, ...) instead of fetching one, for offline builds and tests.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { buildDesktop, describeBuild, shown } from './build-desktop';
import { writeZip } from './packaging/archives';
import {
  type PackageFile,
  type PackageInput,
  debianControl,
  linuxTree,
  macosBundle,
  portableTree,
  windowsFolder,
} from './packaging/layouts';
import { nodeRuntime, type RuntimeTarget } from './packaging/runtime';
import { repositoryRoot } from './siteConfigBuild';

type Os = 'linux' | 'macos' | 'windows';

export interface PackageOptions {
  readonly outdir: string;
  readonly targets: readonly Os[];
  readonly runtimes?: Partial<Record<RuntimeTarget, string>>;
  readonly env?: NodeJS.ProcessEnv;
  readonly say?: (line: string) => void;
}

const linuxArch = process.arch === 'arm64' ? 'arm64' : 'x64';
const debianArch = linuxArch === 'arm64' ? 'arm64' : 'amd64';

function writeTree(root: string, files: readonly PackageFile[]): void {
  for (const file of files) {
    const path = join(root, file.path);
    mkdirSync(dirname(path), { recursive: true });
    if (file.linkTo !== undefined) {
      symlinkSync(file.linkTo, path);
      continue;
    }
    if (file.data !== undefined) writeFileSync(path, file.data);
    else if (file.from !== undefined) copyFileSync(file.from, path);
    chmodSync(path, file.mode);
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

export async function makePackages(options: PackageOptions): Promise<string[]> {
  const say = options.say ?? ((line) => console.log(line));
  const outdir = resolve(options.outdir);
  const staging = join(outdir, '.staging');
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const made: string[] = [];
  try {
    // Built afresh, never taken from dist/: a package is always of the configuration now.
    const { config, icon, outfile } = await buildDesktop({
      outdir: join(staging, 'bundle'),
      format: 'cjs',
      dev: false,
      say: () => undefined,
      ...(options.env === undefined ? {} : { env: options.env }),
    });
    say(`packaging ${describeBuild(config)}`);
    const { version } = config;
    const bundle = readFileSync(outfile);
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

    if (options.targets.includes('linux')) {
      const linux = input(`linux-${linuxArch}`);
      const tree = linuxTree(linux);
      const root = join(staging, 'deb');
      writeTree(root, tree);
      mkdirSync(join(root, 'DEBIAN'));
      writeFileSync(
        join(root, 'DEBIAN', 'control'),
        debianControl(config, version, debianArch, installedKiB(tree)),
      );
      execFileSync(
        'dpkg-deb',
        ['--root-owner-group', '-Zxz', '--build', root, out(`${config.appId}_${version}_${debianArch}.deb`)],
        {
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );

      const name = `${config.appId}-${version}-linux-${linuxArch}`;
      writeTree(join(staging, 'portable', name), portableTree(linux));
      execFileSync(
        'tar',
        [
          '--owner=0',
          '--group=0',
          '--numeric-owner',
          '--sort=name',
          '-czf',
          out(`${name}.tar.gz`),
          '-C',
          join(staging, 'portable'),
          name,
        ],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
    }
    if (options.targets.includes('macos')) {
      writeFileSync(out(`${config.appId}-${version}-macos.zip`), zipOf(macosBundle(input('darwin-x64'))));
    }
    if (options.targets.includes('windows')) {
      writeFileSync(out(`${config.appId}-${version}-windows.zip`), zipOf(windowsFolder(input('win-x64'))));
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

function parseArgs(argv: readonly string[]): PackageOptions {
  let outdir = join(repositoryRoot, 'dist', 'packages');
  let targets: Os[] = ['linux', 'macos', 'windows'];
  const runtimes: Partial<Record<RuntimeTarget, string>> = {};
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
      runtimes[match[1] as RuntimeTarget] = resolve(match[2] ?? '');
    } else throw new Error(`unknown option ${name}`);
  }
  return { outdir, targets, runtimes };
}

if (process.argv[1] !== undefined && /package\.ts$/.test(process.argv[1])) {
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
