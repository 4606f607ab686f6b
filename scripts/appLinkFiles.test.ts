/*
 * Checks that the files which make links open the mobile app agree with each other, with what is
 * committed and with the app's own rule for taking links. Generated manifests and plists are
 * parsed into plain objects rather than compared as strings, and the path rules are turned into
 * small matchers that run beside `incomingLink` on shared cases. The site files are written into
 * temporary directories, read back and held against JSON schemas. The keystore test creates a real
 * key with `keytool`, so that command must be on the PATH.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import Ajv from 'ajv';
import { XMLParser } from 'fast-xml-parser';
import { incomingLink } from '../src/browser/appLinks';
import { xcodeSettings } from './nativeBranding';
import { SiteConfigError } from '../src/browser/siteConfig';
import { appLinkCases, everyPath, somePaths } from '../test/appLinkCases';
import {
  androidManifestPath,
  appleAppSiteAssociation,
  assetLinks,
  iosEntitlementsFile,
  iosInfoPlistPath,
  androidLinkManifest,
  mainActivity,
  nativeLinkFiles,
  releaseFingerprints,
  teamIdOf,
  writeSiteFiles,
} from './appLinkFiles';
import { iosProjectDir } from './configure';
import { resolveSiteConfig, type BuildConfig } from './siteConfigBuild';

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Resolved from this module's URL, so the schemas are found whatever directory the tests run from.
 */
const schema = (name: string) =>
  JSON.parse(read(new URL(`../test/schemas/${name}`, import.meta.url).pathname));
/**
 * `allErrors` gathers all violations instead of stopping at the first, so a failure's `errorsText`
 * shows the whole picture; `strict` makes an unknown schema keyword throw at compile time instead
 * of being ignored.
 */
const ajv = new Ajv({ allErrors: true, strict: true });
const validAssetLinks = ajv.compile(schema('assetlinks.schema.json'));
const validAssociation = ajv.compile(schema('apple-app-site-association.schema.json'));

/**
 * Attributes are kept under their own names with no prefix, so `android:name` is looked up exactly
 * as the manifest writes it.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // An element becomes an array even when it occurs once, while attributes stay plain values.
  // Without this a lone `<data>` would parse to an object and `children(...).map` would fail.
  isArray: (_name: string, _path: unknown, _leaf: boolean, isAttribute: boolean) => !isAttribute,
});
type Node = Record<string, unknown>;
/**
 * A missing element reads as an empty list, so callers can walk down without checking each level.
 */
const children = (node: Node, name: string) => (node[name] ?? []) as Node[];

/** The main activity's intent filters, as Android reads the manifest. */
function intentFilters(manifest: string) {
  // The first element is taken at each level, and a missing one falls back to `{}`, so a manifest
  // without an activity fails at the name assertion below and not with a TypeError.
  const [root] = children(xml.parse(manifest) as Node, 'manifest');
  const [application] = children(root ?? {}, 'application');
  const [activity] = children(application ?? {}, 'activity');
  assert.equal(activity?.['android:name'], mainActivity);
  // A filter without `android:autoVerify` still gets the key, set to undefined; the strict
  // deepEqual in the tests expects it spelled out that way. Data entries keep their `android:`
  // keys and drop the rest.
  return children(activity ?? {}, 'intent-filter').map((filter) => ({
    autoVerify: filter['android:autoVerify'],
    actions: children(filter, 'action').map((a) => a['android:name']),
    categories: children(filter, 'category').map((c) => c['android:name']),
    data: children(filter, 'data').map((d) =>
      Object.fromEntries(Object.entries(d).filter(([key]) => key.startsWith('android:'))),
    ),
  }));
}

