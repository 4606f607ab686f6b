// Bakes the site's configuration (site.config.json, or SITE_CONFIG, with the
// SITE_* variables on top) into everything that is built from it, before a
// build, a bundle or a test run: the app's constants and page scripts beside
// the sources (the Android app's Kotlin constants too), and the iOS project's
// generated files. The Gradle and Xcode
// builds run this step themselves before they bundle, so neither can bake a
// missing or stale configuration.
//   tsx scripts/configure.ts                    the sources and the iOS project
//   tsx scripts/configure.ts --android-res DIR [--android-manifest FILE]
//                                               also the Android resources into DIR
//                                               and the manifest merged over the
//                                               committed one into FILE (the Gradle
//                                               build passes its own)
//   tsx scripts/configure.ts --print-android    prints application id and version
//                                               as JSON for Gradle, and writes the
//                                               Kotlin constants
//   tsx scripts/configure.ts --xcode            as plain, then fails when the
//                                               running Xcode build read other settings
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { iconRenderer } from './icons';
import {
  androidIdentity,
  androidSiteConfig,
  androidSiteConfigPath,
  androidResources,
  iosFiles,
  staleXcodeSettings,
  type GeneratedFile,
} from './nativeBranding';
import { nativeLinkFiles } from './appLinkFiles';
import { pageScriptsModulePath, renderPageScriptsModule } from './pageScriptsBuild';
import { answerHelp } from './usage';
import {
  type BuildConfig,
  readIcon,
  renderSiteConfigModule,
  repositoryRoot,
  resolveSiteConfig,
  siteConfigModulePath,
} from './siteConfigBuild';

export const iosProjectDir = join(repositoryRoot, 'ios');
/** Folders that hold nothing but what configure writes: anything else in them is left over and removed. */
const iosOwnedDirs = ['SiteShell/Images.xcassets/AppIcon.appiconset'];
const iconCacheFile = join(repositoryRoot, 'node_modules', '.cache', 'site-shell', 'icons.json');

