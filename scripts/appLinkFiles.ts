// What makes links to the site open the mobile app, made from the build's
// configuration: the Android intent filters and the iOS entitlement and URL
// scheme (written into the native projects by `npm run configure`), and the
// two files the company hosts on its site so that the systems verify the app
// (`npm run app-link-files`: assetlinks.json and apple-app-site-association).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SiteConfigError } from '../src/browser/siteConfig';
import { parseUrl } from '../src/browser/url';
import { androidIdentity, xcodeSettings } from './nativeBranding';
import type { BuildConfig } from './siteConfigBuild';
import { repositoryRoot, resolveSiteConfig } from './siteConfigBuild';
import { answerHelp } from './usage';

type LinkConfig = Pick<BuildConfig, 'startUrl' | 'appId' | 'appLinkPaths'>;

export const androidManifestPath = join(repositoryRoot, 'android/app/src/main/AndroidManifest.xml');
export const iosInfoPlistPath = join(repositoryRoot, 'ios/SiteShell/Info.plist');
/** Relative to the iOS project folder; the project's CODE_SIGN_ENTITLEMENTS names it. */
export const iosEntitlementsFile = 'SiteShell/SiteShell.entitlements';

/** The application id and bundle identifier the configure step brands the native projects with. */
export function nativeIdentifiers(config: BuildConfig): {
  readonly androidApplicationId: string;
  readonly iosBundleId: string;
} {
  return {
    androidApplicationId: androidIdentity(config).applicationId,
    iosBundleId: xcodeSettings(config)['PRODUCT_BUNDLE_IDENTIFIER'] ?? config.appId,
  };
}

function siteHostPort(config: LinkConfig): { host: string; port: string | undefined } {
  const authority = parseUrl(config.startUrl)?.authority;
  if (authority === undefined) throw new SiteConfigError(`${config.startUrl} has no host`);
  return { host: authority.host, port: authority.port };
}

const manifestComment = "Links to the site, and the app's own scheme, open the app";
/** The committed manifest's activity, which the generated one adds the link filters to. */
export const mainActivity = '.MainActivity';

/**
 * The path attributes of one prefix, matched as the app's rule matches it:
 * `/shop` is the path itself and everything under `/shop/`.
 */
function androidPaths(prefix: string): string[] {
  if (prefix === '/') return [];
  if (prefix.endsWith('/')) return [`android:pathPrefix="${prefix}"`];
  return [`android:path="${prefix}"`, `android:pathPrefix="${prefix}/"`];
}

/** The activity's intent filters for the site's links (verified) and for the app's own scheme. */
export function androidLinkFilters(config: LinkConfig, indent = '        '): string {
  const { host, port } = siteHostPort(config);
  const paths = [...new Set(config.appLinkPaths.flatMap(androidPaths))];
  const lines = [
    '<intent-filter android:autoVerify="true">',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    '    <data android:scheme="https" />',
    `    <data android:host="${host}"${port === undefined ? '' : ` android:port="${Number(port)}"`} />`,
    ...paths.map((path) => `    <data ${path} />`),
    '</intent-filter>',
    '<intent-filter>',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    `    <data android:scheme="${config.appId}" />`,
    '</intent-filter>',
  ];
  return lines.map((line) => indent + line).join('\n');
}

/**
 * The manifest the Android build merges over the committed one: the main
 * activity's link filters, which change with every site and app id. It is
 * generated into the build's own folder, so a branded build leaves the
 * committed manifest as it is. The merger adds the filters to the activity
 * of the same name; it sets no attribute of its own.
 */
