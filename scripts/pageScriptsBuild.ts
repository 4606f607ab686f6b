// The page scripts are TypeScript modules under src/pageScripts, checked with
// the DOM's types and no Node. The hosts inject them as text, so each one is
// bundled here into a self-contained function expression that takes the
// host's input as JSON. configure.ts writes the result beside the sources
// for the type checker, Metro and the tests; build-desktop.ts bakes the very
// same text into the desktop bundle.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const pageScriptsDir = fileURLToPath(new URL('../src/pageScripts/', import.meta.url));
export const pageScriptsModulePath = fileURLToPath(
  new URL('../src/pageScripts/pageScripts.generated.ts', import.meta.url),
);

/** Each page script: its module (which exports `run(input)`), its input's type, the export. */
export const pageScriptEntries = [
  { module: 'pageAgent', input: 'PageAgentInput', exportName: 'renderPageAgent' },
  { module: 'formGuard', input: 'FormGuardInput', exportName: 'renderFormGuard' },
  {
    module: 'videoFullscreenShim',
    input: 'VideoFullscreenShimInput',
    exportName: 'renderVideoFullscreenShim',
  },
] as const;

export class PageScriptBuildError extends Error {
  readonly code = 'ERR_PAGE_SCRIPT_BUILD';
  override name = 'PageScriptBuildError';
}

// The one name the wrapper binds; the bundle reads it as a free variable.
const inputName = 'pageScriptInput';

function bundle(dir: string, module: string): string {
  try {
    const result = buildSync({
      stdin: {
        contents: `import { run } from './${module}';\nrun(${inputName});\n`,
        resolveDir: dir,
        sourcefile: `${module}.entry.ts`,
        loader: 'ts',
      },
      write: false,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      charset: 'ascii',
      legalComments: 'none',
      logLevel: 'silent',
    });
    return result.outputFiles[0]?.text ?? '';
  } catch (error) {
    const detail = esbuildMessages(error)?.join('\n') ?? String(error);
    throw new PageScriptBuildError(`the page script ${module} did not build:\n${detail}`);
  }
}

/** The messages of a build esbuild failed, each after its file and line; undefined for any other error. */
export function esbuildMessages(error: unknown): string[] | undefined {
  const errors = (
    error as { errors?: { text: string; location?: { file: string; line: number } | null }[] } | null
  )?.errors;
  return errors?.map((e) => (e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : e.text));
}

/** Each page script as a function expression of its input, by module name. */
export function compilePageScripts(dir: string = pageScriptsDir): Record<string, string> {
  const scripts: Record<string, string> = {};
  for (const { module } of pageScriptEntries) {
    scripts[module] = `(function (${inputName}) {\n${bundle(dir, module)}})`;
  }
  return scripts;
}

export function renderPageScriptsModule(scripts: Record<string, string> = compilePageScripts()): string {
  const lines = [
    '// Written by scripts/configure.ts from the modules beside it. Do not edit.',
    `import type { ${pageScriptEntries.map((entry) => entry.input).join(', ')} } from './inputs';`,
    '',
    'function call(source: string, input: unknown): string {',
    '  return `${source}(${JSON.stringify(input)});`;',
    '}',
  ];
  for (const { module, input, exportName } of pageScriptEntries) {
    const source = scripts[module];
    if (source === undefined) throw new PageScriptBuildError(`no output for ${module}`);
    lines.push(
      '',
      `/** The text of the ${module} page script, run with \`input\`. */`,
      `export function ${exportName}(input: ${input}): string {`,
      `  return call(${JSON.stringify(source)}, input);`,
      '}',
    );
  }
  lines.push('');
  return lines.join('\n');
}
