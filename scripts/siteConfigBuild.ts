import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type AppIdentity,
  type AppLinkConfig,
  type SiteConfig,
  appIdentityVariables,
  appLinkVariables,
  validateAppLinkPaths,
  siteConfigVariables,
  validateAppIdentity,
  validateSiteConfig,
  defaultAppLinkPaths,
  SiteConfigError,
} from '../src/browser/siteConfig';

export const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
export const siteConfigFile = fileURLToPath(new URL('../site.config.json', import.meta.url));
/** Where a build's version comes from unless SITE_VERSION gives one. */
export const packageJsonFile = fileURLToPath(new URL('../package.json', import.meta.url));
export const siteConfigModulePath = fileURLToPath(
  new URL('../src/browser/siteConfig.generated.ts', import.meta.url),
);
/** The icon a build gets when its configuration names none. */
export const defaultIcon = fileURLToPath(new URL('../assets/icon.png', import.meta.url));

/** Picks another configuration file, for a build of another site without editing the committed one. */
const configFileVariable = 'SITE_CONFIG';
const iconVariable = 'SITE_ICON';
const maintainerVariable = 'SITE_MAINTAINER';

/** `Name <address>`, as Debian's Maintainer field takes it. */
export const maintainerPattern = /^[^<>,\p{Cc}]*[^<>,\s\p{Cc}] <[^<>@\s]+@[^<>@\s]+\.[^<>@\s.]+>$/u;
const versionVariable = 'SITE_VERSION';
const buildNumberVariable = 'SITE_BUILD_NUMBER';

/** Android's versionCode ceiling; iOS takes any positive integer, so one number serves both. */
export const maxBuildNumber = 2_100_000_000;

/** Everything a build bakes in or packs. */
export interface BuildConfig extends SiteConfig, AppIdentity, AppLinkConfig {
  /** Absolute path of the app's PNG icon. */
  readonly icon: string;
  /** Who publishes the packages, `Name <email>`; only packaging needs it. */
  readonly maintainer?: string;
  /** What users see: 1 to 3 dot-separated numbers (versionName, MARKETING_VERSION, the packages'). */
  readonly version: string;
  /** What stores compare: a positive integer that must grow with each upload (versionCode, CURRENT_PROJECT_VERSION). */
  readonly buildNumber: number;
  /** The Apple development team that signs the iOS app, when the configuration names one. */
  readonly iosTeamId?: string;
}

const VERSION_RULE =
  'a version of one to three dot-separated numbers without leading zeros (for example 1.2.3)';

/**
 * The build number a version gets when SITE_BUILD_NUMBER gives none:
 * major * 1,000,000 + minor * 1,000 + patch, so 1.2.3 is 1002003 and every
 * later version gets a larger number. That only holds while minor and patch
 * stay below 1000 and the number within Android's limit, so a version outside
 * that needs an explicit SITE_BUILD_NUMBER.
 */
export function buildNumberOf(version: string): number | undefined {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  if (minor >= 1000 || patch >= 1000) return undefined;
  const number = major * 1_000_000 + minor * 1_000 + patch;
  return number >= 1 && number <= maxBuildNumber ? number : undefined;
}

