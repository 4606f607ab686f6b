// The app's Kotlin compiled by the real Kotlin compiler (npm's kotlin-compiler, at React Native's
// language level) against React Native's, react-native-webview's and the other linked libraries'
// installed sources and the files the Gradle plugin generates (scripts/nativeCompile/kotlin.ts).
// Android's framework is not installed here: its members come from declarations written from the
// platform's documented API (scripts/nativeCompile/androidStubs/): Context, ContextWrapper,
// Application, Activity, Intent, Uri, Bundle, Bitmap, Color, ActivityInfo, PackageManager,
// View, ViewGroup, Window, WindowManager.LayoutParams, FrameLayout, WebView, WebSettings,
// WebChromeClient, WebViewClient and their callbacks, PermissionRequest, GeolocationPermissions,
// Dialog, AlertDialog and DialogInterface, ConnectivityManager and its NetworkCallback, Network;
// androidx's activity chain up to AppCompatActivity, OnBackPressedCallback and its dispatcher,
// LifecycleOwner, webkit's WebViewCompat, WebViewFeature and ScriptHandler, and the nullability
// annotations. A member missing from them fails the compile like a real fault: add it there.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { appKotlinRoot, compileAppKotlin, type KotlinDiagnostic } from '../scripts/nativeCompile/kotlin';

const app = 'com/example/siteshell';
const show = (errors: readonly KotlinDiagnostic[]) =>
  errors.map((error) => `${error.file}:${error.line}:${error.column}: ${error.message}`).join('\n');

describe('the Kotlin compiler on the app', () => {
  test('compiles every Kotlin file of the app without an error', async () => {
    const result = await compileAppKotlin();
    assert.ok(result.files.includes(`${app}/MainActivity.kt`), `compiled: ${result.files.join(', ')}`);
    assert.deepEqual(show(result.errors), '');
  });
});

interface Planted {
  readonly mistake: string;
  readonly file: string;
  readonly find: string;
  readonly replace: string;
  /** The line of the planted copy the compiler must point at. */
  readonly at: string;
  readonly diagnostic: RegExp;
}

// Each mistake once, in a copy of the app's sources; the compiler must name it on its line.
const planted: readonly Planted[] = [
  {
    mistake: 'an override of a method the superclass does not have',
    file: 'SiteChromeClient.kt',
    find: 'override fun onHideCustomView()',
    replace: 'override fun onHideCustomViews()',
    at: 'override fun onHideCustomViews()',
    diagnostic: /'onHideCustomViews' overrides nothing/,
  },
  {
    mistake: 'a call to a method RNCWebView does not have',
    file: 'SiteChromeClient.kt',
    find: 'val activity = mWebView.themedReactContext.currentActivity',
    replace: 'val activity = mWebView.getCurrentActivity()',
    at: 'mWebView.getCurrentActivity()',
    diagnostic: /unresolved reference 'getCurrentActivity'/,
  },
  {
    mistake: 'a wrong androidx constant',
    file: 'SiteWebViewManager.kt',
    find: 'WebViewFeature.DOCUMENT_START_SCRIPT)',
    replace: 'WebViewFeature.DOCUMENT_START_SCRIPTS)',
    at: 'DOCUMENT_START_SCRIPTS',
    diagnostic: /unresolved reference 'DOCUMENT_START_SCRIPTS'/,
  },
  {
    mistake: 'a misspelt androidx import',
    file: 'SiteWebViewManager.kt',
    find: 'import androidx.webkit.WebViewCompat\n',
    replace: 'import androidx.webkit.WebviewCompat\n',
    at: 'import androidx.webkit.WebviewCompat',
    diagnostic: /unresolved reference 'WebviewCompat'/,
  },
  {
    mistake: 'a Uri where a String is expected',
    file: 'SiteChromeClient.kt',
    find: 'request.origin.toString()',
    replace: 'request.origin',
    at: 'WebPrompts.ask(mWebView.reactApplicationContext, request.origin,',
    diagnostic: /argument type mismatch: actual type is 'Uri!', but 'String' was expected/,
  },
  {
    mistake: 'a call to a protected member of RNCWebView',
    file: 'SiteWebViewManager.kt',
    find: '      super.setInjectedJavaScriptBeforeContentLoaded(view, value)\n',
    replace: '      view.webView.evaluateJavascriptWithFallback(value.orEmpty())\n',
    at: 'evaluateJavascriptWithFallback',
    diagnostic: /cannot access 'fun evaluateJavascriptWithFallback\(.*it is protected/,
  },
  {
    mistake: 'override val name for fun getName()',
    file: 'BrowsableViewModule.kt',
    find: 'override fun getName(): String =',
    replace: 'override val name: String =',
    at: 'override val name: String =',
    diagnostic: /'name' overrides nothing/,
  },
  {
    mistake: "the template's fabricEnabled, which React Native 0.89 removed",
    file: 'MainActivity.kt',
    find: 'import com.facebook.react.defaults.DefaultReactActivityDelegate\n',
    replace:
      'import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled\nimport com.facebook.react.defaults.DefaultReactActivityDelegate\n',
    at: 'DefaultNewArchitectureEntryPoint.fabricEnabled',
    diagnostic: /unresolved reference 'fabricEnabled'/,
  },
];

// A compile takes several processors for some seconds; a few at once keep the suite's time down
// without crowding a shared machine.
const concurrency = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

describe('the Kotlin compiler on a planted mistake', { concurrency }, () => {
  const copies = mkdtempSync(join(tmpdir(), 'site-shell-planted-'));
  after(() => rmSync(copies, { recursive: true, force: true }));

  planted.forEach((row, index) => {
    test(row.mistake, async () => {
      const copy = join(copies, String(index));
      cpSync(appKotlinRoot, copy, { recursive: true });
      const path = join(copy, app, row.file);
      assert.ok(existsSync(path), `${row.file} is gone: move the planted mistake`);
      const text = readFileSync(path, 'utf8');
      assert.ok(
        text.includes(row.find),
        `${row.file} no longer has ${JSON.stringify(row.find)}: move the planted mistake`,
      );
      const plantedText = text.replace(row.find, row.replace);
      writeFileSync(path, plantedText);
      const line = plantedText.split('\n').findIndex((source) => source.includes(row.at)) + 1;
      assert.ok(line > 0, `the planted copy has no line with ${row.at}`);

      const { errors } = await compileAppKotlin(copy);
      assert.ok(
        errors.some(
          (error) =>
            error.file === `${app}/${row.file}` && error.line === line && row.diagnostic.test(error.message),
        ),
        `expected ${row.diagnostic} at ${row.file}:${line}, got:\n${show(errors)}`,
      );
      // The mistake alone fails it: nothing else of the app's is reported.
      assert.deepEqual(
        errors.filter((error) => error.file !== `${app}/${row.file}`),
        [],
      );
    });
  });
});
