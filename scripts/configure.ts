// Bakes startUrl and externalLinkHost into the source tree before a build,
// a bundle or a test run, and turns the page scripts into the text the hosts
// inject. site.config.json is the committed source of truth;
// SITE_START_URL and SITE_EXTERNAL_LINK_HOST override it for one build.
import { readFileSync, writeFileSync } from 'node:fs';
import { pageScriptsModulePath, renderPageScriptsModule } from './pageScriptsBuild';
import { nativeLinkFiles } from './appLinkFiles';
import { resolveSiteConfig, renderSiteConfigModule, siteConfigModulePath } from './siteConfigBuild';

// Leave a file alone when nothing changed, so watchers and caches stay warm.
function writeIfChanged(path: string, text: string): void {
  let current = '';
  try {
    current = readFileSync(path, 'utf8');
  } catch {
    // Not written yet.
  }
  if (current !== text) writeFileSync(path, text);
}

try {
  const config = resolveSiteConfig(process.env, readFileSync);
  writeIfChanged(siteConfigModulePath, renderSiteConfigModule(config));
  // The native projects take the site's links from the configuration too.
  for (const { path, text } of nativeLinkFiles(config, (file) => readFileSync(file, 'utf8'))) {
    writeIfChanged(path, text);
  }
  writeIfChanged(pageScriptsModulePath, renderPageScriptsModule());
} catch (error) {
  console.error(`configure: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
