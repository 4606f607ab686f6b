// The Node runtime a package ships, so the installed app needs no Node of
// the user's: the official binary as the npm registry carries it (the
// packages the `node` package installs from), fetched with npm and checked
// against the integrity recorded here before it is used.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { repositoryRoot } from '../siteConfigBuild';
import type { Runtime } from './layouts';
import { answerHelp } from '../usage';

export const runtimeVersion = '22.23.3';

export type RuntimeTarget = 'linux-x64' | 'linux-arm64' | 'darwin-x64' | 'win-x64';

// The registry has no Node 22 for Apple silicon under these names; the
// x64 build runs there through Rosetta 2.
const integrity: Record<RuntimeTarget, string> = {
  'linux-x64':
    'sha512-qHnz5tFsHoj/WM+uRENVjWONi5hVvmwrgq8A4V76KpuVNAc4+jwK8x4gwbobE9BtHNg/AKR2583eYorLF/c7ng==',
  'linux-arm64':
    'sha512-l3DAHZreylo+p9QXDtsOrjG2JXJqVzYXnAGmIQNOUNARcMppTO2cmewVQP+36tjJnSE+dzpMNtgW+c3oiDvXtA==',
  'darwin-x64':
    'sha512-V6W/fNXsKFF0DMrBrpLNp9meU45Qbe6tQ3HlzrpdiPWW+zlbmTGou1LE8aGHOghVWXJFexvi7RDCQVQi1I1t8w==',
  'win-x64':
    'sha512-lJNBVsNw5Zf+VEHAwatmQxF8eY5hHVEd1ufVYn+5XVrSNB0x55V1cd/rJyOeElCnY2cRebGq//siePEGRZKYjg==',
};

const runtimeCache = join(repositoryRoot, 'tools', 'runtimes');

function binaryName(target: RuntimeTarget): string {
  return target.startsWith('win-') ? 'node.exe' : 'node';
}

/**
 * Debian 12's Node.js, the oldest that the package for the distribution's
 * Node.js runs on: fetched for the tests that run the app on it.
 */
export const systemNodeVersion = '18.20.4';

const systemNodeIntegrity: Partial<Record<RuntimeTarget, string>> = {
  'linux-x64':
    'sha512-R0uJgrj1mEU6h0NiypqrDenjo1w/viS/QKwB4zZCosvu/Z7ZRJU+4VVgnVy2t82qgkRVN8ZsBDImbkBI3czUrQ==',
};

/** The runtime's folder in tools/runtimes, fetched and unpacked on first use. */
function unpacked(
  target: RuntimeTarget,
  log: (line: string) => void,
  version = runtimeVersion,
  recorded = integrity[target],
): string {
  const dir = join(runtimeCache, `${target}-${version}`);
  const complete =
    existsSync(join(dir, 'package', 'bin', binaryName(target))) &&
    (target.startsWith('win-') || existsSync(join(dir, 'package', 'LICENSE')));
  if (complete) return join(dir, 'package');
  mkdirSync(runtimeCache, { recursive: true });
  const tarball = join(runtimeCache, `node-${target}-${version}.tgz`);
  if (!existsSync(tarball)) {
    log(`fetching Node ${version} for ${target} from the npm registry`);
    execFileSync(
      'npm',
      ['pack', `node-${target}@${version}`, '--pack-destination', runtimeCache, '--silent'],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }
  const digest = `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}`;
  if (digest !== recorded) {
    rmSync(tarball, { force: true });
    throw new Error(
      `the Node runtime for ${target} does not match its recorded integrity (got ${digest}); removed it`,
    );
  }
  const unpacking = `${dir}.partial`;
  rmSync(unpacking, { recursive: true, force: true });
  mkdirSync(unpacking, { recursive: true });
  const members = [`package/bin/${binaryName(target)}`];
  // The Windows package leaves the licence out; every other one carries the same file.
  if (!target.startsWith('win-')) members.push('package/LICENSE');
  execFileSync('tar', ['-xzf', tarball, '-C', unpacking, ...members]);
  rmSync(dir, { recursive: true, force: true });
  renameSync(unpacking, dir);
  return join(dir, 'package');
}

/** Debian 12's Node.js for this machine, or undefined where none is recorded. */
export function systemNode(log: (line: string) => void): string | undefined {
  const target = hostTarget();
  const recorded = target === undefined ? undefined : systemNodeIntegrity[target];
  if (target === undefined || recorded === undefined) return undefined;
  return join(unpacked(target, log, systemNodeVersion, recorded), 'bin', binaryName(target));
}

/** A Node of the runtimes' version that runs on this machine, or undefined where the registry has none. */
export function hostTarget(): RuntimeTarget | undefined {
  if (process.platform === 'linux') return process.arch === 'arm64' ? 'linux-arm64' : 'linux-x64';
  if (process.platform === 'darwin') return 'darwin-x64';
  if (process.platform === 'win32') return 'win-x64';
  return undefined;
}

/** The runtime for a target, with Node's licence, fetched into tools/runtimes on first use. */
export function nodeRuntime(target: RuntimeTarget, log: (line: string) => void): Runtime {
  const dir = unpacked(target, log);
  const binary = join(dir, 'bin', binaryName(target));
  if (!target.startsWith('win-')) return { binary, license: join(dir, 'LICENSE') };
  const licensed = unpacked(hostTarget() === 'linux-arm64' ? 'linux-arm64' : 'linux-x64', log);
  return { binary, license: join(licensed, 'LICENSE') };
}

/** The runtime for a target if it has been fetched already, for work that must not reach the network. */
export function fetchedRuntime(target: RuntimeTarget): Runtime | undefined {
  try {
    return nodeRuntime(target, () => {
      throw new Error('not fetched');
    });
  } catch {
    return undefined;
  }
}

const allTargets = Object.keys(integrity) as RuntimeTarget[];

// Fetches runtimes ahead, for offline work and for the tests that make real executables:
//   tsx scripts/packaging/runtime.ts [TARGET...]
// (default: this machine's and win-x64, and Debian 12's Node.js for this machine)
if (process.argv[1] !== undefined && /runtime\.ts$/.test(process.argv[1])) {
  answerHelp(
    process.argv.slice(2),
    `Fetches the Node runtimes the packages ship into tools/runtimes, checked against their recorded integrity.
usage: npm run runtimes -- [TARGET...]
  TARGET  one of ${allTargets.join(', ')} (default: this machine's and win-x64)
  --help  this text`,
  );
  const asked = process.argv.slice(2) as RuntimeTarget[];
  const unknown = asked.filter((target) => !allTargets.includes(target));
  if (unknown.length > 0) {
    console.error(`runtime: targets are ${allTargets.join(', ')}, not ${unknown.join(', ')}`);
    process.exit(2);
  }
  const host = hostTarget();
  const targets =
    asked.length > 0 ? asked : [...new Set([...(host === undefined ? [] : [host]), 'win-x64' as const])];
  try {
    for (const target of targets) nodeRuntime(target, (line) => console.log(line));
    if (asked.length === 0) systemNode((line) => console.log(line));
  } catch (error) {
    console.error(`runtime: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
