// The configure step brands both native projects from one configuration, and
// the native builds run it themselves. Neither Gradle nor Xcode runs here: the
// generated files are read back (pixel sizes included), the Gradle wiring is
// resolved against the installed React Native Gradle plugin's own task names
// and API, and the Xcode phase is run as Xcode runs it, through React
// Native's with-environment.sh on Node 22.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { configure } from '../scripts/configure';
import { renderIcon } from '../scripts/icons';
import { androidString, xcodeSettings } from '../scripts/nativeBranding';
import { pngSize, resolveSiteConfig, type BuildConfig } from '../scripts/siteConfigBuild';
import { XcodeProject, type PlistValue } from './pbxproj';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * For files of the project and its installed packages. What the configure step generates for these
 * tests lies under dir and is read from there.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * The expected version is taken from package.json, so raising it there needs no change to these
 * tests.
 */
const packageVersion = (JSON.parse(read('package.json')) as { version: string }).version;
/**
 * The plugin's Kotlin source is read as text. An update that renames a task or property then fails
 * here instead of leaving the app's Gradle file pointing at nothing.
 */
const rnGradlePlugin =
  'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react';
const node22 = join(root, 'tools/rn-node/node_modules/node/bin/node');

/**
 * Filled in by before(), which runs after the describe bodies. That is why androidRes and iosDir
 * are functions: a path joined while the module loads would find dir undefined.
 */
let dir: string;
let config: BuildConfig;
const androidRes = () => join(dir, 'res');
const iosDir = () => join(dir, 'ios');

// One run of configure serves the Android and iOS tests. A later test configures the same iOS
// folder again under another name, so a new test that expects "Acme Shop" there has to stand
// before it.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'branding-'));
  // The company's artwork: 1024 px, a coloured square with transparent corners.
  const icon = join(dir, 'acme.png');
  // dest-in keeps the square just where the rounded rectangle is opaque. The transparent corners
  // matter: without them the test for icons without alpha would prove little.
  await sharp({
    create: { width: 1024, height: 1024, channels: 4, background: { r: 200, g: 30, b: 60, alpha: 1 } },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" rx="200"/></svg>',
        ),
        blend: 'dest-in',
      },
    ])
    .png()
    .toFile(icon);
  // The returned configuration is kept because later tests need its build number and the path of
  // its icon.
  config = await configure({
    env: { SITE_APP_ID: 'com.acme.shop', SITE_APP_NAME: 'Acme Shop', SITE_ICON: icon },
    androidRes: androidRes(),
    iosDir: iosDir(),
    sources: false,
  });
});

after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The size comes from the project's own PNG reader and the alpha flag from sharp. A file that
 * pngSize cannot read fails with its path instead of an unclear type error.
 */
async function pixels(path: string): Promise<{ width: number; height: number; alpha: boolean }> {
  const meta = await sharp(path).metadata();
  const size = pngSize(readFileSync(path));
  assert.ok(size !== undefined, `${path} is a PNG`);
  return { ...size, alpha: meta.hasAlpha };
}

/** `key = "value";` lines of a .strings file. */
function strings(text: string): Record<string, string> {
  // The pattern lets a backslash carry any character, so an escaped quote does not end the value.
  // Unescaping just drops the backslash: \"Co\" becomes "Co", but \n would become a plain n, so
  // this does not suit values with control escapes.
  const found: Record<string, string> = {};
  for (const [, key = '', value = ''] of text.matchAll(/^(\w+) = "((?:[^"\\]|\\.)*)";$/gm)) {
    found[key] = value.replace(/\\(.)/g, '$1');
  }
  return found;
}

/** The string values of a flat Info.plist's top-level keys. */
function infoPlist(text: string): Record<string, string> {
  // One leading tab marks the top level, so keys in nested dictionaries are passed over, as are
  // keys whose value is not a string. XML entities are left as written.
  const found: Record<string, string> = {};
  for (const [, key = '', value = ''] of text.matchAll(
    /^\t<key>([^<]+)<\/key>\n\t<string>([^<]*)<\/string>/gm,
  )) {
    found[key] = value;
  }
  return found;
}

