// Bundles the desktop app into one file with the site's addresses and the
// app's name and id baked in, so it starts fast and reads no configuration
// at run time.
//   tsx scripts/build-desktop.ts [--outdir DIR] [--if-stale] [--dev] [--format esm|cjs]
// The values come from site.config.json (or the file SITE_CONFIG names) with
// the SITE_* variables on top. Beside the bundle, desktop.build.json records
// what it was built from; --if-stale builds only when that differs from now,
// so `npm start` never runs a bundle of another site or of older sources.
// A failed build removes the bundle it would have replaced. --dev keeps the
// development-only certificate trust in; nothing else ever has it.
// The source tree's generated module is not touched, so builds for other
// sites can run beside tests.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { renderIcon } from './icons';
import { esbuildMessages, renderPageScriptsModule } from './pageScriptsBuild';
import { answerHelp } from './usage';
import {
  type BuildConfig,
  readIcon,
  renderSiteConfigModule,
  repositoryRoot as root,
  resolveSiteConfig,
} from './siteConfigBuild';

export const bundleName = 'desktop.mjs';
export const stampName = 'desktop.build.json';

// Chromium draws the window's icon from the favicon at 16 px; 64 stays sharp on a scaled screen.
const windowIconSize = 64;

/** What a bundle is made of; two builds with equal stamps make the same bundle. */
interface BuildStamp {
  // The version is left out: the bundle does not carry it, only the packages made from it.
  readonly config: Omit<BuildConfig, 'icon' | 'version' | 'buildNumber'> & { readonly iconSha256: string };
  readonly dev: boolean;
  readonly format: 'esm' | 'cjs';
  readonly sources: string;
}

// Everything that goes into the bundle: the app's sources, the build's own
// scripts, and the installed packages' versions.
function sourceFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'native') walk(path);
      } else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name) &&
        !entry.name.includes('.generated.')
      ) {
        files.push(path);
      }
    }
  };
  walk(join(root, 'src'));
  for (const script of ['build-desktop.ts', 'siteConfigBuild.ts', 'pageScriptsBuild.ts', 'icons.ts']) {
    files.push(join(root, 'scripts', script));
  }
  files.push(join(root, 'package-lock.json'));
  return files.sort();
}

function sourcesHash(): string {
  const hash = createHash('sha256');
  for (const file of sourceFiles()) {
    hash.update(relative(root, file)).update('\0');
    try {
      hash.update(readFileSync(file));
    } catch {
      hash.update('missing');
    }
    hash.update('\0');
  }
  return hash.digest('hex');
}

function stampFor(config: BuildConfig, icon: Buffer, dev: boolean, format: 'esm' | 'cjs'): BuildStamp {
  const { startUrl, externalLinkHost, appName, appId, appLinkPaths } = config;
  return {
    config: {
      startUrl,
      externalLinkHost,
      appName,
      appId,
      appLinkPaths,
      iconSha256: createHash('sha256').update(icon).digest('hex'),
    },
    dev,
    format,
    sources: sourcesHash(),
  };
}

export function describeBuild(
  config: Pick<BuildConfig, 'appName' | 'appId' | 'startUrl' | 'externalLinkHost'>,
): string {
  return `"${config.appName}" (${config.appId}): site ${config.startUrl}, links to ${config.externalLinkHost} handed to other apps`;
}

/** A path as a message shows it: relative to where the command runs when it lies below it. */
export function shown(path: string): string {
  const near = relative(process.cwd(), path);
  return near === '' || near.startsWith('..') ? path : near;
}

/** Replaces the named module with the given text. */
function virtualModule(name: string, filter: RegExp, contents: string): Plugin {
  return {
    name,
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter }, () => ({ path: name, namespace: name }));
      pluginBuild.onLoad({ filter: /.*/, namespace: name }, () => ({ contents, loader: 'ts' }));
    },
  };
}

/** What a bundle was built from, and where it is. */
export interface DesktopBuild {
  readonly config: BuildConfig;
  /** The icon's bytes, as read and checked for the stamp. */
  readonly icon: Buffer;
  readonly outfile: string;
}