/** A plist's top dictionary, read as XML: keys and their values' element names and texts. */
function plistDict(text: string): Map<string, unknown> {
  // A plist ties a key to its value by position alone, so sibling order must survive parsing.
  // Comments come out as `#comment` nodes and have to be filtered before pairing, or one comment
  // would shift the keys and values after it.
  const parser = new XMLParser({ preserveOrder: true, ignoreAttributes: true, commentPropName: '#comment' });
  const top = (parser.parse(text) as Node[]).find((node) => 'plist' in node)?.['plist'] as Node[];
  const entries = (top.find((node) => 'dict' in node)?.['dict'] as Node[]).filter((n) => !('#comment' in n));
  // Strings, arrays and dicts are read in full, an empty string as ''. Other elements give their
  // element name, which is the whole value for `<true/>` and `<false/>`.
  const value = (node: Node): unknown => {
    const [kind] = Object.keys(node);
    const inner = (node[kind ?? ''] ?? []) as Node[];
    if (kind === 'string') return String(inner[0]?.['#text'] ?? '');
    if (kind === 'array') return inner.filter((n) => !('#comment' in n)).map(value);
    if (kind === 'dict') return Object.fromEntries(pairs(inner.filter((n) => !('#comment' in n))));
    return kind;
  };
  // Steps two nodes at a time, key then value: `<key>A</key><string>x</string>` gives ['A', 'x'].
  // A last key with no value after it is dropped. It and `value` call each other, so nested dicts
  // are read to their full depth.
  const pairs = (nodes: Node[]): [string, unknown][] => {
    const out: [string, unknown][] = [];
    for (let i = 0; i + 1 < nodes.length; i += 2) {
      const key = nodes[i]?.['key'] as Node[];
      out.push([String(key[0]?.['#text']), value(nodes[i + 1] ?? {})]);
    }
    return out;
  };
  return new Map(pairs(entries));
}

/**
 * Swaps the link rules into the committed configuration and keeps its other fields. The cases
 * below that leave a platform out rely on it bringing no `iosTeamId` of its own.
 */
const config = (rules: typeof everyPath): BuildConfig => ({
  ...resolveSiteConfig({}, read),
  startUrl: rules.startUrl,
  externalLinkHost: rules.externalLinkHost,
  appId: rules.appId,
  appLinkPaths: rules.appLinkPaths,
});

/**
 * The normal form that results are compared in: 32 upper-case hex pairs joined by colons. The
 * refusal test replaces its 'FA' to make a bad digit, so a new value must contain that pair too.
 */
const fingerprint =
  'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';

