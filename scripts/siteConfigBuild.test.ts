import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { SiteConfigError } from '../src/browser/siteConfig';
import {
  defaultIcon,
  readIcon,
  renderSiteConfigModule,
  resolveSiteConfig,
  siteConfigFile,
} from './siteConfigBuild';
import { encodePng } from './make-icon';

const committed = (json: object) => () => JSON.stringify(json);
const identity = { appName: 'Shop', appId: 'com.example.shop' };
const defaults = committed({ startUrl: 'https://shop.example', externalLinkHost: 'line.me', ...identity });

describe('build-time site config', () => {
  test('the committed file holds unless the environment overrides it', () => {
    assert.deepEqual(resolveSiteConfig({}, defaults), {
      startUrl: 'https://shop.example',
      externalLinkHost: 'line.me',
      ...identity,
      appLinkPaths: ['/'],
      icon: defaultIcon,
    });
    assert.deepEqual(
      resolveSiteConfig(
        { SITE_START_URL: 'https://127.0.0.1:8443/', SITE_EXTERNAL_LINK_HOST: 'links.example' },
        defaults,
      ),
      {
        startUrl: 'https://127.0.0.1:8443',
        externalLinkHost: 'links.example',
        ...identity,
        appLinkPaths: ['/'],
        icon: defaultIcon,
      },
    );
    assert.deepEqual(
      resolveSiteConfig(
        { SITE_APP_NAME: 'Shop & Co', SITE_APP_ID: 'org.shop.app', SITE_ICON: '/icons/a.png' },
        defaults,
      ),
      {
        startUrl: 'https://shop.example',
        externalLinkHost: 'line.me',
        appName: 'Shop & Co',
        appId: 'org.shop.app',
        appLinkPaths: ['/'],
        icon: '/icons/a.png',
      },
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
      renderSiteConfigModule({ startUrl: 'https://shop.example', externalLinkHost: 'line.me', ...identity })
        .split('\n')
        .slice(1)
        .join('\n'),
      'export const startUrl = "https://shop.example";\nexport const externalLinkHost = "line.me";\n' +
        'export const appName = "Shop";\nexport const appId = "com.example.shop";\n' +
        'export const appLinkPaths: readonly string[] = ["/"];\n',
    );
  });

  test('app link paths come from the file as a list, from the variable comma-separated', () => {
    const withPaths = committed({
      startUrl: 'https://shop.example',
      externalLinkHost: 'line.me',
      ...identity,
      appLinkPaths: ['/shop', '/help/', '/shop'],
    });
    assert.deepEqual(resolveSiteConfig({}, withPaths).appLinkPaths, ['/shop', '/help/']);
    assert.deepEqual(resolveSiteConfig({ SITE_APP_LINK_PATHS: '/a, /b%20c/' }, withPaths).appLinkPaths, [
      '/a',
      '/b%20c/',
    ]);
  });

  const badPaths: unknown[] = [
    [],
    'shop',
    ['/shop?x'],
    ['/shop#x'],
    ['/a/../admin'],
    ['/a/%2E%2e/admin'],
    ['//evil.example'],
    ['/a b'],
    ['/a&b'],
    ['/a"b'],
    ['/%zz'],
    ['/' + 'a'.repeat(200)],
    [7],
    '/a,',
  ];
  for (const value of badPaths) {
    test(`app link paths ${JSON.stringify(value)} fail the build naming where they came from`, () => {
      const source = typeof value === 'string' ? { SITE_APP_LINK_PATHS: value } : {};
      const file = committed({
        startUrl: 'https://shop.example',
        externalLinkHost: 'line.me',
        ...identity,
        ...(typeof value === 'string' ? {} : { appLinkPaths: value }),
      });
      assert.throws(
        () => resolveSiteConfig(source, file),
        (error: unknown) =>
          error instanceof SiteConfigError &&
          error.message.startsWith(
            typeof value === 'string' ? 'SITE_APP_LINK_PATHS is' : '"appLinkPaths" in',
          ) &&
          error.message.includes('path prefixes'),
      );
    });
  }

  const badNames: unknown[] = ['', ' Shop', 'Shop ', 'Sh\nop', 'Sh\u0000op', 'Sh\u2028op', 'x'.repeat(65), 7];
  for (const value of badNames) {
    test(`app name ${JSON.stringify(value)} fails the build naming where it came from`, () => {
      assert.throws(
        () =>
          resolveSiteConfig(
            {},
            committed({
              startUrl: 'https://shop.example',
              externalLinkHost: 'line.me',
              appName: value,
              appId: 'com.example.shop',
            }),
          ),
        /^SiteConfigError: "appName" in site.config.json is [^]*; it must be a name of 1 to 64 characters/,
      );
    });
  }

  const badIds = [
    'shop',
    'Com.Example.Shop',
    'com..shop',
    'com.example.',
    '1com.shop',
    'com.-shop',
    'com.shop_app',
    'com.shop app',
    `com.${'a'.repeat(100)}`,
  ];
  for (const value of badIds) {
    test(`app id ${JSON.stringify(value)} fails the build`, () => {
      assert.throws(
        () => resolveSiteConfig({ SITE_APP_ID: value }, defaults),
        /^SiteConfigError: SITE_APP_ID is .*; it must be a reverse-DNS name in lower case/,
      );
    });
  }

  test('SITE_CONFIG picks another file, and an icon named in it is found beside it', () => {
    const seen: string[] = [];
    const config = resolveSiteConfig({ SITE_CONFIG: '/elsewhere/shop.json' }, (path) => {
      seen.push(path);
      return JSON.stringify({
        startUrl: 'https://shop.example',
        externalLinkHost: 'line.me',
        ...identity,
        icon: 'art/icon.png',
      });
    });
    assert.deepEqual(seen, ['/elsewhere/shop.json']);
    assert.equal(config.icon, '/elsewhere/art/icon.png');
    assert.throws(
      () =>
        resolveSiteConfig({ SITE_CONFIG: '/elsewhere/missing.json' }, () => {
          throw new Error('ENOENT');
        }),
      /^SiteConfigError: \/elsewhere\/missing.json could not be read: ENOENT/,
    );
    assert.equal(resolveSiteConfig({}, (path) => (seen.push(path), defaults())).icon, defaultIcon);
    assert.equal(seen.at(-1), siteConfigFile);
  });

  test('the icon must be a square PNG of a size every package takes', () => {
    const png = (size: number, height = size) => encodePng(size, height, new Uint8Array(size * height * 4));
    assert.ok(readIcon(defaultIcon, readFileSync).length > 0, 'the shipped icon passes');
    for (const size of [128, 256, 512]) assert.ok(readIcon('icon.png', () => png(size)));
    const cases: [string, () => Uint8Array, RegExp][] = [
      ['not a PNG', () => Buffer.from('GIF89a...'), /is not a PNG file/],
      ['not square', () => png(256, 128), /is 256x128; it must be a square PNG of 128, 256, 512, 1024/],
      ['too small', () => png(64), /is 64x64/],
      ['an odd size', () => png(300), /is 300x300/],
      [
        'missing',
        () => {
          throw new Error('ENOENT: no such file');
        },
        /could not be read: ENOENT/,
      ],
    ];
    for (const [what, bytes, message] of cases) {
      assert.throws(
        () => readIcon('icon.png', bytes),
        (error: unknown) => error instanceof SiteConfigError && message.test(error.message),
        what,
      );
    }
  });
});
