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
export const siteConfigModulePath = fileURLToPath(
  new URL('../src/browser/siteConfig.generated.ts', import.meta.url),
);
/** The icon a build gets when its configuration names none. */
export const defaultIcon = fileURLToPath(new URL('../assets/icon.png', import.meta.url));

/** Picks another configuration file, for a build of another site without editing the committed one. */
const configFileVariable = 'SITE_CONFIG';
const iconVariable = 'SITE_ICON';

/** Everything a build bakes in or packs. */
export interface BuildConfig extends SiteConfig, AppIdentity, AppLinkConfig {
  /** Absolute path of the app's PNG icon. */
  readonly icon: string;
}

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
  const fromFile = (committed ?? {}) as Partial<Record<keyof BuildConfig, unknown>>;
  const variables: Record<keyof BuildConfig, string> = {
    ...siteConfigVariables,
    ...appIdentityVariables,
    ...appLinkVariables,
    icon: iconVariable,
  };
  const pick = (key: keyof BuildConfig): unknown => env[variables[key]] ?? fromFile[key];
  const sourceOf = (key: keyof BuildConfig) =>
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
  return { ...site, ...identity, appLinkPaths, icon: iconPath };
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
