import { fileURLToPath } from 'node:url';
import {
  type SiteConfig,
  siteConfigVariables,
  validateSiteConfig,
  SiteConfigError,
} from '../src/browser/siteConfig';

export const siteConfigFile = fileURLToPath(new URL('../site.config.json', import.meta.url));
export const siteConfigModulePath = fileURLToPath(
  new URL('../src/browser/siteConfig.generated.ts', import.meta.url),
);

type ReadFile = (path: string, encoding: 'utf8') => string;

/** The committed values, with the environment's overrides on top, checked. */
export function resolveSiteConfig(env: NodeJS.ProcessEnv, readFile: ReadFile): SiteConfig {
  let committed: unknown;
  try {
    committed = JSON.parse(readFile(siteConfigFile, 'utf8'));
  } catch (error) {
    throw new SiteConfigError(
      `site.config.json could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const fromFile = (committed ?? {}) as Partial<Record<keyof SiteConfig, unknown>>;
  const raw = {
    startUrl: env[siteConfigVariables.startUrl] ?? fromFile.startUrl,
    externalLinkHost: env[siteConfigVariables.externalLinkHost] ?? fromFile.externalLinkHost,
  };
  return validateSiteConfig(raw, (key) =>
    env[siteConfigVariables[key]] === undefined ? `"${key}" in site.config.json` : siteConfigVariables[key],
  );
}

export function renderSiteConfigModule(config: SiteConfig): string {
  return [
    '// Written by scripts/configure.ts from site.config.json and the build environment. Do not edit.',
    `export const startUrl = ${JSON.stringify(config.startUrl)};`,
    `export const externalLinkHost = ${JSON.stringify(config.externalLinkHost)};`,
    '',
  ].join('\n');
}