describe('one configuration brands the Android app', () => {
  test('application id, version name and code, and the link host, as Gradle reads them while it configures', () => {
    // The script runs as a process of its own, as Gradle starts it, so its exit status and both
    // output streams can be checked. The variables given by a test come last and win over those of
    // the surrounding environment.
    const printed = (env: NodeJS.ProcessEnv) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/configure.ts', '--print-android'], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, SITE_CONFIG: '', ...env },
      });
    const acme = printed({
      SITE_APP_ID: 'com.acme.shop',
      SITE_APP_NAME: 'Acme Shop',
      SITE_EXTERNAL_LINK_HOST: 'links.acme.example',
    });
    // Checked first, with the error output as its message; otherwise a failed run would show up
    // merely as a JSON parse error further down.
    assert.equal(acme.status, 0, acme.stderr);
    // The web view client's rule is compiled with the link host before any task runs.
    assert.match(
      read('android/app/src/main/java/com/example/siteshell/SiteConfig.kt'),
      /^ {2}const val EXTERNAL_LINK_HOST = "links\.acme\.example"$/m,
    );
    // The version code gives each part three digits: 2.4.1 would be 2 × 1,000,000 + 4 × 1000 + 1 =
    // 2,004,001. Codes keep the order of versions as long as minor and patch stay below 1000.
    const [major = 0, minor = 0, patch = 0] = packageVersion.split('.').map(Number);
    assert.deepEqual(JSON.parse(acme.stdout), {
      applicationId: 'com.acme.shop',
      versionName: packageVersion,
      versionCode: major * 1_000_000 + minor * 1000 + patch,
    });
    // A given build number replaces the computed code: 77 here, not the 2,004,001 that version
    // 2.4.1 would give.
    const raised = printed({
      SITE_APP_ID: 'com.acme-shops.app',
      SITE_VERSION: '2.4.1',
      SITE_BUILD_NUMBER: '77',
    });
    // Android takes no hyphens in an application id.
    assert.deepEqual(JSON.parse(raised.stdout), {
      applicationId: 'com.acme_shops.app',
      versionName: '2.4.1',
      versionCode: 77,
    });
    // The version is checked before anything is printed, so a bad one leaves a message and status
    // 1.
    const bad = printed({ SITE_VERSION: '2.x' });
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /^configure: SITE_VERSION is "2.x"; it must be a version/);
    assert.equal(bad.stdout, '', 'Gradle reads nothing from a failed run');
  });

  test('the label and every launcher icon, legacy, round and adaptive, in every density', async () => {
    const res = androidRes();
    // The manifest names the label by reference alone, so the generated strings.xml must define
    // app_name. Its formatted="false" keeps a percent sign in a name from being taken for a format
    // argument.
    assert.match(read('android/app/src/main/AndroidManifest.xml'), /android:label="@string\/app_name"/);
    assert.match(
      readFileSync(join(res, 'values/strings.xml'), 'utf8'),
      /<string name="app_name" formatted="false">Acme Shop<\/string>/,
    );
    // The number is pixels per dp. A 48 dp launcher icon is 72 px at hdpi (48 × 1.5), and the 108
    // dp foreground is 432 px at xxxhdpi (108 × 4).
    const densities: [string, number][] = [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ];
    for (const [density, scale] of densities) {
      for (const [name, dp] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
      ] as const) {
        const { width, height } = await pixels(join(res, `mipmap-${density}/${name}.png`));
        assert.deepEqual([width, height], [dp * scale, dp * scale], `${density}/${name}`);
      }
    }
    // The round icon is clipped to a circle; the adaptive foreground keeps its art inside the safe zone.
    const corner = async (path: string, x: number, y: number) => {
      // Raw pixels lie row by row, four bytes each once ensureAlpha has run, with alpha as the
      // fourth. In a 192 px wide image, point (20, 20) has its alpha at (20 × 192 + 20) × 4 + 3 =
      // 15,443.
      const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return data[(y * info.width + x) * 4 + 3];
    };
    // The icon is 192 px wide, so its circle has a radius of 96. Point (20, 20) lies about 107 px
    // from the centre and must be clear. The artwork's own rounding, about 37 px when drawn at
    // full size, would leave that point opaque, so it is the circle that is tested.
    assert.equal(await corner(join(res, 'mipmap-xxxhdpi/ic_launcher_round.png'), 20, 20), 0);
    // At half height the art has to begin between x = 80 and x = 90 of 432. Android's safe zone is
    // 66 dp across, 264 px here, which leaves a margin of (432 − 264) / 2 = 84 px on each side.
    // The two points hold the art to that edge: neither spilling over nor needlessly small.
    assert.equal(await corner(join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.png'), 80, 216), 0);
    assert.equal(await corner(join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.png'), 90, 216), 255);
    // Adaptive icons (API 26+) name only resources the set defines.
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      // Both adaptive icons share one foreground and one background colour, so the round one needs
      // no drawing of its own here.
      const xml = readFileSync(join(res, `mipmap-anydpi-v26/${name}.xml`), 'utf8');
      assert.match(xml, /<background android:drawable="@color\/ic_launcher_background" \/>/);
      assert.match(xml, /<foreground android:drawable="@mipmap\/ic_launcher_foreground" \/>/);
    }
    assert.match(
      readFileSync(join(res, 'values/ic_launcher_background.xml'), 'utf8'),
      /<color name="ic_launcher_background">#[0-9A-F]{6}<\/color>/,
    );
    // The committed resources define none of these any more, or the merge would refuse the duplicates.
    const committed = execFileSync('git', ['ls-files', 'android/app/src/main/res'], {
      cwd: root,
      encoding: 'utf8',
    });
    // git lists tracked files alone, so generated copies lying in the working tree do not disturb
    // this.
    assert.doesNotMatch(committed, /mipmap|values\/strings\.xml/);
  });

  test('a name is written as aapt reads it back', () => {
    const cases: [string, string][] = [
      ['Acme Shop', 'Acme Shop'],
      [`Bob's <Shop> & "Co"`, `Bob\\'s &lt;Shop&gt; &amp; \\"Co\\"`],
      ['@home', '\\@home'],
      ['?Why', '\\?Why'],
      ['a\\b', 'a\\\\b'],
      ['A  B', 'A\\u0020 B'],
      ['50% off', '50% off'],
    ];
    for (const [name, written] of cases) assert.equal(androidString(name), written, name);
  });
});

