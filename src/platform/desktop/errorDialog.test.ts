// The desktop's own error dialog command on each system.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { errorDialogCommand, showErrorDialog, wrapText, type DialogSearch } from './errorDialog';

/**
 * Builds a Linux search in which just the listed paths count as executable. The default
 * environment has a display and two folders on PATH, with /usr/local/bin looked at first. An `env`
 * passed in replaces that default whole, so the case that gives only PATH has no display.
 */
const linux = (
  tools: string[],
  env: DialogSearch['env'] = { DISPLAY: ':0', PATH: '/usr/local/bin:/usr/bin' },
) => ({
  os: 'linux' as const,
  env,
  // The match is on the exact string, so a listed path must be spelled as the search joins it:
  // folder, one slash, tool name.
  isExecutable: (path: string) => tools.includes(path),
});

/**
 * Holds a leading dash, markup, quotes, a command substitution and backticks. At 38 characters it
 * stays under the 72 of a line, so wrapping leaves it unchanged and the cases can compare against
 * it directly.
 */
const message = '-No browser <b>found</b>: "$(x)" & `y`';

describe('the error dialog', () => {
  it('uses the first tool the desktop has, each value as its own argument', () => {
    // A case without `command` and `args` expects no dialog at all: both then compare as
    // undefined. The tools are listed with the least preferred first, so a pass shows that the
    // order comes from the code and not from the list.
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
      assert.equal(dialog?.command, command, name);
      assert.deepEqual(dialog?.args, args, name);
    }
  });

  it('gives macOS and Windows the texts as data, never as code', () => {
    // The macOS command is a fixed path and is not looked up, so it comes back even though nothing
    // counts as executable here.
    const mac = errorDialogCommand({ os: 'macos', env: {}, isExecutable: () => false }, 'Shop', message);
    assert.equal(mac?.command, '/usr/bin/osascript');
    // The title and the text come after the script's lines, where osascript hands them to the
    // `run` handler as items 1 and 2 of `argv`.
    assert.deepEqual(mac?.args.slice(-2), ['Shop', message]);
    assert.ok(!mac?.args.slice(0, -2).some((arg) => arg.includes('No browser')));
    // `args` is left out for PowerShell, whose arguments are checked only for not containing the
    // texts. The trailing backslash in the first SystemRoot must be dropped: `D:\Win\` gives
    // `D:\Win\System32\wscript.exe`.
    const windowsCases: { name: string; env: Record<string, string>; command: string; args?: string[] }[] = [
      {
        name: 'Windows Script Host under SystemRoot, told to run JScript',
        env: { SystemRoot: 'D:\\Win\\' },
        command: 'D:\\Win\\System32\\wscript.exe',
        args: ['//NoLogo', '//E:jscript'],
      },
      {
        name: "Wine's Windows Script Host, which takes no //E: switch",
        env: { SystemRoot: 'C:\\windows', WINELOADER: '/usr/lib/wine/wine64' },
        command: 'C:\\windows\\System32\\wscript.exe',
        args: ['//NoLogo'],
      },
      {
        name: 'PowerShell where Windows Script Host is gone',
        env: { SystemRoot: 'D:\\Win' },
        command: 'powershell.exe',
      },
    ];
    for (const { name, env, command, args } of windowsCases) {
      const windows = errorDialogCommand(
        {
          os: 'windows',
          env,
          // False for every path in the PowerShell case, which is what makes the search fall
          // through to it.
          isExecutable: (path) => command.endsWith('wscript.exe') && path === command,
        },
        'Shop',
        message,
      );
      assert.equal(windows?.command, command, name);
      if (args !== undefined) assert.deepEqual(windows?.args, args, name);
      assert.deepEqual(
        windows?.env,
        { SITE_SHELL_ERROR_TEXT: message, SITE_SHELL_ERROR_TITLE: 'Shop' },
        name,
      );
      // Code can sit in the arguments or in the script file, so both are searched; PowerShell has
      // no script and adds an empty string.
      const code = [...(windows?.args ?? []), windows?.script?.text ?? ''];
      assert.ok(!code.some((arg) => arg.includes('No browser') || arg.includes('Shop')), name);
    }
  });

  it('wraps a long message at spaces for every tool, a word longer than a line kept whole', () => {
    const noBrowser =
      'No Chromium, Chrome or Edge browser was found (looked for CHROME_PATH, chromium, chromium-browser, google-chrome, google-chrome-stable on PATH, and the usual install places): install one, or set CHROME_PATH to its executable, or unset it';
    const wrapped = wrapText(noBrowser);
    const lines = wrapped.split('\n');
    assert.ok(lines.length > 1);
    assert.ok(
      lines.every((line) => line.length <= 72),
      wrapped,
    );
    // Each break takes the place of exactly one space, so turning the breaks back into spaces must
    // give the original message.
    assert.equal(wrapped.replace(/\n/g, ' '), noBrowser, 'no word lost, the last one included');
    // The path is 111 characters, 112 with its comma. After `CHROME_PATH is` (14) it would make
    // 127, so the line breaks before it, and again after it since no further word fits. The line
    // break already in the text stays, as each paragraph is wrapped separately.
    const path = `/${'very-long-folder/'.repeat(6)}chromium`;
    assert.equal(
      wrapText(`CHROME_PATH is ${path}, which is not there\nsecond line`),
      `CHROME_PATH is\n${path},\nwhich is not there\nsecond line`,
    );
    // xmessage takes the message as a bare argument and zenity behind `--text=`, hence the
    // comparison by ending.
    for (const search of [linux(['/usr/bin/xmessage']), linux(['/usr/bin/zenity'])]) {
      const args = errorDialogCommand(search, 'Shop', noBrowser)?.args ?? [];
      assert.ok(
        args.some((arg) => arg.endsWith(wrapped)),
        search.env['PATH'],
      );
    }
  });

  it('runs the Windows dialog script from a file of its own with the texts in its environment (wscript faked by a shell script)', async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'site-shell-dialog-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    // The Windows path joined with backslashes is, on Linux, one file named "windows\System32\wscript.exe" in root.
    const systemRoot = join(root, 'windows');
    const wscript = `${systemRoot}\\System32\\wscript.exe`;
    const record = join(root, 'record.json');
    // Stands in for wscript.exe: records its arguments, the script it was given and the texts.
    writeFileSync(
      wscript,
      `#!/bin/sh\nexec node -e 'const fs = require("fs"); const a = process.argv.slice(1); fs.writeFileSync(process.env.RECORD, JSON.stringify({ a, script: fs.readFileSync(a[a.length - 1], "utf8"), text: process.env.SITE_SHELL_ERROR_TEXT, title: process.env.SITE_SHELL_ERROR_TITLE }))' -- "$@"\n`,
    );
    // The file is started directly, not through a shell, so it needs the executable bit.
    chmodSync(wscript, 0o755);
    const started = showErrorDialog(
      {
        os: 'windows',
        env: { SystemRoot: systemRoot, PATH: process.env['PATH'], RECORD: record },
        isExecutable: (path) => path === wscript,
      },
      'Shop',
      message,
    );
    assert.ok(started !== undefined);
    // The app leaves its dialog unreferenced so as to exit; the test holds on to it.
    started.ref();
    const [code] = (await once(started, 'exit')) as [number | null];
    assert.equal(code, 0);
    const seen = JSON.parse(readFileSync(record, 'utf8')) as {
      a: string[];
      script: string;
      text: string;
      title: string;
    };
    assert.deepEqual(seen.a.slice(0, -1), ['//NoLogo', '//E:jscript']);
    assert.match(seen.a.at(-1) ?? '', /site-shell-error-[0-9a-f-]+\.js$/);
    assert.match(
      seen.script,
      /shell\.Popup\(env\("SITE_SHELL_ERROR_TEXT"\), 0, env\("SITE_SHELL_ERROR_TITLE"\)/,
    );
    assert.deepEqual([seen.text, seen.title], [message, 'Shop']);
    // The stand-in does not delete the script as the real one does: it is left for this test to take away.
    assert.ok(existsSync(seen.a.at(-1) ?? ''));
    // The script was written to the system's temporary folder, not to `root`, so the clean-up
    // registered above does not reach it.
    rmSync(seen.a.at(-1) ?? '', { force: true });
  });
});
