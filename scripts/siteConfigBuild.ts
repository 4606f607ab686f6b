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
  collectProblems,
  described,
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
  /** Where the icon's path came from (its variable or key), for messages; none for the default icon. */
  readonly iconSource?: string;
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
    throw new SiteConfigError(`${source} ${described(version)}; it must be ${VERSION_RULE}`);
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

/** What a file key defaults to when neither the file nor its variable gives it, as the README says. */
const defaultExternalLinkHost = 'line.me';

const fileKeys: readonly FileKey[] = [
  'startUrl',
  'externalLinkHost',
  'appName',
  'appId',
  'icon',
  'appLinkPaths',
  'iosTeamId',
  'maintainer',
];

/** Edits (insertions, deletions, substitutions) from `a` to `b`. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      next.push(Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, (row[j - 1] ?? 0) + cost));
    }
    row = next;
  }
  return row[b.length] ?? 0;
}

/** The known key a misspelt one most likely meant: the same but for case, or a few edits away. */
function nearestKey(key: string, known: readonly string[]): string | undefined {
  let best: { key: string; distance: number } | undefined;
  for (const candidate of known) {
    const distance = editDistance(key.toLowerCase(), candidate.toLowerCase());
    if (best === undefined || distance < best.distance) best = { key: candidate, distance };
  }
  return best !== undefined && best.distance <= Math.max(2, Math.floor(best.key.length / 4))
    ? best.key
    : undefined;
}

/** JSON.parse's complaint with its place as a line and a column, which editors show. */
function jsonProblem(text: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const position = /at position (\d+)/.exec(message)?.[1];
  const at =
    position === undefined ? (/end of JSON input/.test(message) ? text.length : undefined) : Number(position);
  if (at === undefined) return message;
  const before = text.slice(0, at).split('\n');
  const line = before.length;
  const column = (before.at(-1)?.length ?? 0) + 1;
  // Node 20 says "… at position 12", later versions add "(line 2 column 3)": one place, once.
  const reason = message.replace(/\s*(?:in JSON )?at position \d+(?: \(line \d+ column \d+\))?/, '');
  return `line ${line}, column ${column}: ${reason}`;
}

/** The committed values, with the environment's overrides on top, checked. */
export function resolveSiteConfig(env: NodeJS.ProcessEnv, readFile: ReadFile): BuildConfig {
  const file = configFileOf(env);
  const fileName = file === siteConfigFile ? 'site.config.json' : file;
  let text: string;
  try {
    text = readFile(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const why =
      code === 'ENOENT' ? 'there is no such file' : error instanceof Error ? error.message : String(error);
    throw new SiteConfigError(
      `${fileName} could not be read${file === siteConfigFile ? '' : ` (named by ${configFileVariable})`}: ${why}`,
    );
  }
  let committed: unknown;
  try {
    committed = JSON.parse(text);
  } catch (error) {
    throw new SiteConfigError(
      `${fileName} could not be read: it is not valid JSON at ${jsonProblem(text, error)}`,
    );
  }
  if (committed === null || typeof committed !== 'object' || Array.isArray(committed)) {
    throw new SiteConfigError(
      `${fileName} holds ${Array.isArray(committed) ? 'a list' : JSON.stringify(committed)}; it must be a JSON object of settings ({ "startUrl": …, "appName": …, "appId": … })`,
    );
  }
  const fromFile = committed as Partial<Record<FileKey, unknown>>;
  const variables: Record<FileKey, string> = {
    ...siteConfigVariables,
    ...appIdentityVariables,
    ...appLinkVariables,
    icon: iconVariable,
    iosTeamId: 'SITE_IOS_TEAM_ID',
    maintainer: maintainerVariable,
  };
  const unknownKeys = Object.keys(fromFile)
    .filter((key) => !(fileKeys as readonly string[]).includes(key))
    .map((key) => {
      const near = nearestKey(key, fileKeys);
      return `"${key}" in ${fileName} is not a setting; ${
        near === undefined ? `the settings are ${fileKeys.join(', ')}` : `did you mean ${near}?`
      }`;
    });
  const pick = (key: FileKey): unknown => env[variables[key]] ?? fromFile[key];
  const sourceOf = (key: FileKey) =>
    env[variables[key]] === undefined ? `"${key}" in ${fileName}` : variables[key];
  const [, site, identity, appLinkPaths, iconPath, maintainer, team, version] = collectProblems([
    () => {
      if (unknownKeys.length > 0) throw new SiteConfigError(unknownKeys);
    },
    () =>
      validateSiteConfig(
        { startUrl: pick('startUrl'), externalLinkHost: pick('externalLinkHost') ?? defaultExternalLinkHost },
        sourceOf,
      ),
    () => validateAppIdentity({ appName: pick('appName'), appId: pick('appId') }, sourceOf),
    () => validateAppLinkPaths(pick('appLinkPaths'), sourceOf('appLinkPaths')),
    () => {
      const icon = pick('icon');
      if (icon !== undefined && (typeof icon !== 'string' || icon === '')) {
        throw new SiteConfigError(
          `${sourceOf('icon')} is ${JSON.stringify(icon)}; it must be the path of a PNG file`,
        );
      }
      // A path in the file is relative to the file; one from the environment to where the build runs.
      return icon === undefined
        ? defaultIcon
        : isAbsolute(icon)
          ? icon
          : resolve(env[iconVariable] === undefined ? dirname(file) : process.cwd(), icon);
    },
    () => {
      const maintainer = pick('maintainer');
      if (
        maintainer !== undefined &&
        (typeof maintainer !== 'string' || !maintainerPattern.test(maintainer))
      ) {
        throw new SiteConfigError(
          `${sourceOf('maintainer')} is ${JSON.stringify(maintainer)}; it must be a name and an email address, "Name <name@example.org>"`,
        );
      }
      return maintainer;
    },
    () => {
      const team = pick('iosTeamId');
      return team === undefined || team === '' ? undefined : validateTeamId(team, sourceOf('iosTeamId'));
    },
    () => resolveVersion(env, readFile),
  ] as const);
  return {
    ...site,
    ...identity,
    appLinkPaths,
    icon: iconPath,
    ...(pick('icon') === undefined ? {} : { iconSource: sourceOf('icon') }),
    ...version,
    ...(team === undefined ? {} : { iosTeamId: team }),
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
export function readIcon(path: string, readBytes: (path: string) => Uint8Array, source?: string): Buffer {
  // Named after the setting it came from, which is what the user edits.
  const named = source === undefined ? `the icon ${path}` : `${source} names ${path}, which`;
  let bytes: Buffer;
  try {
    bytes = Buffer.from(readBytes(path));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const why =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EISDIR'
          ? 'it is a folder'
          : code === 'EACCES'
            ? 'permission denied'
            : error instanceof Error
              ? error.message
              : String(error);
    throw new SiteConfigError(`${named} could not be read: ${why}`);
  }
  const size = pngSize(bytes);
  if (size === undefined) throw new SiteConfigError(`${named} is not a PNG file`);
  if (size.width !== size.height || !(iconSizes as readonly number[]).includes(size.width)) {
    throw new SiteConfigError(
      `${named} is ${size.width}x${size.height}; it must be a square PNG of ${iconSizes.join(', ')} pixels (512 is best)`,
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
