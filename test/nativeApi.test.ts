// The native projects cannot be compiled here (no Android SDK, Gradle or Xcode), so every symbol
// of React Native and of the native libraries that the app's Kotlin and Swift use is resolved
// against what the installed packages declare. The fixtures are faults that compiler would stop on.
import assert from 'node:assert/strict';
import { dirname, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkNativeApi, type Use } from '../scripts/nativeApi/check';
import { swiftNames } from '../scripts/nativeApi/objcDeclarations';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The readable form of a use, with its note; it serves both the failure messages and the
 * diagnostics.
 */
const where = (use: Use) => `${use.file}:${use.line} ${use.kind} ${use.symbol}: ${use.note}`;
const unresolved = (uses: readonly Use[]) => uses.filter((use) => use.status === 'unresolved');

const appSources = 'android/app/src/main/java/com/example/siteshell';

// The two minutes are for the suite as a whole, in which each test runs the check again from the
// start.
describe(
  'the app’s native code against the installed React Native and libraries',
  { timeout: 120_000 },
  () => {
    test('every symbol it uses is declared; what only Android or Apple declare is listed', async (t) => {
      const uses = await checkNativeApi(root);
      // Comparing texts with an empty list, rather than counting, makes a failure print each
      // unresolved symbol with its place and note.
      assert.deepEqual(unresolved(uses).map(where), []);
      // Unchecked uses do not fail the test. They are printed, so that a reader can see which
      // symbols nothing here has confirmed.
      for (const use of uses.filter((each) => each.status === 'unchecked'))
        t.diagnostic(`unchecked ${where(use)}`);
      // The check saw the uses that matter, not nothing.
      const resolved = new Set(
        uses
          .filter((use) => use.status === 'resolved')
          .map((use) => `${use.file.split('/').pop()} ${use.kind} ${use.symbol}`),
      );
      // An empty list of unresolved uses would also come from a check that read nothing. These
      // samples cover both languages and several kinds of use, so a kind that is no longer
      // recognised fails here. When the app's code drops one of these uses, its entry has to go
      // too.
      for (const expected of [
        'MainActivity.kt override com.facebook.react.ReactActivity.createReactActivityDelegate(0)',
        'MainActivity.kt constructor com.facebook.react.defaults.DefaultReactActivityDelegate(2)',
        'MainActivity.kt call com.facebook.react.ReactActivityDelegate.onBackPressed(0)',
        'MainActivity.kt override com.facebook.react.ReactActivity.invokeDefaultOnBackPressed(0)',
        'MainApplication.kt constructor com.facebook.react.PackageList(1)',
        'MainApplication.kt call com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative(1)',
        'MainApplication.kt override com.facebook.react.ReactApplication.reactHost',
        'BrowsableViewModule.kt annotation com.facebook.react.bridge.ReactMethod',
        'BrowsableViewModule.kt call com.facebook.react.bridge.Promise.reject(3)',
        'SiteShellPackage.kt override com.facebook.react.ReactPackage.createViewManagers(1)',
        'SiteWebViewManager.kt override com.reactnativecommunity.webview.RNCWebViewManager.setInjectedJavaScriptBeforeContentLoaded(2)',
        'SiteWebViewManager.kt property com.reactnativecommunity.webview.RNCWebViewWrapper.webView',
        'SceneDelegate.swift supertype RCTDefaultReactNativeFactoryDelegate',
        'SceneDelegate.swift call RCTReactNativeFactory.startReactNative(withModuleName:in:connectionOptions:)',
        'SceneDelegate.swift override RCTReactNativeFactoryDelegate.bundleURL()',
        'SceneDelegate.swift call RCTLinkingManager.scene(_:continue:)',
        'SceneDelegate.swift import React_RCTAppDelegate',
      ]) {
        assert.ok(resolved.has(expected), `not seen: ${expected}`);
      }
      // Android's own classes are not guessed at: they are listed, not resolved.
      assert.ok(
        uses.some(
          (use) => use.status === 'unchecked' && use.symbol === 'androidx.activity.OnBackPressedCallback',
        ),
      );
    });

    // Each fixture is a file as it was or might be written, with the faults the compiler reports.
    const faults: { name: string; file: string; text: string; expected: string[] }[] = [
      {
        name: 'the activity delegate’s Fabric flag, which 0.89 no longer declares',
        file: `${appSources}/MainActivity.kt`,
        text: `package com.example.siteshell

import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "SiteShell"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)
}
`,
        expected: [
          `${appSources}/MainActivity.kt:5 import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled`,
          `${appSources}/MainActivity.kt:12 property com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled`,
        ],
      },
      {
        name: 'a bridge delegate method that no header declares any more',
        file: 'ios/SiteShell/AppDelegate.swift',
        text: `import React
import React_RCTAppDelegate

class ReactNativeDelegate: RCTDefaultReactNativeFactoryDelegate {
  override func sourceURL(for bridge: RCTBridge) -> URL? {
    self.bundleURL()
  }

  override func bundleURL() -> URL? {
    Bundle.main.url(forResource: "main", withExtension: "jsbundle")
  }
}
`,
        expected: [
          'ios/SiteShell/AppDelegate.swift:5 override RCTDefaultReactNativeFactoryDelegate.sourceURL(for:)',
        ],
      },
      {
        name: 'the web view manager’s old source setter, which the library renamed',
        file: `${appSources}/SiteWebViewManager.kt`,
        text: `package com.example.siteshell

import com.facebook.react.bridge.ReadableMap
import com.reactnativecommunity.webview.RNCWebViewManager
import com.reactnativecommunity.webview.RNCWebViewWrapper

class SiteWebViewManager : RNCWebViewManager() {
  override fun setSource(view: RNCWebViewWrapper, value: ReadableMap?) {
    super.setSource(view, value)
  }
}
`,
        expected: [
          `${appSources}/SiteWebViewManager.kt:8 override com.reactnativecommunity.webview.RNCWebViewManager.setSource(2)`,
          `${appSources}/SiteWebViewManager.kt:9 call com.reactnativecommunity.webview.RNCWebViewManager.setSource(2)`,
        ],
      },
      {
        name: 'calls with arguments or labels that no declaration takes',
        file: 'ios/SiteShell/SceneDelegate.swift',
        text: `import React_RCTAppDelegate

class SceneDelegate: RCTDefaultReactNativeFactoryDelegate {
  func start() {
    let factory = RCTReactNativeFactory(delegate: self)
    factory.startReactNative(withModuleName: "SiteShell", in: nil, sceneOptions: nil)
  }
}
`,
        expected: [
          'ios/SiteShell/SceneDelegate.swift:6 call RCTReactNativeFactory.startReactNative(withModuleName:in:sceneOptions:)',
        ],
      },
      {
        name: 'an override of a member React Native does not declare, and a call with a wrong label',
        file: 'ios/SiteShell/SceneDelegate.swift',
        text: `import React
import React_RCTAppDelegate
import UIKit

class SceneDelegate: RCTDefaultReactNativeFactoryDelegate, UIWindowSceneDelegate {
  func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
    RCTLinkingManager.scene(scene, openURLContext: URLContexts)
  }

  override func jsBundleURL() -> URL? {
    RCTBundleURLProvider.sharedSettings().jsBundleURL(forBundleRoot: "index")
  }

  // UIKit's own, which React Native's delegate inherits: not a fault.
  override func motionEnded(_ motion: UIEvent.EventSubtype, with event: UIEvent?) {
    super.motionEnded(motion, with: event)
  }
}
`,
        expected: [
          'ios/SiteShell/SceneDelegate.swift:7 call RCTLinkingManager.scene(_:openURLContext:)',
          'ios/SiteShell/SceneDelegate.swift:10 override RCTDefaultReactNativeFactoryDelegate.jsBundleURL()',
        ],
      },
      {
        name: 'an entry point loaded with the flags it took before 0.89',
        file: `${appSources}/MainApplication.kt`,
        text: `package com.example.siteshell

import android.app.Application
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint

class MainApplication : Application() {
  override fun onCreate() {
    super.onCreate()
    DefaultNewArchitectureEntryPoint.load(true, true, true)
  }
}
`,
        expected: [
          `${appSources}/MainApplication.kt:9 call com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.load(3)`,
        ],
      },
    ];
    for (const fault of faults) {
      test(`fails on ${fault.name}, with its file and line`, async () => {
        // The fixture is handed over as text under a path the app could have, and this test writes
        // no file. The path comes back in each reported use.
        const uses = await checkNativeApi(root, [{ file: fault.file, text: fault.text }]);
        // The whole list is compared in order, so a false alarm fails as surely as a missed fault.
        // That is what gives the motionEnded override in one fixture its worth: it must not
        // appear. The message adds the notes, which the compared strings leave out.
        assert.deepEqual(
          unresolved(uses).map((use) => `${use.file}:${use.line} ${use.kind} ${use.symbol}`),
          fault.expected,
          unresolved(uses).map(where).join('\n'),
        );
      });
    }

    test('code the grammar cannot read fails rather than passing unread', async () => {
      // One broken file for each language, both with a colon that no supertype follows and a
      // parameter list that is never closed.
      const uses = await checkNativeApi(root, [
        {
          file: `${appSources}/Broken.kt`,
          text: 'package com.example.siteshell\n\nclass Broken : {\n  fun f( {\n}\n',
        },
        { file: 'ios/SiteShell/Broken.swift', text: 'class Broken: {\n  func f( {\n}\n' },
      ]);
      // One broken file may give several entries, so the files are gathered in a set before they
      // are compared.
      const files = new Set(unresolved(uses).map((use) => use.file));
      assert.deepEqual([...files].sort(), [
        'android/app/src/main/java/com/example/siteshell/Broken.kt',
        'ios/SiteShell/Broken.swift',
      ]);
      // every() is true of an empty list; the comparison above has already shown that there are
      // entries.
      assert.ok(unresolved(uses).every((use) => /grammar cannot read/.test(use.note)));
    });

    test('an Objective-C source of the app is refused rather than passed unread', async () => {
      // A single import line is enough: the file is refused for being Objective-C, whatever it
      // holds.
      const uses = await checkNativeApi(root, [
        { file: 'ios/SiteShell/Extra.m', text: '#import <React/RCTBridge.h>\n' },
      ]);
      // Exactly one entry for the file, so the refusal is neither lost nor repeated.
      assert.equal(unresolved(uses).length, 1);
    });
  },
);

