// The app's Kotlin compiled by the Kotlin compiler from the npm registry, against the installed
// sources of React Native and of every Android library that autolinking links, given to the
// compiler as sources so that it sees their real generics, nullability, visibility and default
// arguments. No android.jar is reachable here, so the Android and androidx members the sources
// need are declared in androidStubs/ (declarations only, from the platform's documented API).
// Those libraries do not compile here on their own (they need far more of Android than the
// declarations give), so only diagnostics in the app's own files count.
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const appKotlinRoot = join(repoRoot, 'android/app/src/main/java');
const stubsRoot = join(import.meta.dirname, 'androidStubs');
const reactNative = join(repoRoot, 'node_modules/react-native');
const kotlinc = join(repoRoot, 'node_modules/kotlin-compiler/bin/kotlinc');
const gradlePluginTasks = join(
  repoRoot,
  'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks',
);
/** Between runs: the compiled declarations and each compile's diagnostics, keyed by their inputs. */
const cacheRoot = join(repoRoot, 'node_modules/.cache/site-shell-native');

export interface KotlinDiagnostic {
  /** Relative to the app's Kotlin root (`com/example/siteshell/MainActivity.kt`). */
  readonly file: string;
  readonly line: number;
  readonly column: number;
  readonly message: string;
}

export interface KotlinCompileResult {
  /** Errors in the app's own files. */
  readonly errors: readonly KotlinDiagnostic[];
  /** The app's files that were compiled, relative to its Kotlin root. */
  readonly files: readonly string[];
  readonly fromCache: boolean;
}

function* filesUnder(dir: string, pattern: RegExp): Generator<string> {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path, pattern);
    else if (pattern.test(entry.name)) yield path;
  }
}

/** React Native's Kotlin language level, as its version catalogue pins the Kotlin Gradle plugin. */
export function reactNativeKotlinLevel(): string {
  const catalogue = readFileSync(join(reactNative, 'gradle/libs.versions.toml'), 'utf8');
  const version = /^kotlin\s*=\s*"(\d+)\.(\d+)[^"]*"/m.exec(catalogue);
  if (!version) throw new Error('no kotlin version in react-native/gradle/libs.versions.toml');
  return `${version[1]}.${version[2]}`;
}

interface AndroidDependency {
  readonly sourceDir: string;
  readonly packageImportPath: string;
  readonly packageInstance: string;
  readonly isPureCxxDependency?: boolean;
}
interface LinkConfig {
  readonly project: { readonly android: { readonly packageName: string } };
  readonly dependencies: Readonly<
    Record<string, { readonly platforms: { readonly android?: AndroidDependency | null } }>
  >;
}

