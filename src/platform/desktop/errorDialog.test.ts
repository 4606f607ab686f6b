// The desktop's own error dialog command on each system.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorDialogCommand, type DialogSearch } from './errorDialog';

/**
 * Fakes a Linux desktop with a display and two PATH folders. A test names the tools that exist by
 * full path, so nothing depends on the machine it runs on.
 */
const linux = (
  tools: string[],
  env: DialogSearch['env'] = { DISPLAY: ':0', PATH: '/usr/local/bin:/usr/bin' },
) => ({
  os: 'linux' as const,
  env,
  isExecutable: (path: string) => tools.includes(path),
});

/**
 * Holds a leading dash, markup, quotes, a command substitution, an ampersand and backticks: each
 * would change the text if a tool or shell interpreted it.
 */
const message = '-No browser <b>found</b>: "$(x)" & `y`';

describe('the error dialog', () => {
  it('uses the first tool the desktop has, each value as its own argument', () => {
    // Where several tools exist, the preferred one is listed last, so the result must come from
    // the order of preference. A case without a command expects undefined.
    const cases: { name: string; search: DialogSearch; command?: string; args?: string[] }[] = [
      {
        name: 'zenity before everything, its text not read as markup',
        search: linux(['/usr/bin/xmessage', '/usr/bin/kdialog', '/usr/bin/zenity']),
        command: '/usr/bin/zenity',
        args: ['--error', '--no-markup', '--title=Shop', `--text=${message}`],
      },
      {
        name: 'kdialog on a desktop without zenity',
        search: linux(['/usr/bin/xmessage', '/usr/local/bin/kdialog']),
        command: '/usr/local/bin/kdialog',
        args: ['--title', 'Shop', '--error', message],
      },
      {
        name: 'a notification where there is no dialog tool',
        search: linux(['/usr/bin/xmessage', '/usr/bin/notify-send']),
        command: '/usr/bin/notify-send',
        args: ['--urgency=critical', '--', 'Shop', message],
      },
      {
        name: 'xmessage last, with a leading dash kept from reading as an option',
        search: linux(['/usr/bin/xmessage']),
        command: '/usr/bin/xmessage',
        args: ['-center', '-title', 'Shop', '-buttons', 'OK', ` ${message}`],
      },
      { name: 'nothing without a tool', search: linux([]) },
      { name: 'nothing without a display', search: linux(['/usr/bin/zenity'], { PATH: '/usr/bin' }) },
    ];
    for (const { name, search, command, args } of cases) {
      const dialog = errorDialogCommand(search, 'Shop', message);
      // Optional chaining turns a missing dialog into undefined, which the cases without a command
      // or args compare against.
      assert.equal(dialog?.command, command, name);
      assert.deepEqual(dialog?.args, args, name);
    }
  });

  it('gives macOS and Windows the texts as data, never as code', () => {
    // No tool is executable here, yet a command is expected: only the Linux branch searches PATH.
    const mac = errorDialogCommand({ os: 'macos', env: {}, isExecutable: () => false }, 'Shop', message);
    assert.equal(mac?.command, '/usr/bin/osascript');
    // osascript passes what follows the script to its run handler as argv, title first, so the
    // script refers to the texts by position.
    assert.deepEqual(mac?.args.slice(-2), ['Shop', message]);
    assert.ok(!mac?.args.slice(0, -2).some((arg) => arg.includes('No browser')));
    const windows = errorDialogCommand(
      { os: 'windows', env: {}, isExecutable: () => false },
      'Shop',
      message,
    );
    // The PowerShell code names these two variables and reads the texts from them at run time, so
    // the arguments stay the same for every message.
    assert.deepEqual(windows?.env, { SITE_SHELL_ERROR_TEXT: message, SITE_SHELL_ERROR_TITLE: 'Shop' });
    assert.ok(!windows?.args.some((arg) => arg.includes('No browser') || arg.includes('Shop')));
  });
});