export function androidLinkManifest(config: LinkConfig): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- ${manifestComment}: written by npm run configure from the configuration. Do not edit. -->`,
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
    '    <application>',
    `        <activity android:name="${mainActivity}">`,
    androidLinkFilters(config, '            '),
    '        </activity>',
    '    </application>',
    '</manifest>',
    '',
  ].join('\n');
}

/** The app's entitlements: the site as its associated domain for universal links. */
export function iosEntitlements(config: LinkConfig): string {
  const { host } = siteHostPort(config);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<!-- Written by npm run configure from the configuration. -->',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>com.apple.developer.associated-domains</key>',
    '\t<array>',
    `\t\t<string>applinks:${host}</string>`,
    '\t</array>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * The native files configure keeps in step with the configuration, with
 * their text: the entitlements under `iosDir` and, given a path (the Gradle
 * build gives its own), the manifest Android merges in. Both are generated,
 * never committed. The app's own scheme on iOS needs neither: Info.plist
 * names it as `$(PRODUCT_BUNDLE_IDENTIFIER)`, which is the app id.
 */
export function nativeLinkFiles(
  config: LinkConfig,
  iosDir: string,
  androidManifest?: string,
): { readonly path: string; readonly text: string }[] {
  return [
    ...(androidManifest === undefined ? [] : [{ path: androidManifest, text: androidLinkManifest(config) }]),
    { path: join(iosDir, iosEntitlementsFile), text: iosEntitlements(config) },
  ];
}

// The files the site hosts.

/** An input a file needs is not given at all (as against given wrong): that file is left out. */
export class MissingInputError extends SiteConfigError {
  override name = 'MissingInputError';
}

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** `AB:CD:…` (32 bytes) from any case, with or without colons. */
export function normaliseFingerprint(text: string): string | undefined {
  const hex = text.trim().replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) return undefined;
  const colons = hex.match(/../g)?.join(':') ?? '';
  return FINGERPRINT.test(colons) ? colons : undefined;
}

export const fingerprintVariable = 'SITE_ANDROID_CERT_SHA256';
export const keystoreVariables = {
  file: 'SITE_ANDROID_KEYSTORE',
  password: 'SITE_ANDROID_KEYSTORE_PASSWORD',
  alias: 'SITE_ANDROID_KEY_ALIAS',
} as const;

export const androidProjectDir = join(repositoryRoot, 'android');
const keystorePropertiesPath = join(androidProjectDir, 'keystore.properties');

/** A Java properties file's plain `key=value` lines; none when there is no file. */
export function readProperties(path: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return new Map();
  }
  const entries = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([^#!\s=:][^=:]*?)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match?.[1] !== undefined) entries.set(match[1], match[2] ?? '');
  }
  return entries;
}

type Run = (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => string;

const runTool: Run = (command, args, env) =>
  execFileSync(command, [...args], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * The release certificates' SHA-256 fingerprints: SITE_ANDROID_CERT_SHA256
 * (comma-separated, for the upload key and the store's signing key alike),
 * else the release key's certificate in the keystore the release signing
 * uses, read with keytool (its password passed through the environment, never
 * on a command line).
 */
export function releaseFingerprints(
  env: NodeJS.ProcessEnv,
  run: Run = runTool,
  propertiesFile = keystorePropertiesPath,
): string[] {
  const given = env[fingerprintVariable];
  if (given !== undefined && given !== '') {
    const parts = given.split(',').map((part) => part.trim());
    const normal = parts.map(normaliseFingerprint);
    if (normal.some((value) => value === undefined)) {
      throw new SiteConfigError(
        `${fingerprintVariable} is ${JSON.stringify(given)}; it must be one or more comma-separated SHA-256 fingerprints (64 hex digits, colons allowed)`,
      );
    }
    return [...new Set(normal as string[])];
  }
  // As the release build reads them: the environment, else android/keystore.properties.
  const fromFile = readProperties(propertiesFile);
  const pick = (name: string) => {
    const value = env[name] ?? fromFile.get(name);
    return value === '' ? undefined : value;
  };
  const stored = pick(keystoreVariables.file);
  const password = pick(keystoreVariables.password);
  const alias = pick(keystoreVariables.alias);
  if (stored === undefined && password === undefined && alias === undefined) {
    throw new MissingInputError(
      `assetlinks.json needs the release certificate: set ${fingerprintVariable}, or ${keystoreVariables.file}, ${keystoreVariables.password} and ${keystoreVariables.alias} (in the environment or android/keystore.properties) for the release keystore`,
    );
  }
  // Some of the keystore's names but not all: a mistake, not an Android build left out.
  if (stored === undefined || password === undefined || alias === undefined) {
    throw new SiteConfigError(
      `assetlinks.json needs the release certificate: set ${fingerprintVariable}, or ${keystoreVariables.file}, ${keystoreVariables.password} and ${keystoreVariables.alias} (in the environment or android/keystore.properties) for the release keystore`,
    );
  }
  // A relative keystore path is relative to android/, as Gradle resolves it.
  const file = resolve(androidProjectDir, stored);
  let listing: string;
  try {
    listing = run(
      'keytool',
      ['-list', '-v', '-keystore', file, '-alias', alias, '-storepass:env', keystoreVariables.password],
      { ...env, [keystoreVariables.password]: password },
    );
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    const said =
      typeof stderr === 'string' && stderr.trim() !== '' ? stderr.trim().split('\n')[0] : undefined;
    throw new SiteConfigError(
      `keytool could not read the key ${alias} in ${file}: ${said ?? (error instanceof Error ? error.message : String(error))}`,
    );
  }
  const line = /^\s*SHA256:\s*([0-9A-Fa-f:]+)\s*$/m.exec(listing)?.[1];
  const fingerprint = line === undefined ? undefined : normaliseFingerprint(line);
  if (fingerprint === undefined) {
    throw new SiteConfigError(`keytool printed no SHA-256 fingerprint for ${alias} in ${file}`);
  }
  return [fingerprint];
}

/** The Digital Asset Links statement that lets the app open the site's links. */
export function assetLinks(applicationId: string, fingerprints: readonly string[]): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: applicationId,
        sha256_cert_fingerprints: [...fingerprints],
      },
    },
  ];
}

/** The team id of the configuration (SITE_IOS_TEAM_ID or `iosTeamId`), which the association file needs. */
export function teamIdOf(config: Pick<BuildConfig, 'iosTeamId'>): string {
  if (config.iosTeamId === undefined) {
    throw new MissingInputError(
      'apple-app-site-association needs the Apple development team id: set SITE_IOS_TEAM_ID or "iosTeamId" in the configuration',
    );
  }
  return config.iosTeamId;
}

/** The path patterns of one prefix, matched as the app's rule matches it. */
function applePatterns(prefix: string): string[] {
  if (prefix === '/') return ['*'];
  if (prefix.endsWith('/')) return [`${prefix}*`];
  return [prefix, `${prefix}/*`];
}

/** The universal-links file: the app takes the configured paths of the site. */
export function appleAppSiteAssociation(config: LinkConfig, teamId: string, bundleId: string): unknown {
  const patterns = [...new Set(config.appLinkPaths.flatMap(applePatterns))];
  return {
    applinks: {
      details: [
        {
          appIDs: [`${teamId}.${bundleId}`],
          components: patterns.map((pattern) => ({ '/': pattern })),
        },
      ],
    },
  };
}

