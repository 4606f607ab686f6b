/*
 * Checks how a build turns environment variables, the configuration file and package.json into one
 * checked BuildConfig, and how the icon, the build number and the generated module follow from it.
 * Most tests pass resolveSiteConfig a reader that answers from memory, so a case is just a set of
 * variables and some JSON. Tables of bad values are looped over, and the assertions match the
 * wording of the errors, so rewording a message in the code means changing it here too. The last
 * test works on real files in a temporary folder, because the messages for a missing file or a
 * folder depend on the error codes the file system gives.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { SiteConfigError } from '../src/browser/siteConfig';
import {
  buildNumberOf,
  defaultIcon,
  packageJsonFile,
  readIcon,
  renderSiteConfigModule,
  resolveSiteConfig,
  siteConfigFile,
  type BuildConfig,
} from './siteConfigBuild';
import { encodePng } from './make-icon';

/**
 * Only the version is read from this text; the name is there to show that other keys are ignored.
 */
const packageJson = JSON.stringify({ name: 'site-shell', version: '0.1.0' });
/** A reader of the committed configuration file, with package.json beside it. */
const committed =
  (json: object, pkg = packageJson) =>
  (path: string) =>
    path === packageJsonFile ? pkg : JSON.stringify(json);
/**
 * What packageJson above must resolve to: 0 * 1,000,000 + 1 * 1,000 + 0 = 1000. Change the two
 * together.
 */
const version = { version: '0.1.0', buildNumber: 1000 };
/**
 * Spread into both the inputs and the expected results, so a case only spells out the identity
 * when it is testing it.
 */
const identity = { appName: 'Shop', appId: 'com.example.shop' };
/**
 * The same settings as defaults, but still an object, so that a test can add or replace a key
 * before wrapping it with committed.
 */
const siteJson = { startUrl: 'https://shop.example', externalLinkHost: 'line.me', ...identity };
/**
 * A reader function, not a value: it goes in as the readFile argument and gives this JSON for
 * every path but package.json's.
 */
const defaults = committed({ startUrl: 'https://shop.example', externalLinkHost: 'line.me', ...identity });