describe('Objective-C selectors under the names Swift gives them', () => {
  // Each piece is a selector part with the type of its argument; a part without a type takes no
  // argument, as sharedSettings. Two things shape the result. The first part is split at its
  // preposition: startReactNativeWithModuleName gives the name startReactNative and the label
  // withModuleName, while an initialiser drops "With" and keeps delegate. Then words that only
  // repeat the type go: inWindow with a UIWindow becomes in, continueUserActivity with an
  // NSUserActivity becomes continue.
  const cases: [selector: [name: string, type?: string][], isInit: boolean, swift: string][] = [
    [
      [
        ['startReactNativeWithModuleName', 'String'],
        ['inWindow', 'UIWindow'],
        ['connectionOptions', 'UISceneConnectionOptions'],
      ],
      false,
      'startReactNative(withModuleName:in:connectionOptions:)',
    ],
    [
      [
        ['scene', 'UIScene'],
        ['continueUserActivity', 'NSUserActivity'],
      ],
      false,
      'scene(_:continue:)',
    ],
    [
      [
        ['scene', 'UIScene'],
        ['openURLContexts', 'Set'],
      ],
      false,
      'scene(_:openURLContexts:)',
    ],
    [[['jsBundleURLForBundleRoot', 'String']], false, 'jsBundleURL(forBundleRoot:)'],
    [[['sourceURLForBridge', 'RCTBridge']], false, 'sourceURL(for:)'],
    [[['initWithDelegate', 'RCTReactNativeFactoryDelegate']], true, 'init(delegate:)'],
    [
      [
        ['application', 'UIApplication'],
        ['openURL', 'NSURL'],
        ['options', 'Dictionary'],
      ],
      false,
      'application(_:open:options:)',
    ],
    [[['sharedSettings']], false, 'sharedSettings()'],
  ];
  // Labels that do not repeat their type stay whole: openURLContexts with a Set keeps its name,
  // but openURL with an NSURL shrinks to open. The pair guards against trimming too much as well
  // as too little.
  for (const [selector, isInit, swift] of cases) {
    test(`${selector.map(([name]) => `${name}:`).join('')} is ${swift} in Swift`, () => {
      // hasParameter is derived from the type, so the table cannot contradict itself. Without a
      // type the key is left out altogether instead of being set to undefined.
      const pieces = selector.map(([name, type]) => ({
        name,
        hasParameter: type !== undefined,
        ...(type === undefined ? {} : { type }),
      }));
      // swiftNames returns a list, and just its first name is compared here.
      assert.equal(swiftNames(pieces, isInit)[0], swift);
    });
  }
});