describe('what makes links to the site open the mobile app', () => {
  test('the native projects hold what configure writes from the committed configuration', () => {
    // Fails when the configuration changed but the native files were not written again, or when
    // one of them was edited by hand.
    for (const { path, text } of nativeLinkFiles(resolveSiteConfig({}, read), iosProjectDir)) {
      assert.equal(read(path), text, `${path} is not what npm run configure writes`);
    }
    const site = resolveSiteConfig({}, read);
    // Strips the scheme and nothing else, so the expectations below hold for a start URL that is a
    // bare https host, without port, path or trailing slash.
    const host = site.startUrl.replace(/^https:\/\//, '');
    // The committed manifest holds the launcher filter only; the generated one adds the links to
    // the same activity, which the merger finds by its name.
    const committed = intentFilters(read(androidManifestPath));
    assert.deepEqual(
      committed.map((filter) => filter.categories),
      [['android.intent.category.LAUNCHER']],
    );
    // The web filter has no path entry, so it covers the whole host. The app id's own scheme has
    // no `autoVerify`, as Android verifies web links against a site and a custom scheme has none.
    assert.deepEqual(intentFilters(androidLinkManifest(site)), [
      {
        autoVerify: 'true',
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
        data: [{ 'android:scheme': 'https' }, { 'android:host': host }],
      },
      {
        autoVerify: undefined,
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
        data: [{ 'android:scheme': site.appId }],
      },
    ]);
    assert.deepEqual(
      plistDict(read(join(iosProjectDir, iosEntitlementsFile))).get('com.apple.developer.associated-domains'),
      [`applinks:${host}`],
    );
    // The scheme is the bundle identifier, which the configure step makes the app id.
    assert.deepEqual(plistDict(read(iosInfoPlistPath)).get('CFBundleURLTypes'), [
      {
        CFBundleURLName: '$(PRODUCT_BUNDLE_IDENTIFIER)',
        CFBundleURLSchemes: ['$(PRODUCT_BUNDLE_IDENTIFIER)'],
      },
    ]);
    // The plist names the build variable, not the id; this ties that variable to the configured
    // app id.
    assert.equal(xcodeSettings(site)['PRODUCT_BUNDLE_IDENTIFIER'], site.appId);
    const project = read(join(iosProjectDir, 'SiteShell.xcodeproj/project.pbxproj'));
    // Splitting yields one piece more than there are matches, so this counts two uses of the
    // setting. It is set per build configuration, and dropping it from one would leave 1.
    assert.equal(project.split(`CODE_SIGN_ENTITLEMENTS = ${iosEntitlementsFile};`).length - 1, 2);
  });

  test("Android's filters and Apple's patterns take exactly the https links of the site the app's rule takes", () => {
    const verified = intentFilters(androidLinkManifest(config(somePaths)))[0];
    assert.equal(verified?.autoVerify, 'true');
    // Scheme and host entries are left out here. In `androidTakes` an entry without a prefix falls
    // back to '\0', which no path starts with; an empty fallback would match everything.
    const paths = verified?.data.filter((d) => 'android:path' in d || 'android:pathPrefix' in d) ?? [];
    // Android: path is the whole path, pathPrefix a plain prefix of it; no path entry takes every path.
    const androidTakes = (path: string) =>
      paths.length === 0 ||
      paths.some(
        (d) => d['android:path'] === path || path.startsWith(String(d['android:pathPrefix'] ?? '\0')),
      );
    const association = appleAppSiteAssociation(config(somePaths), 'ABCDE12345', somePaths.appId) as {
      applinks: { details: { components: { '/': string }[] }[] };
    };
    const patterns = association.applinks.details[0]?.components.map((c) => c['/']) ?? [];
    const glob = (pattern: string) =>
      new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
    const appleTakes = (path: string) => patterns.some((pattern) => glob(pattern).test(path));
    let checked = 0;
    for (const row of appLinkCases) {
      if (
        row.rules !== somePaths ||
        typeof row.input !== 'string' ||
        !row.input.startsWith('https://shop.example/')
      )
        continue;
      const path = row.input.slice('https://shop.example'.length).split(/[?#]/)[0] ?? '';
      if (/(^|\/)\.\.?(\/|$)|%2e/i.test(path)) continue; // both systems normalise these first
      // The app's own rule is the reference; both systems must give its answer on the same link,
      // refusals included.
      const taken = incomingLink(row.input, row.rules).taken;
      assert.equal(androidTakes(path), taken, `Android on ${path}`);
      assert.equal(appleTakes(path), taken, `Apple on ${path}`);
      checked++;
    }
    // Guards against the filters above skipping so many rows that the comparison passes without
    // testing much.
    assert.ok(checked >= 6);

    const onPort = intentFilters(
      androidLinkManifest(config({ ...everyPath, startUrl: 'https://shop.example:8443' })),
    )[0];
    // Host and port share one data element, because Android reads a port as part of the authority
    // given beside it.
    assert.deepEqual(onPort?.data, [
      { 'android:scheme': 'https' },
      { 'android:host': 'shop.example', 'android:port': '8443' },
    ]);
  });

  test('assetlinks.json and apple-app-site-association follow their documented formats', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'site-shell-wellknown-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    for (const rules of [everyPath, somePaths]) {
      // The destructuring relies on `written` listing the Android file first. The certificate
      // variable holds one fingerprint twice, once bare in lower case and once in normal form.
      const [links, association] = writeSiteFiles(
        dir,
        { ...config(rules), iosTeamId: 'ABCDE12345' },
        {
          SITE_ANDROID_CERT_SHA256: `${fingerprint.toLowerCase().replace(/:/g, '')}, ${fingerprint}`,
        },
      ).written.map((path) => JSON.parse(read(path)) as unknown);
      assert.ok(validAssetLinks(links), ajv.errorsText(validAssetLinks.errors));
      assert.ok(validAssociation(association), ajv.errorsText(validAssociation.errors));
      // One entry is expected, so the two spellings must be normalised and then merged.
      assert.deepEqual(links, assetLinks(rules.appId, [fingerprint]));
      assert.deepEqual(
        (association as { applinks: { details: { appIDs: string[] }[] } }).applinks.details[0]?.appIDs,
        [`ABCDE12345.${rules.appId}`],
      );
    }
    // The schemas are not empty promises: what they must refuse, they refuse.
    assert.ok(!validAssetLinks(assetLinks('com.example.shop', ['fa:c6'])));
    assert.ok(!validAssociation(appleAppSiteAssociation(config(everyPath), 'abc', 'com.example.shop')));
  });

  test('each file is made when its own inputs are given, says why the other was skipped, and a run makes one or fails', (t) => {
    const cert = { SITE_ANDROID_CERT_SHA256: fingerprint };
    const team = { iosTeamId: 'ABCDE12345' };
    const cases: {
      name: string;
      env: NodeJS.ProcessEnv;
      team?: typeof team;
      written: string[];
      skipped: RegExp[];
    }[] = [
      {
        name: 'both',
        env: cert,
        team,
        written: ['assetlinks.json', 'apple-app-site-association'],
        skipped: [],
      },
      {
        name: 'Android only',
        env: cert,
        written: ['assetlinks.json'],
        skipped: [/^skipped apple-app-site-association: .*SITE_IOS_TEAM_ID/],
      },
      {
        name: 'iOS only',
        env: {},
        team,
        written: ['apple-app-site-association'],
        skipped: [/^skipped assetlinks\.json: .*SITE_ANDROID_CERT_SHA256/],
      },
    ];
    for (const { name, env, team: teamId, written, skipped } of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'site-shell-wellknown-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      // Spreading an undefined `teamId` adds nothing, which is how the Android-only case leaves
      // the team out.
      const files = writeSiteFiles(dir, { ...config(everyPath), ...teamId }, env);
      assert.deepEqual(
        files.written.map((path) => relative(join(dir, '.well-known'), path)),
        written,
        name,
      );
      // Lists the directory itself, so a file written but not reported also fails. `written` is
      // copied first because `sort` works in place.
      assert.deepEqual(readdirSync(join(dir, '.well-known')).sort(), [...written].sort(), name);
      // The loop below checks the expected patterns alone; without this count an extra skip
      // message would go unnoticed.
      assert.equal(files.skipped.length, skipped.length, name);
      skipped.forEach((pattern, i) => assert.match(files.skipped[i] ?? '', pattern, name));
    }
    const dir = mkdtempSync(join(tmpdir(), 'site-shell-wellknown-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // assert.throws tests a RegExp against the error's string form, hence the leading class name
    // in the pattern.
    assert.throws(
      () => writeSiteFiles(dir, config(everyPath), {}),
      /^SiteConfigError: no file to write:\n {2}skipped assetlinks\.json: needs .*\n {2}skipped apple-app-site-association: needs /,
    );
    // Not even `.well-known` may exist: the refusal has to come before the first directory is
    // made.
    assert.deepEqual(readdirSync(dir), [], 'nothing written');
    // A value given wrong is a mistake to fix, not a platform left out.
    assert.throws(
      () => writeSiteFiles(dir, { ...config(everyPath), ...team }, { SITE_ANDROID_CERT_SHA256: 'FA:C6' }),
      /SITE_ANDROID_CERT_SHA256 is "FA:C6"/,
    );
    // An alias alone is an incomplete set of keystore settings, so the error names all three.
    assert.throws(
      () => writeSiteFiles(dir, { ...config(everyPath), ...team }, { SITE_ANDROID_KEY_ALIAS: 'upload' }),
      /SITE_ANDROID_KEYSTORE, SITE_ANDROID_KEYSTORE_PASSWORD and SITE_ANDROID_KEY_ALIAS/,
    );
  });

  test('a fingerprint is refused unless it is what the stores give, and the association file needs a team id', () => {
    for (const bad of [
      '',
      'FA:C6',
      `${fingerprint}:00`,
      fingerprint.replace('FA', 'FG'),
      `${fingerprint},`,
    ]) {
      // The empty entry stands for a variable that is absent, not one set to ''. The others are
      // too short, 33 pairs long, not hex, and a list whose trailing comma leaves an empty item.
      const env = bad === '' ? {} : { SITE_ANDROID_CERT_SHA256: bad };
      assert.throws(() => releaseFingerprints(env), SiteConfigError, JSON.stringify(bad));
    }
    assert.throws(() => teamIdOf({}), /SITE_IOS_TEAM_ID/);
  });

  test("the release key's fingerprint is read from its keystore with keytool, the password kept off the command line", (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'site-shell-keystore-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const keystore = join(dir, 'release.p12');
    // The space and `$(x)` would be split or expanded if the password ever passed through a shell
    // unquoted.
    const password = 'pass word $(x)';
    const env = { ...process.env, STORE_PASSWORD: password };
    execFileSync(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storetype',
        'PKCS12',
        '-alias',
        'release',
        '-keyalg',
        'EC',
        '-groupname',
        'secp256r1',
        '-dname',
        'CN=Shop',
        '-validity',
        '2',
        '-storepass:env',
        'STORE_PASSWORD',
      ],
      { env, stdio: 'ignore' },
    );
    const der = execFileSync(
      'keytool',
      ['-exportcert', '-keystore', keystore, '-alias', 'release', '-storepass:env', 'STORE_PASSWORD'],
      { env },
    );
    // Android identifies a signing certificate by the SHA-256 of its DER bytes, so the expected
    // value is worked out here without the code under test: hex `fac6…` becomes `FA:C6:…`.
    const expected = createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)?.join(':');

    const calls: (readonly string[])[] = [];
    const keystoreEnv = {
      SITE_ANDROID_KEYSTORE: keystore,
      SITE_ANDROID_KEYSTORE_PASSWORD: password,
      SITE_ANDROID_KEY_ALIAS: 'release',
    };
    // The injected runner records the arguments and then really runs the command. `runEnv` is laid
    // over the process environment, so PATH is still there to find `keytool`.
    const fingerprints = releaseFingerprints(keystoreEnv, (command, args, runEnv) => {
      calls.push(args);
      return execFileSync(command, [...args], { env: { ...process.env, ...runEnv }, encoding: 'utf8' });
    });
    assert.deepEqual(fingerprints, [expected]);
    // Looks inside each argument, so a password joined to an option would be caught as well.
    assert.ok(calls.every((args) => !args.some((arg) => arg.includes(password))));
    // The same names in android/keystore.properties, as the release build reads them; the environment wins.
    const properties = join(dir, 'keystore.properties');
    // Also covers a comment line and spaces around `=`, which must not end up in the password.
    writeFileSync(
      properties,
      `# the release key\nSITE_ANDROID_KEYSTORE=${keystore}\nSITE_ANDROID_KEYSTORE_PASSWORD = ${password}\nSITE_ANDROID_KEY_ALIAS=wrong\n`,
    );
    // The file's alias is `wrong` and the keystore holds `release`, so the right fingerprint can
    // come out only if the environment's alias wins. Passing undefined uses the default runner.
    assert.deepEqual(releaseFingerprints({ SITE_ANDROID_KEY_ALIAS: 'release' }, undefined, properties), [
      expected,
    ]);
    assert.throws(
      () => releaseFingerprints({ ...keystoreEnv, SITE_ANDROID_KEYSTORE_PASSWORD: 'wrong' }),
      /keytool could not read the key release in .*release\.p12/,
    );
  });
});
