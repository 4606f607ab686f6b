/*
 * Builds Chromium's command line twice, for a normal user with a window and for root without one,
 * then compares the two. A shared loop holds what both must carry, and the checks after it cover
 * what differs between them.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { blankStartPage, chromiumArgs } from './chromiumArgs';

it('starts a piped app window on the blank page, with the sandbox off only for root', () => {
  const user = chromiumArgs({ profileDir: '/p', headless: false, runningAsRoot: false });
  const root = chromiumArgs({ profileDir: '/p', headless: true, runningAsRoot: true, extraArgs: ['--x'] });
  for (const args of [user, root]) {
    for (const flag of [
      '--remote-debugging-pipe',
      '--user-data-dir=/p',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=user-gesture-required',
    ]) {
      assert.ok(args.includes(flag), flag);
    }
    assert.equal(args.at(-1), `--app=${blankStartPage()}`);
    assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')));
  }
  assert.ok(!user.includes('--no-sandbox') && !user.includes('--headless'));
  // The --headless flag comes from the headless option, not from running as root; this case sets
  // both.
  assert.ok(
    root.includes('--no-sandbox') &&
      root.includes('--test-type') &&
      root.includes('--headless') &&
      root.includes('--x'),
  );
});
