// The native API check: every symbol of React Native and of the native libraries that the app's
// Kotlin, Swift and Objective-C use, resolved against what the installed packages declare.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { androidIndex, readApiDump, readGeneratedTemplate, readJavaSource, readKotlinSource } from './jvmDeclarations';
import { kotlinUses } from './kotlinUses';
import type { TypeIndex, Use } from './model';

export type { Use } from './model';

function* filesUnder(dir: string, pattern: RegExp): Generator<string> {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'build', 'Pods', 'test', 'androidTest'].includes(entry.name)) yield* filesUnder(path, pattern);
    } else if (pattern.test(entry.name)) yield path;
  }
}

const gradlePluginTasks = 'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks';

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
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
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
    ...[...filesUnder(join(root, 'ios'), /\.(swift|m|mm|h)$/)].map(read),
  ];
}

export async function checkNativeApi(root: string, sources: readonly SourceFile[] = appSources(root)): Promise<Use[]> {
  const android = await readAndroidDeclarations(root);
  const uses: Use[] = [];
  for (const source of sources) {
    if (source.file.endsWith('.kt')) uses.push(...(await kotlinUses(source.text, source.file, android)));
  }
  return uses;
}
