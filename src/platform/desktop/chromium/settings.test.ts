// The view's settings as Chromium flags and per-target commands.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commonSettings, lapsedSettings } from '../../../browser/settings';
import { DesktopHostError } from '../errors';
import { chromiumSettings, desktopSettingsMapping } from './settings';

describe('the settings on Chromium', () => {
  // Both key lists are sorted because only membership matters here, not row order. A common
  // setting without a row, or a row without a common setting, makes the two lists differ.
  it('accounts for every common setting, and none lapses', () => {
    assert.deepEqual(Object.keys(desktopSettingsMapping).sort(), Object.keys(commonSettings).sort());
    assert.deepEqual(lapsedSettings(desktopSettingsMapping), []);
  });

  it("puts the app's values in force with one flag and no target command", () => {
    // The rows for the default values return no flags or commands, except the autoplay row, which
    // names a flag for true and for false alike. Deep equality also catches a default that starts
    // to need something extra.
    assert.deepEqual(chromiumSettings(commonSettings), {
      args: ['--autoplay-policy=user-gesture-required'],
      commands: [],
    });
  });

  // One row changed at a time: what it adds, or why the start fails.
  const rows: [keyof typeof commonSettings, unknown, string | 'unsupported'][] = [
    ['javaScriptEnabled', false, 'Emulation.setScriptExecutionDisabled'],
    ['javaScriptCanOpenWindowsWithoutGesture', true, '--disable-popup-blocking'],
    ['mediaPlaybackRequiresUserGesture', false, '--autoplay-policy=no-user-gesture-required'],
    ['incognito', true, '--incognito'],
    ['userAgentOverride', 'Agent/1.0', '--user-agent=Agent/1.0'],
    ['zoomSupported', false, '--disable-pinch'],
    ['routeEveryNavigationThroughHook', false, 'unsupported'],
    ['cacheEnabled', false, 'unsupported'],
    ['cacheClearedAtStart', true, 'unsupported'],
    ['verticalScrollBarShown', false, 'unsupported'],
    ['customResourceSchemes', ['app'], 'unsupported'],
    ['userAgentOverride', ' ', 'unsupported'],
    ['javaScriptEnabled', 'yes', 'unsupported'],
  ];
  for (const [key, value, expect] of rows) {
    it(`${key} = ${JSON.stringify(value)}: ${expect}`, () => {
      // The computed key lets a value of the wrong type into the table. 'yes' is neither true nor
      // false, and ' ' trims to an empty text, so both rows return undefined and the start fails.
      const settings = { ...commonSettings, [key]: value };
      if (expect === 'unsupported') {
        // The code is the same for every refused setting, so the message has to name the key.
        assert.throws(
          () => chromiumSettings(settings),
          (error: unknown) =>
            error instanceof DesktopHostError &&
            error.code === 'ERR_SETTING_UNSUPPORTED' &&
            error.message.includes(key),
        );
        return;
      }
      const { args, commands } = chromiumSettings(settings);
      // A flag must match whole, value included; a command is matched by its method alone, so its
      // params go unchecked.
      assert.ok(
        args.includes(expect) || commands.some((command) => command.method === expect),
        JSON.stringify({ args, commands }),
      );
      // The autoplay flag is replaced, never doubled.
      assert.equal(args.filter((arg) => arg.startsWith('--autoplay-policy=')).length, 1);
    });
  }
});
