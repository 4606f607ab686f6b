// Bundles the desktop app into one file with startUrl and externalLinkHost
// baked in, so it starts fast and reads no configuration at run time.
//   tsx scripts/build-desktop.ts [--outdir DIR] [--if-missing]
// The values come from site.config.json with SITE_START_URL and
// SITE_EXTERNAL_LINK_HOST on top. The source tree's generated module is not
// touched, so builds for other sites can run beside tests.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { renderPageScriptsModule } from './pageScriptsBuild';
import { renderSiteConfigModule, resolveSiteConfig } from './siteConfigBuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const bundleName = 'desktop.mjs';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

const outdir = resolve(argument('--outdir') ?? resolve(root, 'dist'));
const outfile = resolve(outdir, bundleName);

if (process.argv.includes('--if-missing') && existsSync(outfile)) process.exit(0);

let moduleText: string;
let pageScriptsText: string;
try {
  moduleText = renderSiteConfigModule(resolveSiteConfig(process.env, readFileSync));
  // Rendered here as configure renders it, so a build needs no configure step first.
  pageScriptsText = renderPageScriptsModule();
} catch (error) {
  console.error(`build: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const bakedConfig: Plugin = {
  name: 'baked-site-config',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /(^|\/)siteConfig\.generated$/ }, () => ({
      path: 'siteConfig.generated',
      namespace: 'baked-site-config',
    }));
    pluginBuild.onLoad({ filter: /.*/, namespace: 'baked-site-config' }, () => ({
      contents: moduleText,
      loader: 'ts',
    }));
  },
};

// The page scripts module imports only types, so it needs no resolve directory.
const bakedPageScripts: Plugin = {
  name: 'baked-page-scripts',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /(^|\/)pageScripts\.generated$/ }, () => ({
      path: 'pageScripts.generated',
      namespace: 'baked-page-scripts',
    }));
    pluginBuild.onLoad({ filter: /.*/, namespace: 'baked-page-scripts' }, () => ({
      contents: pageScriptsText,
      loader: 'ts',
    }));
  },
};

build({
  absWorkingDir: root,
  entryPoints: ['src/app/desktop.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [bakedConfig, bakedPageScripts],
}).then(
  () => console.log(`built ${outfile}`),
  () => process.exit(1),
);
