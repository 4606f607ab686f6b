// The native API check: every symbol of React Native and of the native libraries that the app's
// Kotlin, Swift and Objective-C use, resolved against what the installed packages declare.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  androidIndex,
  readApiDump,
  readGeneratedTemplate,
  readJavaSource,
  readKotlinSource,
} from './jvmDeclarations';
import { kotlinUses } from './kotlinUses';
import type { TypeIndex, Use } from './model';
import { appleIndex, readHeader } from './objcDeclarations';
import { swiftUses } from './swiftUses';

export type { Use } from './model';

function* filesUnder(dir: string, pattern: RegExp): Generator<string> {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'build', 'Pods', 'test', 'androidTest'].includes(entry.name))
        yield* filesUnder(path, pattern);
    } else if (pattern.test(entry.name)) yield path;
  }
}

const gradlePluginTasks =
  'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks';

/** What React Native's Android side, its Gradle plugin's generated classes and the Android libraries declare. */
export async function readAndroidDeclarations(root: string): Promise<TypeIndex> {
  const index = androidIndex();
  const apiFile = 'node_modules/react-native/ReactAndroid/api/ReactAndroid.api';
  readApiDump(readFileSync(join(root, apiFile), 'utf8'), apiFile, index);
  for (const task of ['GeneratePackageListTask.kt', 'GenerateEntryPointTask.kt']) {
    const file = `${gradlePluginTasks}/${task}`;
    await readGeneratedTemplate(readFileSync(join(root, file), 'utf8'), file, index);
  }
  for (const library of androidLibraries(root)) {
    // Java first: the library's Kotlin resolves its own Java types by name.
    const sources = [...filesUnder(join(root, library, 'android/src/main'), /\.(java|kt)$/)].sort(
      (a, b) => Number(a.endsWith('.kt')) - Number(b.endsWith('.kt')),
    );
    for (const path of sources) {
      const file = relative(root, path);
      const text = readFileSync(path, 'utf8');
      if (file.endsWith('.java')) await readJavaSource(text, file, index);
      else await readKotlinSource(text, file, index);
    }
  }
  return index;
}

/** The native libraries the app depends on that have an Android side. */
function androidLibraries(root: string): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {})
    .filter((name) => name !== 'react-native' && existsSync(join(root, 'node_modules', name, 'android')))
    .map((name) => `node_modules/${name}`);
}

export interface SourceFile {
  readonly file: string;
  readonly text: string;
}

export function appSources(root: string): SourceFile[] {
  const read = (path: string) => ({ file: relative(root, path), text: readFileSync(path, 'utf8') });
  return [
    ...[...filesUnder(join(root, 'android/app/src/main'), /\.kt$/)].map(read),
    ...[...filesUnder(join(root, 'ios'), /\.(swift|m|mm)$/)].map(read),
  ];
}

const androidDeclarations = new Map<string, Promise<TypeIndex>>();
const appleDeclarations = new Map<string, ReturnType<typeof readAppleDeclarations>>();

/**
 * Every use of React Native and the native libraries in the given sources (the app's own by
 * default), each resolved, unresolved (a fault) or unchecked (Android's or Apple's own).
 */
export async function checkNativeApi(
  root: string,
  sources: readonly SourceFile[] = appSources(root),
): Promise<Use[]> {
  const uses: Use[] = [];
  const kotlin = sources.filter((source) => source.file.endsWith('.kt'));
  if (kotlin.length > 0) {
    if (!androidDeclarations.has(root)) androidDeclarations.set(root, readAndroidDeclarations(root));
    const index = await (androidDeclarations.get(root) as Promise<TypeIndex>);
    for (const source of kotlin) uses.push(...(await kotlinUses(source.text, source.file, index)));
  }
  const swift = sources.filter((source) => source.file.endsWith('.swift'));
  if (swift.length > 0) {
    if (!appleDeclarations.has(root)) appleDeclarations.set(root, readAppleDeclarations(root));
    const { index, modules } = await (appleDeclarations.get(root) as ReturnType<
      typeof readAppleDeclarations
    >);
    for (const source of swift) uses.push(...(await swiftUses(source.text, source.file, index, modules)));
  }
  const objectiveC = sources.filter((source) => /\.(m|mm)$/.test(source.file));
  if (objectiveC.length > 0) {
    // The app has no Objective-C of its own; one added would go unchecked, so it is refused here.
    for (const source of objectiveC) {
      uses.push({
        file: source.file,
        line: 1,
        kind: 'import',
        symbol: source.file,
        status: 'unresolved',
        note: 'Objective-C sources of the app are not read by this check yet',
      });
    }
  }
  return uses;
}

/** The native libraries the app depends on that have an iOS side, and their header folders. */
function appleLibraries(root: string): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {})
    .filter(
      (name) =>
        name !== 'react-native' &&
        readdirSync(join(root, 'node_modules', name)).some((entry) => entry.endsWith('.podspec')),
    )
    .map((name) => `node_modules/${name}`);
}

/**
 * What React Native's iOS side and the iOS libraries declare (their headers, and the headers
 * React Native's codegen writes from its templates), and the Swift modules their pods make.
 */
export async function readAppleDeclarations(
  root: string,
): Promise<{ index: TypeIndex; modules: Map<string, string> }> {
  const index = appleIndex();
  const modules = new Map<string, string>();
  const reactNative = 'node_modules/react-native';
  const folders = [reactNative, ...appleLibraries(root)];
  for (const folder of folders) {
    for (const path of filesUnder(join(root, folder), /\.(h|podspec|podspec\.template)$|H\.template$/)) {
      const file = relative(root, path);
      if (/\/(third-party|ReactAndroid|android|template|__tests__|tests?)\//.test(file.slice(folder.length)))
        continue;
      const text = readFileSync(path, 'utf8');
      if (/\.podspec(\.template)?$/.test(file)) {
        // CocoaPods names a pod's module after module_name, else header_dir, else the pod.
        const name = /\.name\s*=\s*["']([^"']+)["']/.exec(text)?.[1];
        const module =
          /\.module_name\s*=\s*["']([^"']+)["']/.exec(text)?.[1] ??
          /\.header_dir\s*=\s*["']([^"'/]+)["']/.exec(text)?.[1] ??
          name;
        if (module !== undefined) modules.set(module.replace(/[^A-Za-z0-9_]/g, '_'), file);
      } else {
        await readHeader(text, file, index);
      }
    }
  }
  return { index, modules };
}