function resolveVersion(
  env: NodeJS.ProcessEnv,
  readFile: ReadFile,
): Pick<BuildConfig, 'version' | 'buildNumber'> {
  const fromEnv = env[versionVariable];
  let version: unknown;
  let source: string;
  if (fromEnv === undefined) {
    source = '"version" in package.json';
    try {
      version = (JSON.parse(readFile(packageJsonFile, 'utf8')) as { version?: unknown } | null)?.version;
    } catch (error) {
      throw new SiteConfigError(
        `package.json could not be read for the version: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  } else {
    source = versionVariable;
    version = fromEnv;
  }
  if (
    typeof version !== 'string' ||
    !/^(?:0|[1-9][0-9]{0,9})(?:\.(?:0|[1-9][0-9]{0,9})){0,2}$/.test(version)
  ) {
    throw new SiteConfigError(`${source} is ${JSON.stringify(version)}; it must be ${VERSION_RULE}`);
  }
  const given = env[buildNumberVariable];
  if (given === undefined) {
    const derived = buildNumberOf(version);
    if (derived === undefined) {
      throw new SiteConfigError(
        `${source} is ${version}, which gives no build number of its own (major * 1000000 + minor * 1000 + patch, with minor and patch below 1000, from 1 to ${maxBuildNumber}); set ${buildNumberVariable}`,
      );
    }
    return { version, buildNumber: derived };
  }
  if (!/^[1-9][0-9]{0,9}$/.test(given) || Number(given) > maxBuildNumber) {
    throw new SiteConfigError(
      `${buildNumberVariable} is ${JSON.stringify(given)}; it must be a whole number from 1 to ${maxBuildNumber}`,
    );
  }
  return { version, buildNumber: Number(given) };
}

/** The values the configuration file holds, each with its variable; the version is package.json's. */
type FileKey =
  keyof SiteConfig | keyof AppIdentity | keyof AppLinkConfig | 'icon' | 'iosTeamId' | 'maintainer';

type ReadFile = (path: string, encoding: 'utf8') => string;

/** The configuration file a build reads: site.config.json unless SITE_CONFIG names another. */
function configFileOf(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  const chosen = env[configFileVariable];
  return chosen === undefined || chosen === '' ? siteConfigFile : resolve(cwd, chosen);
}

/** The committed values, with the environment's overrides on top, checked. */
export function resolveSiteConfig(env: NodeJS.ProcessEnv, readFile: ReadFile): BuildConfig {
  const file = configFileOf(env);
  const fileName = file === siteConfigFile ? 'site.config.json' : file;
  let committed: unknown;
  try {
    committed = JSON.parse(readFile(file, 'utf8'));
  } catch (error) {
    throw new SiteConfigError(
      `${fileName} could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const fromFile = (committed ?? {}) as Partial<Record<FileKey, unknown>>;
  const variables: Record<FileKey, string> = {
    ...siteConfigVariables,
    ...appIdentityVariables,
    ...appLinkVariables,
    icon: iconVariable,
    iosTeamId: 'SITE_IOS_TEAM_ID',
    maintainer: maintainerVariable,
  };
  const pick = (key: FileKey): unknown => env[variables[key]] ?? fromFile[key];
  const sourceOf = (key: FileKey) =>
    env[variables[key]] === undefined ? `"${key}" in ${fileName}` : variables[key];
  const site = validateSiteConfig(
    { startUrl: pick('startUrl'), externalLinkHost: pick('externalLinkHost') },
    sourceOf,
  );
  const identity = validateAppIdentity({ appName: pick('appName'), appId: pick('appId') }, sourceOf);
  const appLinkPaths = validateAppLinkPaths(pick('appLinkPaths'), sourceOf('appLinkPaths'));
  const icon = pick('icon');
  if (icon !== undefined && (typeof icon !== 'string' || icon === '')) {
    throw new SiteConfigError(
      `${sourceOf('icon')} is ${JSON.stringify(icon)}; it must be the path of a PNG file`,
    );
  }
  // A path in the file is relative to the file; one from the environment to where the build runs.
  const iconPath =
    icon === undefined
      ? defaultIcon
      : isAbsolute(icon)
        ? icon
        : resolve(env[iconVariable] === undefined ? dirname(file) : process.cwd(), icon);
  const maintainer = pick('maintainer');
  if (maintainer !== undefined && (typeof maintainer !== 'string' || !maintainerPattern.test(maintainer))) {
    throw new SiteConfigError(
      `${sourceOf('maintainer')} is ${JSON.stringify(maintainer)}; it must be a name and an email address, "Name <name@example.org>"`,
    );
  }
  const team = pick('iosTeamId');
  return {
    ...site,
    ...identity,
    appLinkPaths,
    icon: iconPath,
    ...resolveVersion(env, readFile),
    ...(team === undefined || team === '' ? {} : { iosTeamId: validateTeamId(team, sourceOf('iosTeamId')) }),
    ...(maintainer === undefined ? {} : { maintainer }),
  };
}

/** An Apple development team id: ten upper-case letters and digits. */
export function validateTeamId(value: unknown, source: string): string {
  if (typeof value !== 'string' || !/^[A-Z0-9]{10}$/.test(value)) {
    throw new SiteConfigError(
      `${source} is ${JSON.stringify(value)}; it must be an Apple development team id: ten upper-case letters and digits (Xcode shows it under Signing, the developer account under Membership)`,
    );
  }
  return value;
}

export interface PngSize {
  readonly width: number;
  readonly height: number;
}

export const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The size in a PNG's header, or undefined when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): PngSize | undefined {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 24 || !data.subarray(0, 8).equals(pngSignature)) return undefined;
  if (data.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Sizes every target takes as they are: hicolor folders, icns and ico entries. */
const iconSizes = [128, 256, 512, 1024] as const;

/** Reads the icon and checks it is a square PNG big enough for a launcher. */
export function readIcon(path: string, readBytes: (path: string) => Uint8Array): Buffer {
  let bytes: Buffer;
  try {
    bytes = Buffer.from(readBytes(path));
  } catch (error) {
    throw new SiteConfigError(
      `the icon ${path} could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const size = pngSize(bytes);
  if (size === undefined) throw new SiteConfigError(`the icon ${path} is not a PNG file`);
  if (size.width !== size.height || !(iconSizes as readonly number[]).includes(size.width)) {
    throw new SiteConfigError(
      `the icon ${path} is ${size.width}x${size.height}; it must be a square PNG of ${iconSizes.join(', ')} pixels (512 is best)`,
    );
  }
  return bytes;
}

export function renderSiteConfigModule(config: SiteConfig & AppIdentity & Partial<AppLinkConfig>): string {
  return [
    '// Written by scripts/configure.ts from site.config.json and the build environment. Do not edit.',
    `export const startUrl = ${JSON.stringify(config.startUrl)};`,
    `export const externalLinkHost = ${JSON.stringify(config.externalLinkHost)};`,
    `export const appName = ${JSON.stringify(config.appName)};`,
    `export const appId = ${JSON.stringify(config.appId)};`,
    `export const appLinkPaths: readonly string[] = ${JSON.stringify(config.appLinkPaths ?? defaultAppLinkPaths)};`,
    '',
  ].join('\n');
}