export async function buildDesktop(options: {
  readonly outdir: string;
  readonly ifStale?: boolean;
  readonly dev?: boolean;
  readonly format?: 'esm' | 'cjs';
  readonly env?: NodeJS.ProcessEnv;
  readonly say?: (line: string) => void;
  /** Another entry point than the app's own, for the bench's instrumented builds. */
  readonly entry?: string;
}): Promise<DesktopBuild> {
  const say = options.say ?? ((line) => console.log(line));
  const format = options.format ?? 'esm';
  const dev = options.dev ?? false;
  const outfile = resolve(options.outdir, format === 'esm' ? bundleName : 'desktop.cjs');
  const stampFile = resolve(options.outdir, stampName);
  try {
    const config = resolveSiteConfig(options.env ?? process.env, readFileSync);
    const icon = readIcon(config.icon, readFileSync, config.iconSource);
    const stamp = stampFor(config, icon, dev, format);
    const stampText = `${JSON.stringify(stamp, null, 2)}\n`;
    if (options.ifStale === true && existsSync(outfile)) {
      let recorded = '';
      try {
        recorded = readFileSync(stampFile, 'utf8');
      } catch {
        // No record: built by something else, so built again.
      }
      if (recorded === stampText) {
        say(`${shown(outfile)} is up to date: ${describeBuild(config)}`);
        return { config, icon, outfile };
      }
    }
    // The old bundle goes first: if this build fails, nothing of another site is left to run.
    rmSync(stampFile, { force: true });
    rmSync(outfile, { force: true });
    const partial = `${outfile}.partial`;
    await build({
      absWorkingDir: root,
      entryPoints: [options.entry ?? 'src/app/desktop.ts'],
      outfile: partial,
      bundle: true,
      platform: 'node',
      format,
      // The packages for the distribution's Node.js run it on Debian 12's, Node 18.
      target: 'node18',
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
      plugins: [
        virtualModule('baked-site-config', /(^|\/)siteConfig\.generated$/, renderSiteConfigModule(config)),
        // Rendered here as configure renders it, so a build needs no configure step first.
        virtualModule('baked-page-scripts', /(^|\/)pageScripts\.generated$/, renderPageScriptsModule()),
        // The window's icon, drawn once from the configured one (see src/app/bakedWindowIcon.ts).
        virtualModule(
          'baked-window-icon',
          /(^|\/)bakedWindowIcon$/,
          `export const windowIcon = ${JSON.stringify(`data:image/png;base64,${(await renderIcon(icon, windowIconSize)).toString('base64')}`)};`,
        ),
        ...(dev
          ? []
          : [virtualModule('no-dev-trust', /(^|\/)devTrust$/, 'export const devChromiumArgs = () => [];')]),
      ],
    });
    renameSync(partial, outfile);
    writeFileSync(stampFile, stampText);
    say(`built ${shown(outfile)}: ${describeBuild(config)}`);
    return { config, icon, outfile };
  } catch (error) {
    rmSync(stampFile, { force: true });
    rmSync(outfile, { force: true });
    rmSync(`${outfile}.partial`, { force: true });
    throw error;
  }
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

const usage = `Builds the desktop app's bundle for the configured site (site.config.json, SITE_CONFIG, SITE_*).
usage: npm run build -- [--outdir DIR] [--format esm|cjs] [--if-stale] [--dev]
  --outdir DIR   where the bundle goes (default dist)
  --format F     esm (default) or cjs (what the packages run)
  --if-stale     only when the configuration or the sources changed since the last build
  --dev          the development bundle, which may trust a test certificate (npm run dev)
  --help         this text`;

if (process.argv[1] !== undefined && /build-desktop\.ts$/.test(process.argv[1])) {
  answerHelp(process.argv.slice(2), usage);
  const format = argument('--format') ?? 'esm';
  if (format !== 'esm' && format !== 'cjs') {
    console.error(`build: --format is esm or cjs, not ${format}`);
    process.exit(2);
  }
  buildDesktop({
    outdir: resolve(argument('--outdir') ?? resolve(root, 'dist')),
    ifStale: process.argv.includes('--if-stale'),
    dev: process.argv.includes('--dev'),
    format,
  }).catch((error: unknown) => {
    const text =
      esbuildMessages(error)?.join('\n  ') ?? (error instanceof Error ? error.message : String(error));
    console.error(`build failed, and no bundle is left to run: ${text}`);
    process.exit(1);
  });
}