// Leave a file alone when nothing changed, so watchers, caches and Gradle's and Xcode's checks stay warm.
function writeIfChanged(path: string, data: string | Buffer): void {
  let current: Buffer | undefined;
  try {
    current = readFileSync(path);
  } catch {
    // Not written yet.
  }
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (current !== undefined && current.equals(bytes)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

type IconCache = Record<string, string>;

function readCache(): IconCache {
  try {
    return JSON.parse(readFileSync(iconCacheFile, 'utf8')) as IconCache;
  } catch {
    return {};
  }
}

/** Writes a set of files under `root`; an icon whose drawing and file are unchanged is not drawn again. */
async function writeSet(
  root: string,
  files: readonly GeneratedFile[],
  ownedDirs: readonly string[],
  cache: IconCache,
): Promise<void> {
  const written = new Set<string>();
  for (const file of files) {
    const path = join(root, file.path);
    written.add(path);
    if (typeof file.data === 'string') {
      writeIfChanged(path, file.data);
      continue;
    }
    let present = false;
    try {
      present = statSync(path).isFile();
    } catch {
      // Not drawn yet.
    }
    if (present && file.key !== undefined && cache[path] === file.key) continue;
    writeIfChanged(path, await file.data());
    if (file.key !== undefined) cache[path] = file.key;
  }
  for (const dir of ownedDirs) {
    for (const path of filesUnder(join(root, dir))) {
      if (!written.has(path)) rmSync(path, { force: true });
    }
  }
}

export interface ConfigureOptions {
  readonly env: NodeJS.ProcessEnv;
  /** Where the Android resources go; none are written without it. */
  readonly androidRes?: string;
  /** Where the manifest the Android build merges in goes; none is written without it. */
  readonly androidManifest?: string;
  /** The iOS project folder (ios/ unless a test says otherwise). */
  readonly iosDir?: string;
  /** The app's sources too (the generated modules beside them); a test of the native files turns this off. */
  readonly sources?: boolean;
}

export async function configure(options: ConfigureOptions): Promise<BuildConfig> {
  const config = resolveSiteConfig(options.env, readFileSync);
  const icon = readIcon(config.icon, readFileSync, config.iconSource);
  // The scaler is part of the key: another version may draw other pixels.
  const iconKey = createHash('sha256').update(iconRenderer).update('\0').update(icon).digest('hex');
  if (options.sources !== false) {
    writeIfChanged(siteConfigModulePath, renderSiteConfigModule(config));
    writeIfChanged(pageScriptsModulePath, renderPageScriptsModule());
    writeIfChanged(androidSiteConfigPath, androidSiteConfig(config));
  }
  const cache = readCache();
  const iosDir = options.iosDir ?? iosProjectDir;
  await writeSet(iosDir, iosFiles(config, icon, iconKey), iosOwnedDirs, cache);
  // Links to the site open the app: the manifest Android merges in, and the iOS entitlements.
  for (const file of nativeLinkFiles(config, iosDir, options.androidManifest)) {
    writeIfChanged(file.path, file.text);
  }
  if (options.androidRes !== undefined) {
    await writeSet(options.androidRes, androidResources(config, icon, iconKey), ['.'], cache);
  }
  try {
    // Drawings of folders that are gone (a test's, a cleaned build's) are forgotten.
    const kept = Object.fromEntries(Object.entries(cache).filter(([path]) => existsSync(path)));
    mkdirSync(dirname(iconCacheFile), { recursive: true });
    writeFileSync(iconCacheFile, JSON.stringify(kept));
  } catch {
    // Only a cache: the next run draws again.
  }
  return config;
}

function parseArgs(argv: readonly string[]): {
  androidRes?: string;
  androidManifest?: string;
  printAndroid: boolean;
  xcode: boolean;
} {
  let androidRes: string | undefined;
  let androidManifest: string | undefined;
  let printAndroid = false;
  let xcode = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--android-res') {
      const dir = argv[++i];
      if (dir === undefined || dir === '') throw new Error('--android-res needs a folder');
      androidRes = resolve(dir);
    } else if (arg === '--android-manifest') {
      const file = argv[++i];
      if (file === undefined || file === '') throw new Error('--android-manifest needs a file');
      androidManifest = resolve(file);
    } else if (arg === '--print-android') printAndroid = true;
    else if (arg === '--xcode') xcode = true;
    else throw new Error(`unknown option ${arg}`);
  }
  return {
    ...(androidRes === undefined ? {} : { androidRes }),
    ...(androidManifest === undefined ? {} : { androidManifest }),
    printAndroid,
    xcode,
  };
}

const usage = `Bakes the site's configuration (site.config.json, SITE_CONFIG, SITE_*) into the sources and the native projects.
usage: npm run configure -- [--android-res DIR] [--android-manifest FILE] [--print-android | --xcode]
  --android-res DIR        also the Android resources into DIR (the Gradle build passes its own)
  --android-manifest FILE  also the manifest the Android build merges over the committed one
  --print-android          prints the Android application id and version as JSON, for Gradle
  --xcode                  as without options, then fails when the running Xcode build read other settings
  --help                   this text`;

async function main(): Promise<void> {
  answerHelp(process.argv.slice(2), usage);
  const args = parseArgs(process.argv.slice(2));
  if (args.printAndroid) {
    const config = resolveSiteConfig(process.env, readFileSync);
    // Gradle asks this while it configures, before any task compiles the Kotlin: the constants
    // are written now, so that no task order compiles those of an earlier site.
    writeIfChanged(androidSiteConfigPath, androidSiteConfig(config));
    process.stdout.write(`${JSON.stringify(androidIdentity(config))}\n`);
    return;
  }
  const config = await configure({
    env: process.env,
    ...(args.androidRes === undefined ? {} : { androidRes: args.androidRes }),
    ...(args.androidManifest === undefined ? {} : { androidManifest: args.androidManifest }),
  });
  if (args.xcode) {
    const stale = staleXcodeSettings(config, process.env);
    if (stale.length > 0) {
      // Xcode shows lines that start with "error:" as the build's errors.
      for (const line of stale) console.error(`error: ${line}`);
      console.error(
        `error: the site configuration changed after this build read ${relative(repositoryRoot, join(iosProjectDir, 'SiteShell/Site.xcconfig'))}; it is written now: build again`,
      );
      process.exit(1);
    }
  }
}

if (process.argv[1] !== undefined && /configure\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(`configure: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
