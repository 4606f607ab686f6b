// Bakes startUrl and externalLinkHost into the source tree before a build,
// a bundle or a test run. site.config.json is the committed source of truth;
// SITE_START_URL and SITE_EXTERNAL_LINK_HOST override it for one build.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolveSiteConfig, renderSiteConfigModule, siteConfigModulePath } from './siteConfigBuild';

try {
  const config = resolveSiteConfig(process.env, readFileSync);
  const module = renderSiteConfigModule(config);
  let current = '';
  try {
    current = readFileSync(siteConfigModulePath, 'utf8');
  } catch {
    // Not written yet.
  }
  // Leave the file alone when nothing changed, so watchers and caches stay warm.
  if (current !== module) writeFileSync(siteConfigModulePath, module);
} catch (error) {
  console.error(`configure: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
