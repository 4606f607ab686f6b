// The Android and iOS projects cannot be built here (no SDK, Gradle, Xcode or
// CocoaPods), so this holds them to what they build against: React Native's
// own CLI config (run on Node 22, as the Gradle and CocoaPods steps run it),
// the installed React Native's version catalogue and Java/Kotlin sources, and
// react-native-webview's manager, whose override points the app's own Kotlin
// relies on. Whether each symbol the Kotlin and Swift use is declared at all is
// the native API check's (nativeApi.test.ts).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parse } from '../scripts/nativeApi/syntax';
import { androidSettings } from '../src/browser/settings';

/**
 * Anchored to the location of this test rather than the working directory, so the paths below
 * resolve the same wherever the runner is started.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Throws when the path does not exist, so a moved library source fails instead of being skipped.
 * Several suites call it in their describe body, where a throw fails the suite rather than one
 * test.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const reactNative = 'node_modules/react-native';
const reactAndroid = `${reactNative}/ReactAndroid/src/main/java/com/facebook/react`;
const webViewAndroid = 'node_modules/react-native-webview/android';
const webViewSources = `${webViewAndroid}/src/main/java/com/reactnativecommunity/webview`;
const appSources = 'android/app/src/main/java/com/example/siteshell';

/**
 * Holds just the fields the tests read. A platform entry may be null as well as absent, and both
 * mean that the dependency does not link there.
 */
interface CliDependency {
  readonly root: string;
  readonly platforms: {
    readonly ios?: { readonly podspecPath: string } | null;
    readonly android?: { readonly packageInstance: string; readonly sourceDir: string } | null;
  };
}
interface CliConfig {
  readonly reactNativePath: string;
  readonly reactNativeVersion: string;
  readonly dependencies: Readonly<Record<string, CliDependency>>;
  readonly project: {
    readonly android: { readonly packageName: string; readonly mainActivity: string };
    readonly ios: { readonly xcodeProject: { readonly name: string } };
  };
}

