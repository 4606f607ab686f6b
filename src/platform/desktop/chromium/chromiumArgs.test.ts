// Chromium's command line, as the host builds it.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { blankStartPage, chromiumArgs, httpUpgradeFeatures, isBlankStartPage } from './chromiumArgs';

it('starts a piped app window on the blank page, with the sandbox off only for root', () => {
  const user = chromiumArgs({ profileDir: '/p', headless: false, runningAsRoot: false });
  const root = chromiumArgs({ profileDir: '/p', headless: true, runningAsRoot: true, extraArgs: ['--x'] });
  // What must hold for both runs, whatever the root, headless and extra flags are.
  for (const args of [user, root]) {
    for (const flag of [
      '--remote-debugging-pipe',
      '--user-data-dir=/p',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]) {
      assert.ok(args.includes(flag), flag);
    }
    // The merged feature list is inserted before the last argument, so this also shows that
    // neither it nor `--x` ends up behind the app page.
    assert.equal(args.at(-1), `--app=${blankStartPage()}`);
    assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')));
  }
  assert.ok(!user.includes('--no-sandbox') && !user.includes('--headless'));
  assert.ok(
    root.includes('--no-sandbox') &&
      root.includes('--test-type') &&
      root.includes('--headless') &&
      root.includes('--x'),
  );
});

it('turns off the features that upgrade http links, in the one --disable-features Chromium reads', () => {
  // Returns the names in the feature list after checking that exactly one such flag is left; with
  // two, Chromium would drop the names in the earlier one.
  const features = (args: string[]) => {
    const lists = args.filter((arg) => arg.startsWith('--disable-features='));
    assert.equal(lists.length, 1, lists.join(' '));
    return (lists[0] ?? '').slice('--disable-features='.length).split(',');
  };
  assert.deepEqual(features(chromiumArgs({ profileDir: '/p', headless: true, runningAsRoot: false })), [
    ...httpUpgradeFeatures,
  ]);
  // `HttpsUpgrades` is also a built-in name, and `--y` stands between the two lists. Merging puts
  // the built-in names first and keeps the first of any duplicates, so only `Translate` and
  // `MediaRouter` are added, in that order.
  const extra = ['--disable-features=Translate,HttpsUpgrades', '--y', '--disable-features=MediaRouter'];
  const args = chromiumArgs({ profileDir: '/p', headless: true, runningAsRoot: false, extraArgs: extra });
  assert.deepEqual(features(args), [...httpUpgradeFeatures, 'Translate', 'MediaRouter']);
  // Only the feature lists are taken out for merging; a flag between them has to survive.
  assert.ok(args.includes('--y'));
});

it("names the window after the app: its class is the app id and its blank page's title the app's name", () => {
  // The name holds an apostrophe, angle brackets and an ampersand, all of which mean something in
  // markup.
  const identity = { appName: `Bob's <Shop> & Co`, appId: 'com.example.shop' };
  const args = chromiumArgs({ profileDir: '/p', headless: false, runningAsRoot: false, identity });
  assert.ok(args.includes('--class=com.example.shop'));
  const page = blankStartPage(identity);
  assert.equal(args.at(-1), `--app=${page}`);
  // The name is markup-escaped, then percent-encoded, so it can neither end the title nor the URL.
  assert.equal(decodeURIComponent(page), `data:text/html,<title>Bob&#39;s &#60;Shop&#62; &#38; Co</title>`);
  // The check allows no `<` inside the title. Percent-encoding leaves none, so a page with an app
  // name passes just as the one with an empty title does.
  assert.ok(isBlankStartPage(page) && isBlankStartPage(blankStartPage()));
  // The pattern is anchored at the end, so anything after the closing title tag makes it another
  // page.
  assert.ok(!isBlankStartPage('data:text/html,<title>x</title><script>1</script>'));
  // Without an identity there is no app id to name the window by, so the flag is left out rather
  // than passed empty.
  assert.ok(
    !chromiumArgs({ profileDir: '/p', headless: false, runningAsRoot: false }).some((a) =>
      a.startsWith('--class'),
    ),
  );
});