export interface SiteFiles {
  /** The paths written. */
  readonly written: readonly string[];
  /** Why each file that was not written was left out, one line each. */
  readonly skipped: readonly string[];
}

/**
 * Writes under `outDir/.well-known/` each file whose inputs are given: a
 * company that ships only one of the apps gets that app's file. An input
 * given wrong fails, and so does a run that can make neither file.
 */
export function writeSiteFiles(outDir: string, config: BuildConfig, env: NodeJS.ProcessEnv): SiteFiles {
  const ids = nativeIdentifiers(config);
  const files: [string, () => unknown][] = [
    ['assetlinks.json', () => assetLinks(ids.androidApplicationId, releaseFingerprints(env))],
    ['apple-app-site-association', () => appleAppSiteAssociation(config, teamIdOf(config), ids.iosBundleId)],
  ];
  const made: [string, unknown][] = [];
  const skipped: string[] = [];
  for (const [name, make] of files) {
    try {
      made.push([name, make()]);
    } catch (error) {
      if (!(error instanceof MissingInputError)) throw error;
      // The messages start with the file's name, which the line has already said.
      skipped.push(`skipped ${name}: ${error.message.replace(`${name} `, '')}`);
    }
  }
  if (made.length === 0) throw new SiteConfigError(`no file to write:\n  ${skipped.join('\n  ')}`);
  const dir = join(outDir, '.well-known');
  mkdirSync(dir, { recursive: true });
  const written = made.map(([name, value]) => {
    const path = join(dir, name);
    writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
    return path;
  });
  return { written, skipped };
}

if (process.argv[1] !== undefined && /appLinkFiles\.ts$/.test(process.argv[1])) {
  answerHelp(
    process.argv.slice(2),
    `Writes the files the site hosts so that links to it open the mobile apps, into dist/site/.well-known/:
usage: npm run app-link-files
  assetlinks.json             needs ${fingerprintVariable}, or the release keystore (${keystoreVariables.file}, ${keystoreVariables.password}, ${keystoreVariables.alias})
  apple-app-site-association  needs SITE_IOS_TEAM_ID or "iosTeamId" in the configuration
Each file is made when its own inputs are given; the run fails only when neither can be.`,
  );
  if (process.argv.length > 2) {
    console.error(
      `app-link-files: takes no options, not ${process.argv.slice(2).join(' ')} (--help says what it reads)`,
    );
    process.exit(2);
  }
  try {
    const config = resolveSiteConfig(process.env, readFileSync);
    const outDir = join(repositoryRoot, 'dist', 'site');
    const { written, skipped } = writeSiteFiles(outDir, config, process.env);
    for (const line of skipped) console.log(line);
    for (const path of written) console.log(`wrote ${path}`);
    console.log(
      `Host them at ${config.startUrl}/.well-known/ with the type application/json, over https without redirects.`,
    );
  } catch (error) {
    console.error(`app-link-files: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