/** `react-native config`, as the Podfile's use_native_modules! and the Gradle settings plugin read it. */
function reactNativeConfig(): CliConfig {
  // The child runs on the same Node binary as the tests. This call blocks the event loop, so the
  // suite's own 300 s timeout cannot interrupt it and the 240 s limit here is the one that ends a
  // hang. The buffer is raised to 64 MiB because the child is killed once its output exceeds the
  // limit.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/rnTool.ts', `${reactNative}/cli.js`, 'config'],
    { cwd: root, encoding: 'utf8', timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
  );
  // A child that cannot start or that times out does not throw: its status is null and the reason
  // is in result.error. That is why the message prefers the error and falls back to stderr for an
  // ordinary non-zero exit.
  assert.equal(result.status, 0, `react-native config failed: ${result.error?.message ?? result.stderr}`);
  // The first run installs Node 22 and prints npm's lines before the config.
  const start = result.stdout.search(/^\{$/m);
  assert.ok(start >= 0, `react-native config printed no JSON:\n${result.stdout.slice(0, 2000)}`);
  // Everything from the first line holding a lone brace to the end is parsed, so text printed
  // after the config would make this throw. The cast checks nothing at run time; a changed shape
  // shows up as a failing assertion or a TypeError in the tests.
  return JSON.parse(result.stdout.slice(start)) as CliConfig;
}

/**
 * The truthiness test drops null and missing platform entries alike. Sorting makes the comparison
 * independent of the order in which the CLI lists its dependencies, so expected lists must be
 * written in sorted order.
 */
function linked(config: CliConfig, platform: 'ios' | 'android'): string[] {
  return Object.entries(config.dependencies)
    .filter(([, dependency]) => dependency.platforms[platform])
    .map(([name]) => name)
    .sort();
}

describe('the autolinked native modules match what the projects expect', { timeout: 300_000 }, () => {
  // Runs once, while the suite is being set up, and the tests below share the result, since
  // starting the CLI is slow. If it fails, none of the comparisons can be made.
  const config = reactNativeConfig();

  test('the CLI sees the installed React Native and the app projects', () => {
    const installed = JSON.parse(read(`${reactNative}/package.json`)) as { version: string };
    // The CLI reports major and minor only: an installed '1.2.3' is cut to '1.2' before the
    // comparison.
    assert.equal(config.reactNativeVersion, installed.version.split('.').slice(0, 2).join('.'));
    assert.equal(resolve(config.reactNativePath), join(root, reactNative));
    assert.equal(config.project.android.packageName, 'com.example.siteshell');
    assert.equal(config.project.android.mainActivity, '.MainActivity');
    assert.equal(config.project.ios.xcodeProject.name, 'SiteShell.xcodeproj');
  });

  test('each platform links exactly the modules the app uses', () => {
    assert.deepEqual(linked(config, 'ios'), [
      '@swan-io/react-native-browser',
      'react-native-safe-area-context',
      'react-native-webview',
    ]);
    // Android hands web links to the system, so the sheet's module stays out of the APK.
    assert.deepEqual(linked(config, 'android'), ['react-native-safe-area-context', 'react-native-webview']);
    // This is the Java expression that autolinking writes into the generated PackageList, which
    // MainApplication extends with its own package. The optional chaining turns a missing module
    // into undefined, which fails the comparison.
    assert.equal(
      config.dependencies['react-native-webview']?.platforms.android?.packageInstance,
      'new RNCWebViewPackage()',
    );
  });

  test('no autolinked pod comes from React Native itself, which use_react_native! adds', () => {
    const podfile = read('ios/Podfile');
    const useNative = podfile.indexOf('config = use_native_modules!');
    const useReact = podfile.indexOf('use_react_native!(');
    // One comparison covers a missing use_react_native! too: indexOf gives -1 for it, which cannot
    // be greater than a useNative that is at least 0.
    assert.ok(useNative >= 0 && useReact > useNative, 'the Podfile links modules, then React Native');
    assert.match(podfile, /:path => config\[:reactNativePath\]/);
    for (const [name, dependency] of Object.entries(config.dependencies)) {
      const podspec = dependency.platforms.ios?.podspecPath;
      if (podspec === undefined) continue;
      assert.ok(existsSync(podspec), `${name}: ${podspec}`);
      // A path that leaves React Native's directory starts with '..'. From
      // node_modules/react-native, a podspec in react-native-webview becomes
      // '../react-native-webview/…' and passes, while one inside becomes 'ReactCommon/…' and
      // fails. Testing for a common string prefix would confuse the two, because
      // 'react-native-webview' itself begins with 'react-native'.
      assert.ok(relative(config.reactNativePath, podspec).startsWith('..'), `${name} links ${podspec}`);
    }
  });

  test('the sheet pod supports the iOS version React Native and the app target', () => {
    // The minimum is taken from the literal that the Ruby helper returns. If that method starts
    // computing its value, the pattern finds nothing and the assertion on undefined below fails.
    const minimum = /def self\.min_ios_version_supported\s+return '([\d.]+)'/.exec(
      read(`${reactNative}/scripts/cocoapods/helpers.rb`),
    )?.[1];
    const podspec = read('node_modules/@swan-io/react-native-browser/RNSwanBrowser.podspec');
    const sheetMinimum = /:ios => "([\d.]+)"/.exec(podspec)?.[1];
    assert.ok(minimum !== undefined && sheetMinimum !== undefined);
    assert.ok(Number.parseFloat(sheetMinimum) <= Number.parseFloat(minimum));
    for (const [, target] of read('ios/SiteShell.xcodeproj/project.pbxproj').matchAll(
      /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
    )) {
      // Compared as text, not as a number, so a target of '15' would not equal a minimum of
      // '15.0'. Build configurations carry their own copy of the setting, hence the loop over the
      // matches.
      assert.equal(target, minimum);
    }
  });
});

describe('the Gradle projects build with React Native’s own versions', () => {
  const buildGradle = read('android/build.gradle');
  const appGradle = read('android/app/build.gradle');

  // The same two patterns android/build.gradle reads the catalogue with (Groovy's
  // slashy strings are JavaScript regular expressions here too).
  const patterns = [...buildGradle.matchAll(/line =~ \/(.+)\/$/gm)].map(
    ([, source = '']) => new RegExp(source),
  );
  // Walks the catalogue line by line and keeps the pairs of its versions table. A section header
  // switches the flag on or off, so a key of the same name under a later header is not picked up.
  // Lines that match neither pattern are passed over, and a repeated key keeps its last value.
  function catalogue(text: string): Map<string, string> {
    // Relies on the order in which android/build.gradle uses its patterns: the section header
    // first, the key and value second. Swapping them there, or putting another `line =~` match in
    // front, breaks this reading.
    const [section, entry] = patterns;
    assert.ok(section !== undefined && entry !== undefined, 'android/build.gradle reads the catalogue');
    const versions = new Map<string, string>();
    let inVersions = false;
    for (const line of text.split('\n')) {
      const header = section.exec(line);
      if (header !== null) inVersions = header[1] === 'versions';
      else if (inVersions) {
        const pair = entry.exec(line);
        if (pair?.[1] !== undefined && pair[2] !== undefined) versions.set(pair[1], pair[2]);
      }
    }
    return versions;
  }

  // The path is written relative to the android directory, where the build script lies, and is
  // resolved against it in the next step. Taking it from the script means the tests read the same
  // file that Gradle does.
  const catalogueFile = /file\("([^"]+libs\.versions\.toml)"\)/.exec(buildGradle)?.[1] ?? '';
  const versions = catalogue(readFileSync(resolve(root, 'android', catalogueFile), 'utf8'));
  // The values are the raw right-hand sides, not evaluated: a lookup stays as the text
  // `reactNativeVersion("minSdk").toInteger()`. The tests need that text to tell a looked-up
  // version from one written down.
  const ext = new Map(
    [...buildGradle.matchAll(/^\s*(\w+Version) = (.+)$/gm)].map(([, key = '', value = '']) => [key, value]),
  );
  // Resolves one ext entry to its version as a string. `reactNativeVersion("minSdk").toInteger()`
  // becomes whatever the catalogue holds for minSdk, with the integer conversion ignored, so
  // callers that compare numerically convert it themselves. A plain literal such as `"1.2.3"` only
  // loses its quotes. A lookup of a key the catalogue lacks fails here, with the key in the
  // message.
  function extValue(key: string): string {
    const written = ext.get(key) ?? '';
    const fromCatalogue = /^reactNativeVersion\("(\w+)"\)(\.toInteger\(\))?$/.exec(written);
    if (fromCatalogue?.[1] !== undefined) {
      const value = versions.get(fromCatalogue[1]);
      assert.ok(value !== undefined, `React Native's catalogue has no ${fromCatalogue[1]}`);
      return value;
    }
    return /^"?([^"]+)"?$/.exec(written)?.[1] ?? '';
  }

  test('the catalogue read is the installed React Native’s', () => {
    assert.equal(
      resolve(root, 'android', catalogueFile),
      join(root, reactNative, 'gradle/libs.versions.toml'),
    );
    // Shows that the parser finds real entries, not just that the path is right. The value is
    // pinned, so a React Native upgrade that moves to another NDK has to change it here.
    assert.equal(versions.get('ndkVersion'), '28.2.13676358');
  });

  test('NDK, Kotlin and the SDK levels are React Native’s, not written down again', () => {
    for (const [key, catalogueKey] of [
      ['ndkVersion', 'ndkVersion'],
      ['kotlinVersion', 'kotlin'],
      ['buildToolsVersion', 'buildTools'],
      ['compileSdkVersion', 'compileSdk'],
      ['minSdkVersion', 'minSdk'],
      ['targetSdkVersion', 'targetSdk'],
    ] as const) {
      // Rejects a literal even when it equals React Native's current value, since it would go
      // stale at the next upgrade.
      assert.match(
        ext.get(key) ?? '',
        /^reactNativeVersion\(/,
        `${key} is written down in android/build.gradle`,
      );
      // The check above accepts any lookup; this one ties each ext name to the value of its own
      // key. A compileSdkVersion that looked up targetSdk would be caught here whenever the two
      // levels differ.
      assert.equal(extValue(key), versions.get(catalogueKey), key);
    }
    // The Gradle plugin that applies Kotlin builds with the same version.
    const pluginCatalogue = read('node_modules/@react-native/gradle-plugin/gradle/libs.versions.toml');
    // The dots are escaped so that they match only dots, and the m flag ties the pattern to one
    // whole line of the plugin's catalogue.
    assert.match(
      pluginCatalogue,
      new RegExp(`^kotlin = "${extValue('kotlinVersion').replace(/\./g, '\\.')}"$`, 'm'),
    );
    // The back handling is written for the predictive back of target SDK 36 and later.
    const target = Number(extValue('targetSdkVersion'));
    // A value that is not a number becomes NaN, which fails both comparisons.
    assert.ok(target >= 36 && target <= Number(extValue('compileSdkVersion')), `targetSdk ${target}`);
    // The app module has to take its levels from the root project's ext; otherwise the values
    // checked above would not be the ones it builds with.
    assert.match(appGradle, /ndkVersion rootProject\.ext\.ndkVersion/);
    assert.match(appGradle, /compileSdk rootProject\.ext\.compileSdkVersion/);
  });

  test('the Gradle wrapper is the one React Native’s plugin builds with', () => {
    // The whole distribution URL is compared, so the Gradle version and the kind of distribution
    // must both agree.
    const url = (path: string) => /^distributionUrl=(.+)$/m.exec(read(path))?.[1];
    assert.equal(
      url('android/gradle/wrapper/gradle-wrapper.properties'),
      url('node_modules/@react-native/gradle-plugin/gradle/wrapper/gradle-wrapper.properties'),
    );
  });

  test('the app and react-native-webview share one androidx.webkit, with the public document-start API', () => {
    assert.match(
      read(`${webViewAndroid}/build.gradle`),
      /androidx\.webkit:webkit:\$\{safeExtGet\('webkitVersion'\)\}/,
    );
    assert.match(appGradle, /androidx\.webkit:webkit:\$\{rootProject\.ext\.webkitVersion\}/);
    const libraryDefault = /^ReactNativeWebView_webkitVersion=(.+)$/m.exec(
      read(`${webViewAndroid}/gradle.properties`),
    )?.[1];
    assert.ok(libraryDefault !== undefined);
    // Packs the parts into one number in base 1000, because text order would put '1.14.0' before
    // '1.9.0'. '1.9.0' gives 1, then 1009, then 1009000, and '1.14.0' gives 1014000. It holds for
    // versions with the same number of parts, each below 1000. A suffix such as '-alpha01' gives
    // NaN, and the comparison below then fails.
    const number = (version: string) =>
      version.split('.').reduce((sum, part) => sum * 1000 + Number(part), 0);
    const ours = number(extValue('webkitVersion'));
    // No older than the library builds with, and ScriptHandler is public from 1.9.0 on.
    assert.ok(ours >= number(libraryDefault) && ours >= number('1.9.0'), extValue('webkitVersion'));
  });

  test('64-bit Arm only, on both platforms', () => {
    assert.match(read('android/gradle.properties'), /^reactNativeArchitectures=arm64-v8a$/m);
    // All abiFilters lines are gathered and compared with a list of one, so a second line fails
    // just as a second architecture on the same line does.
    const filters = [...appGradle.matchAll(/abiFilters (.+)$/gm)].map(([, list]) => list);
    assert.deepEqual(filters, ['"arm64-v8a"']);
    assert.match(
      read('ios/SiteShell/Info.plist'),
      /UIRequiredDeviceCapabilities<\/key>\s*<array>\s*<string>arm64<\/string>\s*<\/array>/,
    );
  });
});

