// The OS edge (React Native's Linking, the Android view module, the iOS sheet)
// is faked here; everything above it is the real back end.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openOptionsFor } from '../../browser/launcher';
import { deferred } from '../../../test/fakes';
import { FakeProcessRunner } from '../../../test/fakeProcessRunner';
import { androidLauncher } from './android';
import { LauncherError } from './errors';
import { iosLauncher } from './ios';
import { linuxLauncher } from './linux';
import type { BrowserSheetService, BrowsableViewService, LinkingService } from './ports';

class FakeLinking implements LinkingService {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  constructor(private readonly answer: (url: string) => boolean | Error = () => true) {}
  canOpenURL(url: string): Promise<boolean> {
    this.asked.push(url);
    const value = this.answer(url);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
  openURL(url: string): Promise<unknown> {
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

class FakeBrowsable implements BrowsableViewService {
  readonly ownPackage = 'com.example.siteshell';
  readonly viewed: [string, string | null][] = [];
  constructor(private readonly viewable: (uri: string) => boolean) {}
  canView(uri: string): Promise<boolean> {
    return Promise.resolve(this.viewable(uri));
  }
  view(uri: string, packageName: string | null): Promise<void> {
    this.viewed.push([uri, packageName]);
    return Promise.resolve();
  }
}

describe('android launcher with a fake OS edge', () => {
  const intent =
    'intent://p/1#Intent;scheme=line;package=jp.naver.line.android;S.browser_fallback_url=https://line.me/p/1;end';

  test('ordinary URLs go to Linking, intents never do', async () => {
    const linking = new FakeLinking();
    const browsable = new FakeBrowsable(() => true);
    const launcher = androidLauncher({ linking, browsable });
    assert.equal(await launcher.canOpen('fb://profile/1'), true);
    await launcher.open('fb://profile/1', openOptionsFor('fb://profile/1'));
    assert.equal(await launcher.canOpen(intent), true);
    await launcher.open(intent, openOptionsFor(intent));
    assert.deepEqual(linking.opened, ['fb://profile/1']);
    assert.ok(!linking.asked.some((url) => url.startsWith('intent:')));
    assert.deepEqual(browsable.viewed, [['line://p/1', 'jp.naver.line.android']]);
  });

  test('falls back to the http(s) page when nothing views the data', async () => {
    const linking = new FakeLinking();
    const launcher = androidLauncher({ linking, browsable: new FakeBrowsable(() => false) });
    assert.equal(await launcher.canOpen(intent), true);
    await launcher.open(intent, openOptionsFor(intent));
    assert.deepEqual(linking.opened, ['https://line.me/p/1']);
  });

  test('an intent with nothing safe to open cannot be opened, and opening it fails', async () => {
    const launcher = androidLauncher({
      linking: new FakeLinking(),
      browsable: new FakeBrowsable(() => true),
    });
    for (const url of [
      'intent://x/#Intent;scheme=file;end',
      'intent://x/#Intent;scheme=fb',
      'intent:garbage',
    ]) {
      assert.equal(await launcher.canOpen(url), false, url);
    }
    await assert.rejects(launcher.open('intent://x/#Intent;scheme=file;end', openOptionsFor('intent:')), {
      code: 'ERR_LAUNCHER_NOTHING_TO_OPEN',
    });
  });
});

test('mobile and desktop back ends fail with the one LauncherError class', async () => {
  const android = androidLauncher({ linking: new FakeLinking(), browsable: new FakeBrowsable(() => true) });
  const failures: [backend: string, failing: () => Promise<unknown>, code: string][] = [
    [
      'android',
      () => android.open('intent:garbage', openOptionsFor('intent:')),
      'ERR_LAUNCHER_NOTHING_TO_OPEN',
    ],
    [
      'linux',
      () => linuxLauncher(new FakeProcessRunner()).open('-x', openOptionsFor('-x')),
      'ERR_LAUNCHER_URL_REFUSED',
    ],
  ];
  for (const [backend, failing, code] of failures) {
    await assert.rejects(failing(), (error: unknown) => {
      assert.ok(error instanceof LauncherError, backend);
      assert.equal(error.code, code);
      return true;
    });
  }
});

describe('ios launcher with a fake OS edge', () => {
  function sheet(available = true) {
    const opened: string[] = [];
    const closes = deferred<unknown>();
    const service: BrowserSheetService = {
      isAvailable: () => Promise.resolve(available),
      open: (url) => {
        opened.push(url);
        return closes.promise;
      },
    };
    return { service, opened, closes };
  }

  test('web URLs open in the sheet without waiting for it to close; others go to Linking', async () => {
    const linking = new FakeLinking();
    const s = sheet();
    const launcher = iosLauncher({ linking, sheet: s.service });
    for (const url of [
      'http://example.com/',
      'https://line.me/R/x',
      'fb://page/1',
      'intent://x#Intent;end',
    ]) {
      await launcher.open(url, openOptionsFor(url));
    }
    assert.deepEqual(s.opened, ['http://example.com/', 'https://line.me/R/x']);
    assert.deepEqual(linking.opened, ['fb://page/1', 'intent://x#Intent;end']);
  });

  test('a sheet that fails or is unavailable still hands the page over', async () => {
    const linking = new FakeLinking();
    const failing = sheet();
    await iosLauncher({ linking, sheet: failing.service }).open(
      'https://line.me/a',
      openOptionsFor('https://line.me/a'),
    );
    failing.closes.reject(new Error('Another InAppBrowser is already being presented.'));
    await new Promise((resolve) => setImmediate(resolve));
    await iosLauncher({ linking, sheet: sheet(false).service }).open(
      'https://line.me/b',
      openOptionsFor('https://line.me/b'),
    );
    assert.deepEqual(linking.opened, ['https://line.me/a', 'https://line.me/b']);
  });

  test('a scheme iOS refuses to answer for counts as cannot open', async () => {
    const linking = new FakeLinking((url) =>
      url.startsWith('fb:') ? new Error('not in LSApplicationQueriesSchemes') : true,
    );
    const launcher = iosLauncher({ linking, sheet: sheet().service });
    assert.equal(await launcher.canOpen('fb://page/1'), false);
    assert.equal(await launcher.canOpen('https://line.me/x'), true);
  });
});
