import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SiteConfigError } from '../src/browser/siteConfig';
import { renderSiteConfigModule, resolveSiteConfig } from './siteConfigBuild';

const committed = (json: object) => () => JSON.stringify(json);
const defaults = committed({ startUrl: 'https://shop.example', externalLinkHost: 'line.me' });

describe('build-time site config', () => {
  test('the committed file holds unless the environment overrides it', () => {
    assert.deepEqual(resolveSiteConfig({}, defaults), {
      startUrl: 'https://shop.example',
      externalLinkHost: 'line.me',
    });
    assert.deepEqual(
      resolveSiteConfig(
        { SITE_START_URL: 'https://127.0.0.1:8443/', SITE_EXTERNAL_LINK_HOST: 'links.example' },
        defaults,
      ),
      { startUrl: 'https://127.0.0.1:8443', externalLinkHost: 'links.example' },
    );
  });

  const canonical: [input: string, value: string][] = [
    ['HTTPS://Shop.Example', 'https://shop.example'],
    ['https://shop.example/', 'https://shop.example'],
    ['https://localhost:08443', 'https://localhost:8443'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ];
  for (const [input, value] of canonical) {
    test(`start URL ${input} is written as ${value}`, () => {
      assert.equal(resolveSiteConfig({ SITE_START_URL: input }, defaults).startUrl, value);
    });
  }

  const badStartUrls = [
    'http://shop.example',
    'https://shop.example/path',
    'https://shop.example?q',
    'https://shop.example#top',
    'https://user@shop.example',
    'https://shop.example:0',
    'https://shop.example:65536',
    'https://',
    'https://shop_example.com',
    'shop.example',
    '',
    'https://shop.example/\n',
  ];
  for (const value of badStartUrls) {
    test(`start URL ${JSON.stringify(value)} fails the build naming the variable and the rule`, () => {
      assert.throws(
        () => resolveSiteConfig({ SITE_START_URL: value }, defaults),
        (error) =>
          error instanceof SiteConfigError &&
          error.message.startsWith('SITE_START_URL is ') &&
          error.message.includes('an https origin'),
      );
    });
  }

  const badHosts = ['LINE.ME', 'line.me.', '-line.me', 'line..me', 'line me', 'line.me:443', 'a'.repeat(64)];
  for (const value of badHosts) {
    test(`external link host ${JSON.stringify(value)} fails the build`, () => {
      assert.throws(
        () => resolveSiteConfig({ SITE_EXTERNAL_LINK_HOST: value }, defaults),
        /^SiteConfigError: SITE_EXTERNAL_LINK_HOST is .* a lower-case host name/,
      );
    });
  }

  test('a bad committed value is reported against the file', () => {
    assert.throws(
      () => resolveSiteConfig({}, committed({ startUrl: 42, externalLinkHost: 'line.me' })),
      /"startUrl" in site.config.json is 42; it must be an https origin/,
    );
    assert.throws(() => resolveSiteConfig({}, () => '{'), /site.config.json could not be read/);
  });

  test('the generated module is plain constants', () => {
    assert.equal(
      renderSiteConfigModule({ startUrl: 'https://shop.example', externalLinkHost: 'line.me' })
        .split('\n')
        .slice(1)
        .join('\n'),
      'export const startUrl = "https://shop.example";\nexport const externalLinkHost = "line.me";\n',
    );
  });
});