describe('SiteWebViewManager against react-native-webview’s manager', () => {
  const library = read(`${webViewSources}/RNCWebViewManager.kt`);
  const ours = read(`${appSources}/SiteWebViewManager.kt`);

  test('the app’s chrome client is the view’s from its creation on, whatever order the props come in', () => {
    // The library makes its client when a view is created and when either of two props is set ...
    const makers = [
      ...library.matchAll(
        /^\s*(?:override )?fun (\w+)\([^)]*\)[^{]*\{(?:(?!\n {4}\}).)*?setupWebChromeClient\(/gms,
      ),
    ].map((match) => match[1]);
    // The pattern stops at a closing brace indented by four spaces, the end of a method in the
    // library's Kotlin, so a call is credited to the method that contains it. The private factory
    // is not listed, because its `private` keyword keeps it from matching. If a library update
    // calls the factory from another method, this list changes and the override has to be thought
    // through again.
    assert.deepEqual(makers.sort(), [
      'createViewInstance',
      'setAllowsFullscreenVideo',
      'setHasOnOpenWindowEvent',
    ]);
    // ... and those props feed only the client it makes. Ours takes its place once, after the view is
    // made; the two setters hand their prop to ours and never reach the library's, so no prop order
    // can put the library's client back.
    const factory = /private fun setupWebChromeClient\([\s\S]*?\n {4}\}\n/.exec(library)?.[0] ?? '';
    // Cuts one override out of the app's Kotlin, up to the first closing brace indented by two
    // spaces. The library indents methods by four, hence the different pattern for its factory.
    // Both depend on the formatting and on methods with a block body.
    const body = (name: string) =>
      new RegExp(`override fun ${name}\\([\\s\\S]*?\\n {2}\\}\\n`).exec(ours)?.[0] ?? '';
    // The order matters: super assigns the library's client while it creates the view, so an
    // assignment made before that call would be overwritten.
    assert.match(
      body('createViewInstance'),
      /super\.createViewInstance\([\s\S]*webView\.webChromeClient = SiteChromeClient\(/,
    );
    for (const [name, field] of [
      ['setAllowsFullscreenVideo', 'allowsFullscreenVideo'],
      ['setHasOnOpenWindowEvent', 'hasOnOpenWindowEvent'],
    ] as const) {
      assert.doesNotMatch(body(name), /super\./, name);
      assert.match(body(name), /chromeClientOf\(view\)/, name);
      // The library reads the prop nowhere but in the factory of its client.
      const reads = (text: string) =>
        [...text.matchAll(new RegExp(`\\.${field}\\b(?!\\s*=[^=])`, 'g'))].length;
      // An assignment does not count as a read: `.allowsFullscreenVideo = value` is skipped, while
      // `.allowsFullscreenVideo == value` counts. Equal counts in the whole file and in the
      // factory mean that no read lies outside it. The test for more than zero is needed because a
      // renamed field would otherwise pass as zero equals zero.
      assert.ok(reads(factory) > 0, field);
      assert.equal(reads(library), reads(factory), field);
    }
    assert.doesNotMatch(ours, /installChromeClient|chromeProps/);
    const client = read(`${appSources}/SiteChromeClient.kt`);
    assert.match(client, /^class SiteChromeClient\(webView: RNCWebView\) :\s*RNCWebChromeClient\(webView\)/m);
  });

  test('registers under the name the JavaScript component renders, replacing the library’s', () => {
    assert.match(library, /const val NAME = "RNCWebView"/);
    assert.match(library, /override fun getName\(\): String = NAME/);
    // The app's manager must inherit the name. With one of its own it would fill a different key
    // in the view manager map, and the component would still get the library's manager.
    assert.doesNotMatch(ours, /fun getName/);
    assert.match(
      read('node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts'),
      /codegenNativeComponent<NativeProps>\(\s*'RNCWebView'/,
    );
    // Eagerly registered packages fill one map in package order, the last one winning ...
    const instance = read(`${reactAndroid}/runtime/ReactInstance.kt`);
    assert.match(instance, /reactPackages\.addAll\(delegate\.reactPackages\)/);
    assert.match(
      instance,
      /for \(reactPackage in reactPackages\) \{\s*if \(reactPackage is ViewManagerOnDemandReactPackage\) \{\s*continue\s*\}\s*val viewManagersInPackage = reactPackage\.createViewManagers\(context\)\s*for \(viewManager in viewManagersInPackage\) \{[^}]*viewManagerMap\[viewManager\.name\] = viewManager/,
    );
    // ... neither the library's package nor ours is looked up lazily, and ours comes last.
    assert.doesNotMatch(read(`${webViewSources}/RNCWebViewPackage.java`), /ViewManagerOnDemandReactPackage/);
    const ourPackage = read(`${appSources}/SiteShellPackage.kt`);
    assert.doesNotMatch(ourPackage, /ViewManagerOnDemandReactPackage/);
    assert.match(ourPackage, /createViewManagers\([^)]*\)[^=]*=\s*listOf\(SiteWebViewManager\(\)\)/);
    // `add` without an index appends, so the app's package follows the autolinked ones. Placed
    // before them, its manager would be overwritten by the library's.
    assert.match(
      read(`${appSources}/MainApplication.kt`),
      /PackageList\(this\)\.packages\.apply \{\s*add\(SiteShellPackage\(\)\)/,
    );
  });

  test('the settings are applied after the library’s defaults, before any prop', () => {
    assert.match(library, /settings\.allowContentAccess = false/);
    // The pattern leaves room for a single comment line between the two statements, so nothing
    // else can run between the library's defaults and the app's settings.
    assert.match(
      ours,
      /val wrapper = super\.createViewInstance\(context\)\s*(\/\/[^\n]*\s*)?applySettings\(wrapper\.webView\)/,
    );
    const viewManager = read(`${reactAndroid}/uimanager/ViewManager.java`);
    assert.match(viewManager, /T view = createViewInstance\(reactTag, reactContext, props, stateWrapper\)/);
  });

  test('every Android row the library has no prop for is set to the table’s value', () => {
    const body = /private fun applySettings[\s\S]*?\n {2}\}\n/.exec(ours)?.[0] ?? '';
    // Collects what applySettings writes, in two shapes: property assignments, with or without
    // `webView.` in front, and calls to setters, stored under the full method name. A `val`
    // declaration matches neither and is left out.
    const set = new Map<string, string>();
    for (const [, name = '', value = ''] of body.matchAll(/^\s*(?:webView\.)?(\w+) = (.+)$/gm))
      set.set(name, value);
    for (const [, name = '', value = ''] of body.matchAll(/^\s*(set\w+)\((.+)\)$/gm)) set.set(name, value);
    // Writes a table value the way the Kotlin source spells it. Numbers, booleans and plain
    // strings look the same in JSON and Kotlin: 16 stays 16 and 'serif' becomes "serif" in quotes.
    // A string of only capitals and underscores is taken for a View constant, so 'SOME_STYLE'
    // becomes View.SOME_STYLE, whereas the hyphen and digit in 'UTF-8' keep it a quoted string.
    const literal = (value: unknown) =>
      typeof value === 'string' && /^[A-Z_]+$/.test(value) ? `View.${value}` : JSON.stringify(value);
    // Pairs the name used in Kotlin with the row in the table, as some differ: setNeedInitialFocus
    // takes its value from initialFocusTaken. The keyof type lets the type checker reject a row
    // that does not exist.
    const rows: [kotlin: string, row: keyof typeof androidSettings][] = [
      ['databaseEnabled', 'databaseEnabled'],
      ['defaultFontSize', 'defaultFontSize'],
      ['defaultFixedFontSize', 'defaultFixedFontSize'],
      ['minimumLogicalFontSize', 'minimumLogicalFontSize'],
      ['standardFontFamily', 'standardFontFamily'],
      ['serifFontFamily', 'serifFontFamily'],
      ['sansSerifFontFamily', 'sansSerifFontFamily'],
      ['fixedFontFamily', 'fixedFontFamily'],
      ['cursiveFontFamily', 'cursiveFontFamily'],
      ['fantasyFontFamily', 'fantasyFontFamily'],
      ['defaultTextEncodingName', 'defaultTextEncoding'],
      ['allowContentAccess', 'allowContentAccess'],
      ['loadsImagesAutomatically', 'loadsImagesAutomatically'],
      ['blockNetworkImage', 'blockNetworkImage'],
      ['blockNetworkLoads', 'blockNetworkLoads'],
      ['offscreenPreRaster', 'offscreenPreRaster'],
      ['setNeedInitialFocus', 'initialFocusTaken'],
      ['scrollBarStyle', 'scrollBarStyle'],
      ['verticalScrollbarPosition', 'verticalScrollbarPosition'],
      ['isScrollbarFadingEnabled', 'scrollbarFadingEnabled'],
    ];
    // Works in both directions: a setting in the Kotlin without a row here fails, and so does a
    // row the Kotlin never sets. Adding a setting therefore means changing both.
    assert.deepEqual([...set.keys()].sort(), rows.map(([kotlin]) => kotlin).sort());
    for (const [kotlin, row] of rows) assert.equal(set.get(kotlin), literal(androidSettings[row]), row);
  });

  test('the page-start script becomes a true document-start script where the WebView has them', () => {
    // The library's own setter only stores the text, which its client runs once the page has started.
    assert.match(
      library,
      /override fun setInjectedJavaScriptBeforeContentLoaded\(view: RNCWebViewWrapper, value: String\?\) \{\s*view\.webView\.injectedJSBeforeContentLoaded = value\s*\}/,
    );
    assert.match(
      read(`${webViewSources}/RNCWebViewClient.java`),
      /onPageStarted[\s\S]*?callInjectedJavaScriptBeforeContentLoaded\(\)/,
    );
    const setter =
      /override fun setInjectedJavaScriptBeforeContentLoaded[\s\S]*?\n {2}\}\n/.exec(ours)?.[0] ?? '';
    // The early return matters as much as the test: addDocumentStartJavaScript throws on a WebView
    // without the feature. There the library's page-start behaviour remains as the fallback.
    assert.match(
      setter,
      /if \(!WebViewFeature\.isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)\) \{\s*super\.setInjectedJavaScriptBeforeContentLoaded\(view, value\)\s*return\s*\}/,
    );
    assert.match(setter, /WebViewCompat\.addDocumentStartJavaScript\(webView, value, ALL_ORIGINS\)/);
    // The rule '*' matches every origin, so the script is not limited to particular sites.
    assert.match(ours, /val ALL_ORIGINS = setOf\("\*"\)/);
    // Props are set before the update's source loads, so the first page gets the script too.
    assert.match(
      library,
      /override fun setNewSource\(view: RNCWebViewWrapper, value: ReadableMap\?\) \{\s*view\.webView\.pendingSource = value\s*\}/,
    );
    assert.match(
      library,
      /override fun onAfterUpdateTransaction[\s\S]*?pendingSource\?\.let \{ source ->\s*loadSource\(view, source\)/,
    );
    // The page guard's message channel is there at document start as well.
    assert.match(read(`${webViewSources}/RNCWebView.java`), /WebViewCompat\.addWebMessageListener\(/);
  });
});

describe('the Android manifest and activity', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  test('location can be granted to a page: the library asks for what the manifest declares', () => {
    for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
      // The tag has to match to its end, so a permission narrowed by a further attribute, such as
      // maxSdkVersion, fails.
      assert.match(
        manifest,
        new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}" />`),
      );
    }
    assert.equal(androidSettings.geolocationEnabled, true);
    assert.match(
      read(`${webViewSources}/RNCWebChromeClient.java`),
      /RNCGeolocationPermissions\.permissionsToRequest\(declaredPermissions\)/,
    );
  });

  test('a page’s camera and microphone can be granted, asked for at run time, and no device needs them', () => {
    // The first two are granted by the user at run time, but Android refuses the request outright
    // unless the manifest declares them. MODIFY_AUDIO_SETTINGS is granted at installation.
    for (const permission of ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS']) {
      assert.match(
        manifest,
        new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}" />`),
      );
    }
    // Asking for the camera or microphone permission makes Google Play assume that the hardware is
    // required and hide the app from devices without it. Declaring the features as not required
    // prevents that.
    for (const feature of ['camera', 'camera.autofocus', 'microphone']) {
      assert.match(
        manifest,
        new RegExp(
          `<uses-feature android:name="android\\.hardware\\.${feature.replace('.', '\\.')}" android:required="false" />`,
        ),
      );
    }
    // What the library asks the system for when a page asks, and only then.
    const chromeClient = read(`${webViewSources}/RNCWebChromeClient.java`);
    assert.match(
      chromeClient,
      /RESOURCE_AUDIO_CAPTURE\)\) \{\s*androidPermission = Manifest\.permission\.RECORD_AUDIO;\s*\} else if \(requestedResource\.equals\(PermissionRequest\.RESOURCE_VIDEO_CAPTURE\)\) \{\s*androidPermission = Manifest\.permission\.CAMERA;/,
    );
  });

  test('cleartext is allowed for the http pages the policy lets load, with the system’s certificates only', () => {
    assert.match(manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    // Where a network security config is present, newer Android versions ignore this attribute.
    // Leaving it out keeps the decision in one place.
    assert.doesNotMatch(manifest, /usesCleartextTraffic/);
    // Comments are removed first because the next pattern covers the document from start to end
    // and leaves no room for them.
    const config = read('android/app/src/main/res/xml/network_security_config.xml').replace(
      /<!--[\s\S]*?-->/g,
      '',
    );
    // Without the m flag the anchors mean the whole file, so a domain-config, debug overrides or a
    // second certificate source would each fail.
    assert.match(
      config,
      /^\s*<\?xml[^>]*\?>\s*<network-security-config>\s*<base-config cleartextTrafficPermitted="true">\s*<trust-anchors>\s*<certificates src="system" \/>\s*<\/trust-anchors>\s*<\/base-config>\s*<\/network-security-config>\s*$/,
    );
    // An https page still cannot pull http content into itself.
    assert.match(read('src/platform/native/settingsMapping.ts'), /mixedContentMode: 'never'/);
  });

  test('back never finishes the activity, before React exists or when JavaScript hands it back', () => {
    const activity = read(`${reactAndroid}/ReactActivity.java`);
    // React Native's own handling: back with no instance, or handed back by JavaScript, finishes.
    assert.match(
      activity,
      /public void onBackPressed\(\) \{\s*if \(!mDelegate\.onBackPressed\(\)\) \{\s*super\.onBackPressed\(\);/,
    );
    assert.match(activity, /public void invokeDefaultOnBackPressed\(\) \{[\s\S]*?super\.onBackPressed\(\);/);
    assert.match(
      activity,
      /super\.onCreate\(savedInstanceState\);\s*mDelegate\.onCreate\(savedInstanceState\);\s*if \(AndroidVersion\.isAtLeastTargetSdk36\(this\)\) \{\s*getOnBackPressedDispatcher\(\)\.addCallback\(this, mBackPressedCallback\);/,
    );
    // This is the case before React exists: the host returns false, and ReactActivity's own
    // onBackPressed answers false by calling super, which finishes the activity.
    assert.match(
      read(`${reactAndroid}/runtime/ReactHostImpl.kt`),
      /override fun onBackPressed\(\): Boolean \{\s*UiThreadUtil\.assertOnUiThread\(\)\s*val reactInstance = reactInstance \?: return false/,
    );
    assert.match(read(`${reactAndroid}/ReactActivityDelegate.java`), /public boolean onBackPressed\(\)/);

    const ours = read(`${appSources}/MainActivity.kt`);
    // The app's callback drops the returned boolean, so a false from the host leads nowhere.
    assert.match(
      ours,
      /override fun handleOnBackPressed\(\) \{\s*reactActivityDelegate\.onBackPressed\(\)\s*\}/,
    );
    // Ours is added after ReactActivity's, so the dispatcher asks it first.
    assert.match(
      ours,
      /super\.onCreate\(savedInstanceState\)\s*(\/\/[^\n]*\s*)*onBackPressedDispatcher\.addCallback\(this, backToReact\)/,
    );
    // Sends back presses that arrive through the activity method to the dispatcher, so both routes
    // end in the same callback.
    assert.match(ours, /override fun onBackPressed\(\) \{\s*onBackPressedDispatcher\.onBackPressed\(\)\s*\}/);
    // The body may hold comments only. JavaScript's request for the default action ends here.
    assert.match(ours, /override fun invokeDefaultOnBackPressed\(\) \{\s*(\/\/[^\n]*\s*)*\}/);
    // Searches the whole file, comments included, so even a remark that spells out one of these
    // calls fails.
    assert.doesNotMatch(ours, /super\.onBackPressed|super\.invokeDefaultOnBackPressed|finish\(/);
  });
});

describe('the iOS app starts through its scene', () => {
  const plist = read('ios/SiteShell/Info.plist');
  const project = read('ios/SiteShell.xcodeproj/project.pbxproj');

  test('the scene manifest names a window scene delegate the Swift declares', async () => {
    // The match ends at two closing dict tags followed by another key, so the scene manifest
    // cannot be the last entry of the plist.
    const manifest =
      /<key>UIApplicationSceneManifest<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>\s*<key>/.exec(
        plist,
      )?.[1] ?? '';
    assert.match(manifest, /<key>UIApplicationSupportsMultipleScenes<\/key>\s*<false\/>/);
    assert.match(manifest, /<key>UIWindowSceneSessionRoleApplication<\/key>/);
    // Swift classes are looked up at run time by a name that includes their module, hence the
    // prefix in the plist. Only the class name after it is captured, to be found in the sources
    // below.
    const delegate =
      /<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.(\w+)<\/string>/.exec(
        manifest,
      )?.[1];
    assert.ok(delegate !== undefined, 'the scene configuration names its delegate in the app module');
    const classes = new Map<string, string[]>();
    for (const file of readdirSync(join(root, 'ios/SiteShell')).filter((name) => name.endsWith('.swift'))) {
      // Reading the syntax tree means that a class named in a comment or a string does not count
      // as declared.
      const tree = await parse('swift', read(`ios/SiteShell/${file}`));
      for (const declaration of tree.descendantsOfType('class_declaration')) {
        const name = declaration.namedChildren.find((child) => child.type === 'type_identifier')?.text ?? '';
        classes.set(
          name,
          declaration.namedChildren
            .filter((child) => child.type === 'inheritance_specifier')
            .map((child) => child.text),
        );
      }
    }
    // `includes` compares whole entries of the inheritance list, so a longer type name that merely
    // contains UIWindowSceneDelegate does not pass.
    assert.ok(
      classes.get(delegate)?.includes('UIWindowSceneDelegate'),
      `${delegate}: ${classes.get(delegate)?.join(', ')}`,
    );
    // React Native's factory reads the new architecture from the plist as the template sets it.
    assert.match(plist, /<key>RCTNewArchEnabled<\/key>\s*<true\/>/);
  });

  test('every Swift file of the app is compiled into the target', () => {
    const sources = /\/\* Sources \*\/ = \{[^}]*files = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    const compiled = [...sources.matchAll(/\/\* (\S+) in Sources \*\//g)].map(([, name]) => name).sort();
    const swift = readdirSync(join(root, 'ios/SiteShell'))
      .filter((name) => name.endsWith('.swift'))
      .sort();
    // Catches both a file on disk that the target leaves out and a project entry with no file in
    // this directory. Subdirectories are not searched, and a source in another language would also
    // break the equality.
    assert.deepEqual(compiled, swift);
    for (const name of swift) {
      assert.match(
        project,
        new RegExp(`path = SiteShell/${name.replace('.', '\\.')}; sourceTree = "<group>"`),
      );
    }
  });
});