describe('one configuration brands the iOS app', () => {
  test('bundle identifier, version and build number in the build settings the project reads', () => {
    // The settings are compared as a whole, so a surplus line fails too. No team was configured in
    // before(), and so no DEVELOPMENT_TEAM may appear; the second run below sets one.
    const xcconfig = readFileSync(join(iosDir(), 'SiteShell/Site.xcconfig'), 'utf8');
    const settings = Object.fromEntries(
      [...xcconfig.matchAll(/^([A-Z_]+) = (.*)$/gm)].map(([, key = '', value = '']) => [key, value]),
    );
    assert.deepEqual(settings, {
      PRODUCT_BUNDLE_IDENTIFIER: 'com.acme.shop',
      MARKETING_VERSION: packageVersion,
      CURRENT_PROJECT_VERSION: String(config.buildNumber),
    });
    // The committed plist holds references that Xcode fills from the build settings. A literal
    // value here would cut the app off from the generated file without any error.
    const plist = infoPlist(read('ios/SiteShell/Info.plist'));
    assert.equal(plist['CFBundleIdentifier'], '$(PRODUCT_BUNDLE_IDENTIFIER)');
    assert.equal(plist['CFBundleShortVersionString'], '$(MARKETING_VERSION)');
    assert.equal(plist['CFBundleVersion'], '$(CURRENT_PROJECT_VERSION)');
  });

  test('display name and the camera, microphone and photo descriptions in the app’s name', () => {
    const localized = strings(readFileSync(join(iosDir(), 'SiteShell/en.lproj/InfoPlist.strings'), 'utf8'));
    assert.equal(localized['CFBundleDisplayName'], 'Acme Shop');
    const plist = infoPlist(read('ios/SiteShell/Info.plist'));
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // The key is looked up with a fallback, so a missing description fails with the key's name
      // instead of a type error.
      assert.match(localized[key] ?? '', /^Acme Shop .* only when /, key);
      // iOS ends an app that asks without the key in Info.plist itself; the translation only words it.
      assert.ok((plist[key] ?? '') !== '', `${key} in Info.plist`);
    }
    // The other direction: a translation whose key the plist lacks would word something the app
    // never declares.
    for (const key of Object.keys(localized))
      assert.ok(key in plist, `${key} translated but not in Info.plist`);
  });

  test('a complete AppIcon set, each image the size its slot asks for, the store icon opaque', async () => {
    const set = join(iosDir(), 'SiteShell/Images.xcassets/AppIcon.appiconset');
    const contents = JSON.parse(readFileSync(join(set, 'Contents.json'), 'utf8')) as {
      images: { idiom: string; size: string; scale: string; filename: string }[];
    };
    // What Xcode asks of an iPhone and iPad app's icon set.
    const slots = [
      'iphone 20x20 2x',
      'iphone 20x20 3x',
      'iphone 29x29 2x',
      'iphone 29x29 3x',
      'iphone 40x40 2x',
      'iphone 40x40 3x',
      'iphone 60x60 2x',
      'iphone 60x60 3x',
      'ipad 20x20 1x',
      'ipad 20x20 2x',
      'ipad 29x29 1x',
      'ipad 29x29 2x',
      'ipad 40x40 1x',
      'ipad 40x40 2x',
      'ipad 76x76 1x',
      'ipad 76x76 2x',
      'ipad 83.5x83.5 2x',
      'ios-marketing 1024x1024 1x',
    ];
    // Both lists are sorted, so the order in Contents.json is free, but a missing, extra or
    // doubled slot fails.
    assert.deepEqual(contents.images.map((i) => `${i.idiom} ${i.size} ${i.scale}`).sort(), [...slots].sort());
    for (const image of contents.images) {
      // Sizes are in points and may be fractions: 83.5x83.5 at 2x is 167 px, and 60x60 at 3x is
      // 180 px.
      const points = Number(image.size.split('x')[0]);
      const px = points * Number(image.scale.replace('x', ''));
      const { width, height, alpha } = await pixels(join(set, image.filename));
      assert.deepEqual([width, height], [px, px], image.filename);
      assert.equal(
        alpha,
        false,
        `${image.filename} has no alpha: iOS shows it black and the store refuses it`,
      );
    }
  });

  test('a launch screen of the app’s own: its name on a plain background, nothing of React Native’s', () => {
    // The list of label texts must be exactly the app's name, so a second label fails even if it
    // names nothing else.
    const storyboard = readFileSync(join(iosDir(), 'SiteShell/LaunchScreen.storyboard'), 'utf8');
    assert.deepEqual(
      [...storyboard.matchAll(/<label [^>]*text="([^"]*)"/g)].map((m) => m[1]),
      ['Acme Shop'],
    );
    assert.doesNotMatch(storyboard, /React Native|<image/i);
    assert.match(
      read('ios/SiteShell/Info.plist'),
      /<key>UILaunchStoryboardName<\/key>\n\t<string>LaunchScreen<\/string>/,
    );
  });

  test('a second run draws nothing again, leaves no stale icon behind and escapes the name for each format', async () => {
    const set = join(iosDir(), 'SiteShell/Images.xcassets/AppIcon.appiconset');
    const marketing = join(set, 'ios-marketing-1024@1x.png');
    // Taken before the second run; an unchanged time afterwards shows that the image was not
    // written again.
    const before = statSync(marketing).mtimeMs;
    const stray = join(set, 'old-icon.png');
    // A genuine icon under a name that no slot uses, so it has to be removed for its name and not
    // for being unreadable.
    await sharp(await renderIcon(config.icon, 40)).toFile(stray);
    // The icon stays the same while the name changes, which separates the two: images may be left
    // alone, but the texts must be written anew. The Android folder is not passed, so that output
    // is not part of this run.
    await configure({
      env: {
        SITE_APP_ID: 'com.acme.shop',
        SITE_APP_NAME: `Bob's <Shop> & "Co"`,
        SITE_ICON: config.icon,
        SITE_IOS_TEAM_ID: 'ABCDE12345',
      },
      iosDir: iosDir(),
      sources: false,
    });
    assert.equal(statSync(marketing).mtimeMs, before);
    assert.equal(existsSync(stray), false);
    const storyboard = readFileSync(join(iosDir(), 'SiteShell/LaunchScreen.storyboard'), 'utf8');
    // The storyboard is XML and needs entities, the apostrophe included. The .strings file below
    // uses backslashes instead, which strings() takes off again before the comparison.
    assert.match(storyboard, /text="Bob&apos;s &lt;Shop&gt; &amp; &quot;Co&quot;"/);
    const localized = strings(readFileSync(join(iosDir(), 'SiteShell/en.lproj/InfoPlist.strings'), 'utf8'));
    assert.equal(localized['CFBundleDisplayName'], `Bob's <Shop> & "Co"`);
    assert.match(
      readFileSync(join(iosDir(), 'SiteShell/Site.xcconfig'), 'utf8'),
      /^DEVELOPMENT_TEAM = ABCDE12345$/m,
    );
  });
});