let linkConfig: LinkConfig | undefined;
/** `react-native config` on Node 22, which is what the Gradle plugin autolinks from. */
export function reactNativeLinkConfig(): LinkConfig {
  if (linkConfig) return linkConfig;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/rnTool.ts', 'node_modules/react-native/cli.js', 'config'],
    { cwd: repoRoot, encoding: 'utf8', timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0)
    throw new Error(`react-native config failed: ${result.error?.message ?? result.stderr}`);
  // A first run installs Node 22 and prints npm's lines before the JSON.
  const start = result.stdout.search(/^\{$/m);
  if (start < 0) throw new Error(`react-native config printed no JSON:\n${result.stdout.slice(0, 2000)}`);
  linkConfig = JSON.parse(result.stdout.slice(start)) as LinkConfig;
  return linkConfig;
}

function linkedAndroid(config: LinkConfig): [string, AndroidDependency][] {
  return Object.entries(config.dependencies)
    .flatMap(([name, dependency]): [string, AndroidDependency][] => {
      const android = dependency.platforms.android;
      return android && !android.isPureCxxDependency ? [[name, android]] : [];
    })
    .sort(([a], [b]) => a.localeCompare(b));
}

/**
 * A library's source folders as its Gradle build has them with the new architecture on (the only
 * one React Native runs): main, plus the folder the new architecture adds where it has one.
 */
function librarySourceRoots(sourceDir: string): string[] {
  return ['src/main/java', 'src/main/kotlin', 'src/newarch', 'src/fabric/java']
    .map((folder) => join(sourceDir, folder))
    .filter((dir) => existsSync(dir));
}

/** The Java text a Gradle task of React Native's plugin writes: its `generatedFileContentsTemplate`. */
function gradleTemplate(task: string): string {
  const source = readFileSync(join(gradlePluginTasks, task), 'utf8');
  const literal = /val generatedFileContentsTemplate\s*=\s*"""\n([\s\S]*?)"""\s*\.trimIndent\(\)/.exec(
    source,
  );
  if (!literal?.[1]) throw new Error(`${task}: no generatedFileContentsTemplate`);
  // Kotlin's trimIndent: drop the blank first and last lines, then the smallest indent.
  const lines = literal[1].split('\n');
  while (lines.length > 0 && lines.at(-1)?.trim() === '') lines.pop();
  const indent = Math.min(
    ...lines.filter((line) => line.trim() !== '').map((line) => /^ */.exec(line)?.[0].length ?? 0),
  );
  return lines.map((line) => line.slice(indent)).join('\n') + '\n';
}

/** As GeneratePackageListTask's interpolateDynamicValues: bare R and BuildConfig become the app's. */
function interpolateDynamicValues(input: string, packageName: string): string {
  return input.replace(
    /([^.\w])(BuildConfig|R)(\W)/g,
    (_match, prefix: string, name: string, suffix: string) => `${prefix}${packageName}.${name}${suffix}`,
  );
}

/** The files React Native's Gradle plugin and the Android build generate for the app. */
export function generatedSources(config: LinkConfig): Record<string, string> {
  const packageName = config.project.android.packageName;
  const instances = linkedAndroid(config).map(([name, dependency]) => {
    const interpolated = interpolateDynamicValues(dependency.packageInstance, packageName);
    const fqcn = /import\s+([\w.]+)\s*;/.exec(
      interpolateDynamicValues(dependency.packageImportPath, packageName),
    )?.[1];
    const className = fqcn?.split('.').at(-1);
    const instance =
      fqcn && className
        ? interpolated.replace(new RegExp(`\\b${className.replace(/[$]/g, '\\$&')}\\b`, 'g'), fqcn)
        : interpolated;
    return `// ${name}\n      ${instance}`;
  });
  const packageList = gradleTemplate('GeneratePackageListTask.kt').replace(
    '{{ packageClassInstances }}',
    instances.length === 0 ? '' : ',\n      ' + instances.join(',\n      '),
  );
  const entryPoint = gradleTemplate('GenerateEntryPointTask.kt').replaceAll('{{packageName}}', packageName);
  // The Android build's BuildConfig with the fields React Native's plugin adds to it.
  const buildConfig = [
    `package ${packageName};`,
    '',
    'public final class BuildConfig {',
    '  public static final boolean DEBUG = false;',
    `  public static final String APPLICATION_ID = "${packageName}";`,
    '  public static final String BUILD_TYPE = "release";',
    '  public static final int VERSION_CODE = 1;',
    '  public static final String VERSION_NAME = "1.0";',
    '  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;',
    '  public static final boolean IS_HERMES_ENABLED = true;',
    '  public static final boolean IS_EDGE_TO_EDGE_ENABLED = true;',
    '}',
    '',
  ].join('\n');
  return {
    'com/facebook/react/PackageList.java': packageList,
    'com/facebook/react/ReactNativeApplicationEntryPoint.java': entryPoint,
    [`${packageName.replaceAll('.', '/')}/BuildConfig.java`]: buildConfig,
  };
}

function hashFiles(hash: ReturnType<typeof createHash>, root: string, files: Iterable<string>): void {
  for (const file of files) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
}

/** The Android and androidx declarations compiled once by javac, into a folder named by their hash. */
function compiledStubs(): string {
  const sources = [...filesUnder(stubsRoot, /\.java$/)];
  const hash = createHash('sha256');
  hashFiles(hash, stubsRoot, sources);
  const dir = join(cacheRoot, `android-stubs-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(dir)) return dir;
  mkdirSync(cacheRoot, { recursive: true });
  const building = mkdtempSync(join(cacheRoot, 'android-stubs-'));
  const result = spawnSync('javac', ['--release', '17', '-nowarn', '-d', building, ...sources], {
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    rmSync(building, { recursive: true, force: true });
    throw new Error(`javac failed on the Android declarations: ${result.error?.message ?? result.stderr}`);
  }
  try {
    renameSync(building, dir);
  } catch {
    // Another run finished the same declarations first.
    rmSync(building, { recursive: true, force: true });
  }
  return dir;
}

const located = /^(.+?):(\d+):(\d+): (error|warning|info): (.*)$/;

/** kotlinc's errors in the app's files; a message's further lines belong to it. */
export function parseDiagnostics(output: string, appRoot: string): KotlinDiagnostic[] {
  const errors: KotlinDiagnostic[] = [];
  let current: { file: string; line: number; column: number; lines: string[] } | undefined;
  const flush = () => {
    if (current)
      errors.push({
        file: current.file,
        line: current.line,
        column: current.column,
        message: current.lines.join('\n'),
      });
    current = undefined;
  };
  for (const line of output.split('\n')) {
    const match = located.exec(line);
    if (match) {
      flush();
      const [, path = '', lineNumber = '0', column = '0', severity] = match;
      const file = relative(appRoot, resolve(repoRoot, path));
      if (severity === 'error' && !file.startsWith('..')) {
        current = {
          file: file.split(sep).join('/'),
          line: Number(lineNumber),
          column: Number(column),
          lines: [match[5] ?? ''],
        };
      }
    } else if (/^(error|warning|info|exception): /.test(line)) {
      flush();
    } else if (current && /^\s*\^+\s*$/.test(line)) {
      // The source line and its caret, under the message.
      current.lines.pop();
    } else if (current && line !== '') {
      current.lines.push(line);
    }
  }
  flush();
  return errors;
}

/**
 * Compiles the Kotlin under `appRoot` (the app's own by default; a copy for a test) with React
 * Native's and the linked libraries' sources. The same inputs give the same diagnostics, so a
 * compile whose every input is unchanged is answered from the cache.
 */
export async function compileAppKotlin(appRoot = appKotlinRoot): Promise<KotlinCompileResult> {
  const config = reactNativeLinkConfig();
  const level = reactNativeKotlinLevel();
  const appFiles = [...filesUnder(appRoot, /\.(kt|java)$/)];
  if (!appFiles.some((file) => file.endsWith('.kt'))) throw new Error(`no Kotlin files under ${appRoot}`);
  const libraryRoots = [
    join(reactNative, 'ReactAndroid/src/main/java'),
    ...linkedAndroid(config).flatMap(([, dependency]) => librarySourceRoots(dependency.sourceDir)),
  ];
  const generated = generatedSources(config);
  const stubs = compiledStubs();
  const args = ['-language-version', level, '-api-version', level, '-jvm-target', '17', '-nowarn'];

  const hash = createHash('sha256');
  // The JDK the compiler runs on supplies java.*, so it is an input too.
  const jdk = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (jdk.status !== 0) throw new Error(`java does not run: ${jdk.error?.message ?? jdk.stderr}`);
  hash
    .update(jdk.stderr)
    .update(readFileSync(join(repoRoot, 'node_modules/kotlin-compiler/build.txt')))
    .update(stubs)
    .update(args.join(' '));
  for (const libraryRoot of libraryRoots) hashFiles(hash, repoRoot, filesUnder(libraryRoot, /\.(kt|java)$/));
  hash.update(JSON.stringify(generated));
  hashFiles(hash, appRoot, appFiles);
  const key = hash.digest('hex');
  const files = appFiles.map((file) => relative(appRoot, file).split(sep).join('/'));
  const cached = join(cacheRoot, 'kotlin', `${key}.json`);
  if (existsSync(cached)) {
    return { errors: JSON.parse(readFileSync(cached, 'utf8')) as KotlinDiagnostic[], files, fromCache: true };
  }

  const work = mkdtempSync(join(tmpdir(), 'site-shell-kotlinc-'));
  try {
    const generatedRoot = join(work, 'generated');
    for (const [file, text] of Object.entries(generated)) {
      mkdirSync(dirname(join(generatedRoot, file)), { recursive: true });
      writeFileSync(join(generatedRoot, file), text);
    }
    const output = await runKotlinc([
      ...args,
      '-classpath',
      stubs,
      '-d',
      join(work, 'classes'),
      appRoot,
      generatedRoot,
      ...libraryRoots,
    ]);
    const errors = parseDiagnostics(output, appRoot);
    mkdirSync(dirname(cached), { recursive: true });
    writeFileSync(`${cached}.${process.pid}`, JSON.stringify(errors));
    renameSync(`${cached}.${process.pid}`, cached);
    return { errors, files, fromCache: false };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** kotlinc's output; it exits 1 on compile errors (expected: the libraries' own), other failures throw. */
function runKotlinc(args: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      kotlinc,
      args,
      { cwd: repoRoot, encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`;
        const exitCode = error && typeof error.code === 'number' ? error.code : error ? -1 : 0;
        if (exitCode > 1 || exitCode < 0 || /^exception: /m.test(output)) {
          reject(new Error(`kotlinc failed (${error?.message ?? 'no error'}):\n${output.slice(-4000)}`));
        } else {
          resolvePromise(output);
        }
      },
    );
  });
}