describe('build-time site config', () => {
  test('the committed file holds unless the environment overrides it', () => {
    // The strict deepEqual tells an absent key from one set to undefined. The optional iconSource,
    // maintainer and iosTeamId must therefore be left out of the result when nothing sets them,
    // which is why resolveSiteConfig spreads them in conditionally.
    assert.deepEqual(resolveSiteConfig({}, defaults), {
      startUrl: 'https://shop.example',
      externalLinkHost: 'line.me',
      ...identity,
      appLinkPaths: ['/'],
      icon: defaultIcon,
      ...version,
    });
    // The port stays and the trailing slash goes, so the stored value is a bare origin whichever
    // way it was typed.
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
        ...version,
      },
    );
    // An absolute icon path is kept as given, and iconSource records the variable for later
    // messages. The file need not exist here, since resolveSiteConfig only works out the path and
    // readIcon opens it.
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
        iconSource: 'SITE_ICON',
        ...version,
      },
    );
  });

  // Different spellings of one origin must give one value: scheme and host in lower case, no
  // trailing slash, no leading zero in the port (08443 becomes 8443), and the brackets of an IPv6
  // address kept.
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

  // Nearly every value breaks one part of the rule. Ports 0 and 65536 lie just outside the valid
  // range. The empty string must fail too: an empty variable counts as set, because pick falls
  // back to the file only on undefined. The last value is there because URL parsing drops a
  // newline, so a check that only parsed the text would accept it.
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
      // The message has to begin with the variable. With two or more problems it would begin with
      // a heading that counts them, so this also shows that nothing else was wrong.
      assert.throws(
        () => resolveSiteConfig({ SITE_START_URL: value }, defaults),
        (error) =>
          error instanceof SiteConfigError &&
          error.message.startsWith('SITE_START_URL is ') &&
          error.message.includes('an https origin'),
      );
    });
  }

  // Upper case is refused here, not lowered as in a start URL. The 64 letters are one more than a
  // DNS label may have.
  const badHosts = ['LINE.ME', 'line.me.', '-line.me', 'line..me', 'line me', 'line.me:443', 'a'.repeat(64)];
  for (const value of badHosts) {
    test(`external link host ${JSON.stringify(value)} fails the build`, () => {
      // Given a pattern, assert.throws matches it against the error as a string, which puts the
      // class name in front. Tests that pass a function look at error.message alone and so leave
      // the name out.
      assert.throws(
        () => resolveSiteConfig({ SITE_EXTERNAL_LINK_HOST: value }, defaults),
        /^SiteConfigError: SITE_EXTERNAL_LINK_HOST is .* a lower-case host name/,
      );
    });
  }

  test('the maintainer is a name and an address, from SITE_MAINTAINER or the file', () => {
    // The name may hold letters outside ASCII, end in a dot or be a single character, and the
    // address may hold a plus sign and several dots.
    const good = ['Shop Packagers <packages@shop.example>', 'Zoë Ö. <z@x.io>', 'A <a+b@c.d.e>'];
    for (const value of good) {
      assert.equal(resolveSiteConfig({ SITE_MAINTAINER: value }, defaults).maintainer, value);
    }
    // In order: no address, no name, no name before the brackets, no @, no dot after the @, a
    // comma in the name, a space after the closing bracket, and a line break in the name.
    const bad = [
      'Shop',
      'packages@shop.example',
      '<packages@shop.example>',
      'Shop <packages>',
      'Shop <a@b>',
      'A, B <a@b.c>',
      'Shop <a@b.c> ',
      'Shop\n <a@b.c>',
    ];
    for (const value of bad) {
      assert.throws(
        () => resolveSiteConfig({ SITE_MAINTAINER: value }, defaults),
        /^SiteConfigError: SITE_MAINTAINER is .*; it must be a name and an email address/,
        value,
      );
    }
    // A number is refused before the pattern is tried, and it appears without quotes because the
    // message prints the value as JSON.
    assert.throws(
      () => resolveSiteConfig({}, committed({ ...siteJson, maintainer: 7 })),
      /"maintainer" in site.config.json is 7/,
    );
  });

  test('a bad committed value is reported against the file', () => {
    // This file also lacks appName and appId. The pattern is not anchored, so it finds the
    // startUrl message even when other problems are listed around it.
    assert.throws(
      () => resolveSiteConfig({}, committed({ startUrl: 42, externalLinkHost: 'line.me' })),
      /"startUrl" in site.config.json is 42; it must be an https origin/,
    );
    // The reader gives broken JSON for every path, but the configuration file is parsed first, so
    // the error is about that file and package.json is never reached.
    assert.throws(() => resolveSiteConfig({}, () => '{'), /site.config.json could not be read/);
    // Here only package.json is broken. The anchored pattern shows that its failure is the one
    // problem reported.
    assert.throws(
      () =>
        resolveSiteConfig(
          {},
          committed({ startUrl: 'https://shop.example', externalLinkHost: 'line.me', ...identity }, '{'),
        ),
      /^SiteConfigError: package.json could not be read for the version/,
    );
  });

  test('the generated module is plain constants', () => {
    // The first line is the header comment, dropped so that its wording can change freely. The
    // config passed in has no appLinkPaths, so the last constant shows the default list.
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
    // A repeated path is kept once, at its first place, and a trailing slash is left alone.
    assert.deepEqual(resolveSiteConfig({}, withPaths).appLinkPaths, ['/shop', '/help/']);
    // The variable replaces the file's list and adds nothing to it. Spaces around the commas are
    // trimmed, while %20 stays encoded.
    assert.deepEqual(resolveSiteConfig({ SITE_APP_LINK_PATHS: '/a, /b%20c/' }, withPaths).appLinkPaths, [
      '/a',
      '/b%20c/',
    ]);
  });

  // Strings are given through the variable and everything else through the file, as the loop below
  // decides. '%2E%2e' is '..' in escaped form, a leading '//' would be read as a host, '%zz' is no
  // valid escape, and '/a,' leaves an empty entry after its comma.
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
      // A string value leaves the key out of the file, and any other value leaves the variable
      // unset, so the bad value has just one source and the error must name that one.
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

  // The 65 letters are one over the limit. U+2028 is a line separator and not a control character,
  // so a check for control characters alone would let it through.
  const badNames: unknown[] = ['', ' Shop', 'Shop ', 'Sh\nop', 'Sh\u0000op', 'Sh\u2028op', 'x'.repeat(65), 7];
  for (const value of badNames) {
    test(`app name ${JSON.stringify(value)} fails the build naming where it came from`, () => {
      // The pattern uses [^]* because a dot stops at line terminators, and U+2028 is one that
      // JSON.stringify does not escape.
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

  // A single label, upper case, an empty label inside and at the end, a label starting with a
  // digit or a hyphen, an underscore, a space, and 104 characters where 100 is the limit.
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
    // Collects the paths the reader is asked for, so the test can check which files a build
    // touches and in what order.
    const seen: string[] = [];
    const config = resolveSiteConfig({ SITE_CONFIG: '/elsewhere/shop.json', SITE_VERSION: '1.0' }, (path) => {
      seen.push(path);
      return JSON.stringify({
        startUrl: 'https://shop.example',
        externalLinkHost: 'line.me',
        ...identity,
        icon: 'art/icon.png',
      });
    });
    // With SITE_VERSION set, package.json is not read at all.
    assert.deepEqual(seen, ['/elsewhere/shop.json']);
    // A relative icon path in the file is resolved against the file's folder, not the folder the
    // build runs in.
    assert.equal(config.icon, '/elsewhere/art/icon.png');
    assert.throws(
      () =>
        resolveSiteConfig({ SITE_CONFIG: '/elsewhere/missing.json' }, () => {
          // This error has no code property, so its message is passed on as it stands. A real
          // missing file has the code ENOENT and gets a fixed sentence, as the last test shows.
          throw new Error('ENOENT');
        }),
      /^SiteConfigError: \/elsewhere\/missing.json could not be read \(named by SITE_CONFIG\): ENOENT/,
    );
    // Empties the same array, because the next reader pushes to it as well.
    seen.length = 0;
    assert.equal(resolveSiteConfig({}, (path) => (seen.push(path), defaults(path))).icon, defaultIcon);
    // The configuration file comes first, and package.json is read only when the version is worked
    // out.
    assert.deepEqual(seen, [siteConfigFile, packageJsonFile]);
  });

  test("the version is package.json's unless SITE_VERSION gives one, and the build number grows with it", () => {
    // Leaving pkg out passes undefined on to committed, whose default parameter then supplies
    // packageJson.
    const resolved = (env: NodeJS.ProcessEnv, pkg?: string) => {
      const { version, buildNumber } = resolveSiteConfig(env, committed(siteJson, pkg));
      return { version, buildNumber };
    };
    assert.deepEqual(resolved({}), { version: '0.1.0', buildNumber: 1000 });
    // 2 * 1,000,000 + 5 * 1,000 + 17 = 2005017. In the next case the missing minor and patch count
    // as 0.
    assert.deepEqual(resolved({ SITE_VERSION: '2.5.17' }), { version: '2.5.17', buildNumber: 2005017 });
    assert.deepEqual(resolved({ SITE_VERSION: '3' }), { version: '3', buildNumber: 3000000 });
    assert.deepEqual(resolved({ SITE_BUILD_NUMBER: '41' }), { version: '0.1.0', buildNumber: 41 });
    // A patch of 1000 gives no number of its own, but an explicit SITE_BUILD_NUMBER means none is
    // derived. The number given is the highest one allowed.
    assert.deepEqual(resolved({ SITE_VERSION: '1.2.1000', SITE_BUILD_NUMBER: '2100000000' }), {
      version: '1.2.1000',
      buildNumber: 2100000000,
    });
    // Each later version gets a larger number, across every digit position.
    const ordered = [
      '0.0.1',
      '0.0.999',
      '0.1',
      '0.1.1',
      '0.999.999',
      '1',
      '1.0.1',
      '9.10.0',
      '10.0.0',
      '2099.999.999',
    ];
    const numbers = ordered.map((v) => buildNumberOf(v) ?? Number.NaN);
    // Compared with a sorted copy, since sort works in place and would otherwise reorder the very
    // array being checked.
    assert.deepEqual(
      numbers,
      [...numbers].sort((a, b) => a - b),
    );
    // Two equal neighbours would still count as sorted, so this rules out ties. The closest pairs
    // sit at a carry: 0.0.999 gives 999 and 0.1 gives 1000.
    assert.equal(new Set(numbers).size, ordered.length);
  });

  // A quoted value in the message means the text has the wrong form; an unquoted version is well
  // formed but gives no build number. 2100.0.1 comes to 2100000001, one over the limit, and 0.0.0
  // comes to 0, one under the lowest. '1e3' is refused although Number would read it as 1000,
  // because only digits are accepted.
  const badVersions: [env: NodeJS.ProcessEnv, pkg: string | undefined, message: RegExp][] = [
    [
      { SITE_VERSION: '1.2.3.4' },
      undefined,
      /^SITE_VERSION is "1.2.3.4"; it must be a version of one to three/,
    ],
    [{ SITE_VERSION: 'v1.2' }, undefined, /^SITE_VERSION is "v1.2"/],
    [{ SITE_VERSION: '1.02' }, undefined, /^SITE_VERSION is "1.02"/],
    [{ SITE_VERSION: '1.2.3-beta' }, undefined, /^SITE_VERSION is "1.2.3-beta"/],
    [{ SITE_VERSION: '' }, undefined, /^SITE_VERSION is ""/],
    [{}, JSON.stringify({ version: '1.0.0-rc.1' }), /^"version" in package.json is "1.0.0-rc.1"/],
    [{}, JSON.stringify({}), /^"version" in package.json is missing/],
    [
      { SITE_VERSION: '1.1000' },
      undefined,
      /^SITE_VERSION is 1.1000, which gives no build number .*; set SITE_BUILD_NUMBER$/,
    ],
    [{ SITE_VERSION: '2100.0.1' }, undefined, /^SITE_VERSION is 2100.0.1, which gives no build number/],
    [{ SITE_VERSION: '0.0.0' }, undefined, /^SITE_VERSION is 0.0.0, which gives no build number/],
    [
      { SITE_BUILD_NUMBER: '0' },
      undefined,
      /^SITE_BUILD_NUMBER is "0"; it must be a whole number from 1 to 2100000000$/,
    ],
    [{ SITE_BUILD_NUMBER: '2100000001' }, undefined, /^SITE_BUILD_NUMBER is "2100000001"/],
    [{ SITE_BUILD_NUMBER: '12a' }, undefined, /^SITE_BUILD_NUMBER is "12a"/],
    [{ SITE_BUILD_NUMBER: '-3' }, undefined, /^SITE_BUILD_NUMBER is "-3"/],
    [{ SITE_BUILD_NUMBER: '1e3' }, undefined, /^SITE_BUILD_NUMBER is "1e3"/],
  ];
  for (const [env, pkg, message] of badVersions) {
    test(`version ${JSON.stringify(env)}${pkg === undefined ? '' : ` with package.json ${pkg}`} fails the build`, () => {
      // An undefined pkg stands for the usual package.json. The patterns start at the variable or
      // key because they are tested on the message alone.
      assert.throws(
        () => resolveSiteConfig(env, committed(siteJson, pkg)),
        (error) => error instanceof SiteConfigError && message.test(error.message),
      );
    });
  }

  test('the iOS team is optional, from SITE_IOS_TEAM_ID or the file, and must be a team id', () => {
    // With no team in either place the result has none and the build still passes.
    assert.equal(resolveSiteConfig({}, committed(siteJson)).iosTeamId, undefined);
    assert.equal(
      resolveSiteConfig({ SITE_IOS_TEAM_ID: 'ABCDE12345' }, committed(siteJson)).iosTeamId,
      'ABCDE12345',
    );
    const inFile = committed({ ...siteJson, iosTeamId: 'Z9Y8X7W6V5' });
    assert.equal(resolveSiteConfig({}, inFile).iosTeamId, 'Z9Y8X7W6V5');
    // When both name a team, the variable wins over the file.
    assert.equal(resolveSiteConfig({ SITE_IOS_TEAM_ID: 'ABCDE12345' }, inFile).iosTeamId, 'ABCDE12345');
    // Lower case, nine characters instead of ten, and a number in the file, which is reported by
    // its key and not by the variable.
    for (const [env, file, message] of [
      [
        { SITE_IOS_TEAM_ID: 'abcde12345' },
        siteJson,
        /^SITE_IOS_TEAM_ID is "abcde12345"; it must be an Apple development team id/,
      ],
      [{ SITE_IOS_TEAM_ID: 'ABCDE1234' }, siteJson, /^SITE_IOS_TEAM_ID is "ABCDE1234"/],
      [{}, { ...siteJson, iosTeamId: 12 }, /^"iosTeamId" in site.config.json is 12/],
    ] as const) {
      assert.throws(
        () => resolveSiteConfig(env, committed(file)),
        (error) => error instanceof SiteConfigError && message.test(error.message),
      );
    }
  });

  test('the icon must be a square PNG of a size every package takes', () => {
    // Four bytes for each pixel, all zero. The picture does not matter, since readIcon looks only
    // at the signature and the size in the header.
    const png = (size: number, height = size) => encodePng(size, height, new Uint8Array(size * height * 4));
    assert.ok(readIcon(defaultIcon, readFileSync).length > 0, 'the shipped icon passes');
    for (const size of [128, 256, 512]) assert.ok(readIcon('icon.png', () => png(size)));
    // The GIF text is shorter than the 24 bytes a PNG header needs. The 300-pixel icon is square
    // and large enough, but it is not one of the listed sizes.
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

  test('configuration mistakes, each told with where it is and what it should be, all at once', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'site-shell-config-'));
    // Registered right after the folder is made, so it is removed even when an assertion below
    // fails.
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    copyFileSync(defaultIcon, join(dir, 'icon.png'));
    // externalLinkHost is left out on purpose, for the check of its default near the end.
    const good = { startUrl: 'https://shop.example', appName: 'Shop', appId: 'com.example.shop' };
    const file = join(dir, 'site.json');
    /** What a build of this file (and these variables) says: its checked values, or its error. */
    const build = (text: string, env: NodeJS.ProcessEnv = {}): BuildConfig | string => {
      // Every call overwrites the same file, so no case sees the settings of an earlier one.
      writeFileSync(file, text);
      try {
        // SITE_CONFIG comes before the spread so that a case can point elsewhere. None of the
        // cases sets SITE_VERSION, so the version is read from the repository's own package.json,
        // which has to hold a valid one.
        const config = resolveSiteConfig({ SITE_CONFIG: file, ...env }, readFileSync);
        // Needed for the icon cases: resolveSiteConfig gives only the path, and iconSource lets
        // the message name the setting the user has to edit.
        readIcon(config.icon, readFileSync, config.iconSource);
        return config;
      } catch (error) {
        // Only configuration errors count as an answer. Anything else is a failure of the code and
        // must fail the test.
        if (!(error instanceof SiteConfigError)) throw error;
        return error.message;
      }
    };
    const json = (value: unknown) => JSON.stringify(value, null, 2);
    // The temporary path goes into a regular expression, where its dots or backslashes would
    // otherwise have a special meaning.
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Used only for two or more problems; a single one is reported without the heading, as the
    // other cases expect.
    const lines = (...problems: string[]) =>
      `the configuration has ${problems.length} problems:\n  ${problems.join('\n  ')}`;
    // JSON.parse's own words differ between Node versions; the place is ours.
    const cases: [what: string, text: string, env: NodeJS.ProcessEnv, said: string | RegExp][] = [
      [
        'a misspelt key',
        json({ ...good, appname: 'Shop' }),
        {},
        `"appname" in ${file} is not a setting; did you mean appName?`,
      ],
      [
        'a key in the wrong case, and so the right one missing',
        json({ startURL: good.startUrl, appName: 'Shop', appId: 'com.example.shop' }),
        {},
        lines(
          `"startURL" in ${file} is not a setting; did you mean startUrl?`,
          `"startUrl" in ${file} is missing; it must be an https origin made of scheme and host, with an optional port for local testing, and no user info, path, query or fragment (for example https://www.example.com)`,
        ),
      ],
      [
        'a key like none',
        json({ ...good, bogusKey: 1 }),
        {},
        `"bogusKey" in ${file} is not a setting; the settings are startUrl, externalLinkHost, appName, appId, icon, appLinkPaths, iosTeamId, maintainer`,
      ],
      [
        'a missing icon named by the variable',
        json(good),
        { SITE_ICON: join(dir, 'gone.png') },
        `SITE_ICON names ${join(dir, 'gone.png')}, which could not be read: no such file`,
      ],
      [
        'a missing icon named in the file',
        json({ ...good, icon: 'art/gone.png' }),
        {},
        `"icon" in ${file} names ${join(dir, 'art/gone.png')}, which could not be read: no such file`,
      ],
      [
        'an icon that is a folder',
        json({ ...good, icon: '.' }),
        {},
        `"icon" in ${file} names ${dir}, which could not be read: it is a folder`,
      ],
      [
        'a missing comma',
        '{\n  "startUrl": "https://shop.example",\n  "appName": "Shop"\n  "appId": "com.example.shop"\n}\n',
        {},
        new RegExp(`^${escape(file)} could not be read: it is not valid JSON at line 4, column 3: \\S`),
      ],
      [
        'a file cut short',
        '{\n  "startUrl": ',
        {},
        new RegExp(`^${escape(file)} could not be read: it is not valid JSON at line 2, column 15: \\S`),
      ],
      [
        'a list, not an object',
        '[]',
        {},
        `${file} holds a list; it must be a JSON object of settings ({ "startUrl": …, "appName": …, "appId": … })`,
      ],
      [
        'three bad values from the file and the environment',
        json({ ...good, startUrl: 'http://shop.example', appId: 'Shop' }),
        { SITE_APP_NAME: ' Shop' },
        lines(
          `"startUrl" in ${file} is "http://shop.example"; it must be an https origin made of scheme and host, with an optional port for local testing, and no user info, path, query or fragment (for example https://www.example.com)`,
          'SITE_APP_NAME is " Shop"; it must be a name of 1 to 64 characters without control characters or leading or trailing spaces (for example Example Shop)',
          `"appId" in ${file} is "Shop"; it must be a reverse-DNS name in lower case: two or more dot-separated labels of a-z, 0-9 and inner hyphens, each starting with a letter, 100 characters at most (for example com.example.shop)`,
        ),
      ],
    ];
    for (const [what, text, env, said] of cases) {
      const got = build(text, env);
      // A build that wrongly succeeds returns an object, so it fails here under the name of its
      // case.
      assert.ok(typeof got === 'string', what);
      if (typeof said === 'string') assert.equal(got, said, what);
      else assert.match(got, said, what);
    }

    // Without externalLinkHost the build takes the default the README gives.
    const config = build(json(good));
    // Narrows the type for the next line, and shows the error text if the build failed.
    assert.ok(typeof config !== 'string', typeof config === 'string' ? config : undefined);
    assert.equal(config.externalLinkHost, 'line.me');
    // The good settings are still written to site.json, but the variable points at a file that
    // does not exist. The real ENOENT code gives the fixed sentence, not Node's own message.
    assert.equal(
      build(json(good), { SITE_CONFIG: join(dir, 'none.json') }),
      `${join(dir, 'none.json')} could not be read (named by SITE_CONFIG): there is no such file`,
    );
  });
});