describe('the Gradle build runs the configure step before it bundles', () => {
  // Read while the describe body runs, so a missing plugin stops this file at load. Gradle itself
  // is not started: the tests compare the text of both sides, and a mere change of layout in
  // build.gradle can fail them.
  const gradle = read('android/app/build.gradle');
  const taskConfiguration = read(`${rnGradlePlugin}/TaskConfiguration.kt`);

  test('before the React Native plugin’s bundling task of each variant, under the name the plugin registers', () => {
    // The plugin: targetName = variant.name with its first letter upper-cased, the task createBundle<targetName>JsAndAssets.
    assert.match(
      taskConfiguration,
      /val targetName = variant\.name\.replaceFirstChar \{ it\.titlecase\(\) \}/,
    );
    assert.match(
      taskConfiguration,
      /tasks\.register\("createBundle\$\{targetName\}JsAndAssets", BundleHermesCTask::class\.java\)/,
    );
    // For plain variant names, capitalize() gives what the plugin's replaceFirstChar gives:
    // release becomes Release, and the task is createBundleReleaseJsAndAssets on both sides.
    assert.match(gradle, /def targetName = variant\.name\.capitalize\(\)/);
    // matching with configureEach also catches a task registered later, so it does not matter
    // whether the plugin has created its task when this block is read. The cost is that a wrong
    // name matches nothing and raises no error, which is why the names are compared above.
    assert.match(
      gradle,
      /tasks\.matching \{ it\.name == "createBundle\$\{targetName\}JsAndAssets" \}\.configureEach \{\s+dependsOn\(configureSite\)/,
    );
  });

  test('before resources merge, through the variant API the plugin itself adds its generated resources with', () => {
    // Through this API the Android plugin learns which task makes the folder and runs it before
    // the merge, with no dependsOn to keep up by hand.
    assert.match(taskConfiguration, /variant\.sources\.res\?\.addGeneratedSourceDirectory\(bundleTask, /);
    assert.match(
      gradle,
      /variant\.sources\.res\?\.addGeneratedSourceDirectory\(configureSite, \{ it\.resDirectory \}\)/,
    );
    // The folder has to be a declared output of the task for that wiring, and the same property is
    // passed to the script, so the place written and the place merged cannot drift apart.
    assert.match(gradle, /@OutputDirectory\s+abstract DirectoryProperty getResDirectory\(\)/);
    assert.match(gradle, /"--android-res", resDirectory\.get\(\)\.asFile\.absolutePath/);
    // Without this Gradle could skip the task when its declared inputs and outputs look unchanged,
    // although the configuration has changed elsewhere.
    assert.match(gradle, /outputs\.upToDateWhen \{ false \}/);
    // The link filters likewise, as a manifest of the task's own that the merger lays over the committed one.
    assert.match(
      gradle,
      /variant\.sources\.manifests\.addGeneratedManifestFile\(configureSite, \{ it\.manifestFile \}\)/,
    );
    assert.match(gradle, /@OutputFile\s+abstract RegularFileProperty getManifestFile\(\)/);
    assert.match(gradle, /"--android-manifest", manifestFile\.get\(\)\.asFile\.absolutePath/);
  });

  test('on the Node the bundling runs on, with tsx’s own entry point', () => {
    assert.match(
      read(`${rnGradlePlugin}/ReactExtension.kt`),
      /val nodeExecutableAndArgs: ListProperty<String> =/,
    );
    // The plugin's bundling task and the configure command read the same property, so a Node
    // chosen in the react block applies to both.
    assert.match(taskConfiguration, /task\.nodeExecutableAndArgs\.set\(config\.nodeExecutableAndArgs\)/);
    assert.match(
      gradle,
      /react\.nodeExecutableAndArgs\.get\(\) \+\s+\[file\("\.\.\/\.\.\/node_modules\/tsx\/dist\/cli\.mjs"\)/,
    );
    // build.gradle spells out the path of tsx's entry point. If a new release moves it, this fails
    // here and not in the middle of an Android build.
    assert.equal(
      (JSON.parse(read('node_modules/tsx/package.json')) as { bin: string }).bin,
      './dist/cli.mjs',
    );
    assert.match(gradle, /file\("\.\.\/\.\.\/scripts\/configure\.ts"\)/);
    // Application id and version come from the configuration, never written down again.
    assert.match(gradle, /applicationId siteIdentity\.applicationId\n/);
    assert.match(gradle, /versionCode siteIdentity\.versionCode\n/);
    assert.match(gradle, /versionName siteIdentity\.versionName\n/);
    // These values are needed while Gradle configures, before a task could run, so the script is
    // called directly and its printed JSON is read.
    assert.match(gradle, /commandLine\(configureCommand\(\["--print-android"\]\)\)/);
  });

  test('release is signed by the company’s key from the environment or a git-ignored file, never the debug key', () => {
    // The search starts at buildTypes, because signingConfigs has a release block as well. The
    // block ends at the first closing brace with the same eight spaces of indent. If none is found
    // the text is empty and the match below fails, so the test against the debug key cannot pass
    // on nothing.
    const release =
      /\n {8}release \{\n([^]*?)\n {8}\}/.exec(gradle.slice(gradle.indexOf('buildTypes {')))?.[1] ?? '';
    // With a signing problem the config is null, so the build does not fall back to another key.
    assert.match(release, /signingConfig releaseSigningProblem == null \? signingConfigs\.release : null/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    for (const variable of [
      'SITE_ANDROID_KEYSTORE',
      'SITE_ANDROID_KEYSTORE_PASSWORD',
      'SITE_ANDROID_KEY_ALIAS',
      'SITE_ANDROID_KEY_PASSWORD',
    ]) {
      // Ties each variable to an entry in build.gradle, so a renamed one fails here as well as in
      // the README check.
      assert.match(gradle, new RegExp(`: "${variable}",`));
      assert.ok(read('README.md').includes(variable), `the README names ${variable}`);
    }
    assert.match(gradle, /rootProject\.file\("keystore\.properties"\)/);
    // Status 0 means that a rule ignores the path. With --no-index git goes by the rules alone,
    // even for a tracked file; without it the committed debug keystore would count as not ignored
    // whatever the rules say.
    const ignored = (path: string) =>
      spawnSync('git', ['check-ignore', '-q', '--no-index', path], { cwd: root }).status === 0;
    for (const path of [
      'android/keystore.properties',
      'android/upload.jks',
      'android/app/release.keystore',
    ]) {
      assert.ok(ignored(path), `${path} is git-ignored`);
    }
    assert.ok(
      !ignored('android/app/debug.keystore'),
      'the public debug key stays committed, for debug builds',
    );
    // Every release variant's configure step waits on the check, which fails with what to set.
    assert.match(gradle, /if \(variant\.buildType == "release"\) dependsOn\(checkReleaseSigning\)/);
    // The check throws at build time and not while Gradle configures, so a debug build works on a
    // machine without the signing key.
    assert.match(gradle, /if \(problem != null\) throw new GradleException\(problem\)/);
    assert.doesNotMatch(gradle, /(println|logger\.\w+)\(.*[Pp]assword/);
  });
});

describe('the Xcode build runs the configure step before it compiles and bundles', () => {
  const project = new XcodeProject(read('ios/SiteShell.xcodeproj/project.pbxproj'));
  const target = project.target('SiteShell');
  // Xcode lists a target's phases in the order they are set out, so positions in this list can be
  // compared as order.
  const phases = project.list(target, 'buildPhases');
  const phaseNamed = (name: string) => phases.findIndex((phase) => phase['name'] === name);
  // findIndex gives -1 for a missing phase, and phases[-1] is undefined. The first test asserts
  // that it exists, so a lost phase is reported there and not as a crash at load.
  const configurePhase = phases[phaseNamed('Configure the site')];

  test('its phase comes first, before sources, resources and React Native’s bundling phase', () => {
    assert.ok(configurePhase !== undefined);
    const bundling = phaseNamed('Bundle React Native code and images');
    const resources = phases.findIndex((phase) => phase['isa'] === 'PBXResourcesBuildPhase');
    const sources = phases.findIndex((phase) => phase['isa'] === 'PBXSourcesBuildPhase');
    assert.equal(phaseNamed('Configure the site'), 0);
    // Greater than zero rules out two things at once: a phase that is missing (-1) and one that
    // stands before the configure step.
    assert.ok(bundling > 0 && resources > 0 && sources > 0);
    assert.equal(
      configurePhase['alwaysOutOfDate'],
      '1',
      'runs on every build, as its inputs are outside Xcode’s view',
    );
    // Both go through React Native's with-environment.sh, which the bundling phase names.
    const bundlingScript = phases[bundling]?.['shellScript'] as string;
    assert.match(
      bundlingScript,
      /WITH_ENVIRONMENT="\$REACT_NATIVE_PATH\/scripts\/xcode\/with-environment\.sh"/,
    );
    assert.match(bundlingScript, /\$REACT_NATIVE_PATH\/scripts\/react-native-xcode\.sh/);
    assert.ok(existsSync(join(root, 'node_modules/react-native/scripts/react-native-xcode.sh')));
    assert.match(
      configurePhase['shellScript'] as string,
      /WITH_ENVIRONMENT="\$REACT_NATIVE_PATH\/scripts\/xcode\/with-environment\.sh"/,
    );
  });

  test('the project reads the generated settings, strings, icons and launch screen', () => {
    for (const { name, base, settings } of project.configurations(project.root)) {
      // The generated file is the base of the project's configurations. Settings made in the
      // project or the target take precedence over such a base, so the identifier must be set in
      // neither, or the configured value would be silently lost.
      assert.equal(base?.['path'], 'SiteShell/Site.xcconfig', `${name} is based on the generated settings`);
      assert.equal(settings['PRODUCT_BUNDLE_IDENTIFIER'], undefined);
    }
    for (const { name, settings } of project.configurations(target)) {
      // Here DEVELOPMENT_TEAM counts too: a team picked in Xcode's signing pane is stored on the
      // target and would hide the configured one.
      for (const key of [
        'PRODUCT_BUNDLE_IDENTIFIER',
        'MARKETING_VERSION',
        'CURRENT_PROJECT_VERSION',
        'DEVELOPMENT_TEAM',
      ]) {
        assert.equal(settings[key], undefined, `the target's ${name} would override the generated ${key}`);
      }
      assert.equal(settings['ASSETCATALOG_COMPILER_APPICON_NAME'], 'AppIcon');
    }
    const resources = phases.find((phase) => phase['isa'] === 'PBXResourcesBuildPhase');
    assert.ok(resources !== undefined);
    // A phase lists build files, not the files themselves; each points to its file or group
    // through fileRef.
    const copied = project.list(resources, 'files').map((file) => project.get(file['fileRef'] as string));
    // A localized file appears as a variant group with one child for each language. As a plain
    // file reference it would be copied without its language folder.
    const strings = copied.find(
      (ref) => ref['isa'] === 'PBXVariantGroup' && ref['name'] === 'InfoPlist.strings',
    );
    assert.ok(strings !== undefined, 'InfoPlist.strings is copied as a localized resource');
    assert.deepEqual(
      project.list(strings, 'children').map((child) => [child['name'], child['path']]),
      [['en', 'SiteShell/en.lproj/InfoPlist.strings']],
    );
    const paths = copied.map((ref) => ref['path'] as PlistValue);
    assert.ok(paths.includes('SiteShell/LaunchScreen.storyboard'));
    assert.ok(paths.includes('SiteShell/Images.xcassets'));
    // What the project reads is what configure writes, and git ignores it.
    for (const path of [
      'ios/SiteShell/Site.xcconfig',
      'ios/SiteShell/en.lproj/InfoPlist.strings',
      'ios/SiteShell/LaunchScreen.storyboard',
      'ios/SiteShell/Images.xcassets/AppIcon.appiconset/Contents.json',
    ]) {
      // The same relative path is looked up in the temporary folder: ios/SiteShell/Site.xcconfig
      // becomes SiteShell/Site.xcconfig under iosDir().
      assert.ok(existsSync(join(iosDir(), path.replace(/^ios\//, ''))), path);
      // Unlike the keystore check above, this one leaves out --no-index. git does not report a
      // tracked file as ignored, so status 0 also shows that the generated file has not been
      // committed.
      assert.equal(
        spawnSync('git', ['check-ignore', '-q', path], { cwd: root }).status,
        0,
        `${path} is git-ignored`,
      );
    }
  });

  test('the phase, run as Xcode runs it on Node 22, passes when the build read the configuration, and fails when not', () => {
    const script = configurePhase?.['shellScript'] as string;
    // The child's environment is built from nothing, so the SITE_ variables of this run have to be
    // carried over by hand. Otherwise the phase would configure another site than the one the
    // build settings describe.
    const siteEnv = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name.startsWith('SITE_')),
    ) as Record<string, string>;
    // settings is spread last and so overrides both the build values and the SITE_ variables,
    // which lets one helper serve the good, the stale and the broken run.
    const run = (settings: Record<string, string>) =>
      spawnSync('/bin/sh', ['-c', script], {
        cwd: join(root, 'ios'),
        encoding: 'utf8',
        timeout: 120_000,
        env: {
          // .xcode.env takes the first node on PATH: Node 22, as for React Native's bundling.
          PATH: `${dirname(node22)}:${process.env['PATH'] ?? ''}`,
          HOME: process.env['HOME'] ?? '',
          REACT_NATIVE_PATH: join(root, 'node_modules/react-native'),
          PODFILE_DIR: join(root, 'ios'),
          PROJECT_DIR: join(root, 'ios'),
          SRCROOT: join(root, 'ios'),
          ...siteEnv,
          ...settings,
        },
      });
    // The configuration this test run was configured with, so the phase writes what is there already.
    const fresh = xcodeSettings(resolveSiteConfig(siteEnv, readFileSync));
    const ok = run(fresh);
    assert.equal(ok.status, 0, ok.stderr + ok.stdout);
    // The helper script prints the Node it chose, which shows that the PATH above took effect and
    // that another installed Node did not answer.
    assert.match(ok.stdout, /Node found at: .*rn-node/);
    // One build setting differs from the configuration, as when Xcode read its settings before the
    // file was rewritten. The phase writes the new values but still fails, because this build has
    // already taken the old ones; the next build reads the right ones.
    const stale = run({ ...fresh, PRODUCT_BUNDLE_IDENTIFIER: 'com.example.old' });
    assert.equal(stale.status, 1);
    assert.match(
      stale.stderr,
      /^error: PRODUCT_BUNDLE_IDENTIFIER is "com.example.old" in this build, "[^"]+" in the configuration$/m,
    );
    assert.match(
      stale.stderr,
      /^error: the site configuration changed after this build read .*; it is written now: build again$/m,
    );
    // The build settings are right but the configuration is not valid, so the failure has to come
    // from reading it, with the faulty variable named.
    const broken = run({ ...fresh, SITE_VERSION: 'one' });
    assert.equal(broken.status, 1);
    assert.match(broken.stderr, /SITE_VERSION is "one"/);
  });
});
