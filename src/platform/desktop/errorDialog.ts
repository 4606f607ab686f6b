// The desktop's own dialog for why the app could not run, where no terminal shows stderr.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopOs } from './os';

/** One program to run that shows the message; every value goes as its own argument, never through a shell. */
export interface DialogCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** Extra environment: the Windows dialog reads its texts from there, so nothing is quoted into code. */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * A script the command runs, written to a file of its own whose path goes
   * last among the arguments; the script takes the file away itself.
   */
  readonly script?: { readonly text: string; readonly extension: string };
}

export interface DialogSearch {
  readonly os: DesktopOs;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isExecutable: (path: string) => boolean;
}

function onPath(name: string, search: DialogSearch): string | undefined {
  const dirs = (search.env['PATH'] ?? '').split(':').filter((dir) => dir !== '');
  return dirs.map((dir) => `${dir.replace(/\/+$/, '')}/${name}`).find((path) => search.isExecutable(path));
}

// An argument that starts with "-" would be read as an option by the X toolkit's parser.
const notAnOption = (text: string) => (text.startsWith('-') ? ` ${text}` : text);

/**
 * The message in lines of at most `width` characters, broken at spaces.
 * xmessage sizes its window to the longest line and the screen cuts it
 * there; the other tools take the same lines, so every dialog reads alike.
 * A word longer than a line (a path, a URL) stays whole on a line of its own.
 */
export function wrapText(text: string, width = 72): string {
  return text
    .split('\n')
    .map((paragraph) => {
      const lines: string[] = [];
      let line = '';
      for (const word of paragraph.split(' ')) {
        if (line !== '' && line.length + 1 + word.length > width) {
          lines.push(line);
          line = word;
        } else line = line === '' ? word : `${line} ${word}`;
      }
      lines.push(line);
      return lines.join('\n');
    })
    .join('\n');
}

/**
 * Windows Script Host's message box, in JScript: WSH is part of every Windows
 * since 98 (and of Wine), where PowerShell may be missing or slow to start.
 * The texts come from the environment, so no text of the message is ever
 * read as code, and the script deletes its own file before it shows the box.
 */
const windowsDialogScript = [
  'var shell = WScript.CreateObject("WScript.Shell");',
  'var env = shell.Environment("Process");',
  'try { WScript.CreateObject("Scripting.FileSystemObject").DeleteFile(WScript.ScriptFullName); } catch (e) {}',
  // 0: an OK button; 16: the error icon. 0 seconds: it stays until answered.
  'shell.Popup(env("SITE_SHELL_ERROR_TEXT"), 0, env("SITE_SHELL_ERROR_TITLE"), 0 + 16);',
  '',
].join('\r\n');

function windowsDialog(search: DialogSearch, title: string, message: string): DialogCommand {
  const env = { SITE_SHELL_ERROR_TEXT: message, SITE_SHELL_ERROR_TITLE: title };
  const root = (search.env['SystemRoot'] ?? search.env['windir'] ?? 'C:\\Windows').replace(/\\+$/, '');
  const wscript = `${root}\\System32\\wscript.exe`;
  if (search.isExecutable(wscript)) {
    return {
      command: wscript,
      // JScript whatever program took over the .js files (without //E: the host looks the engine up
      // from their file type, and finds none after some editors' installers). Wine's host refuses
      // the switch and runs nothing, but its .js files are always its own; Wine sets WINELOADER.
      args: search.env['WINELOADER'] === undefined ? ['//NoLogo', '//E:jscript'] : ['//NoLogo'],
      env,
      script: { text: windowsDialogScript, extension: '.js' },
    };
  }
  // Where Windows Script Host was taken out, the framework's message box through PowerShell.
  return {
    command: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:SITE_SHELL_ERROR_TEXT, $env:SITE_SHELL_ERROR_TITLE, 'OK', 'Error')",
    ],
    env,
  };
}

/**
 * How to show an error where the user started the app from a menu and sees
 * no terminal: the desktop's own dialog tool (zenity, kdialog), else a
 * notification, else xmessage, which every X server's tools have; AppleScript
 * on macOS; Windows Script Host's message box on Windows. Undefined when
 * there is nothing to show it with (no display, no tool).
 */
export function errorDialogCommand(
  search: DialogSearch,
  title: string,
  text: string,
): DialogCommand | undefined {
  const message = wrapText(text);
  switch (search.os) {
    case 'macos':
      return {
        command: '/usr/bin/osascript',
        args: [
          '-e',
          'on run argv',
          '-e',
          'display alert (item 1 of argv) message (item 2 of argv) as critical',
          '-e',
          'end run',
          title,
          message,
        ],
      };
    case 'windows':
      return windowsDialog(search, title, message);
    case 'linux': {
      if (!search.env['DISPLAY'] && !search.env['WAYLAND_DISPLAY']) return undefined;
      const tools: [string, (path: string) => DialogCommand][] = [
        // --no-markup: the message is text, whatever angle brackets a path in it has.
        [
          'zenity',
          (path) => ({
            command: path,
            args: ['--error', '--no-markup', `--title=${title}`, `--text=${message}`],
          }),
        ],
        ['kdialog', (path) => ({ command: path, args: ['--title', title, '--error', message] })],
        ['notify-send', (path) => ({ command: path, args: ['--urgency=critical', '--', title, message] })],
        [
          'xmessage',
          (path) => ({
            command: path,
            args: ['-center', '-title', notAnOption(title), '-buttons', 'OK', notAnOption(message)],
          }),
        ],
      ];
      for (const [name, make] of tools) {
        const path = onPath(name, search);
        if (path !== undefined) return make(path);
      }
      return undefined;
    }
  }
}

function removeScript(path: string | undefined): void {
  try {
    if (path !== undefined) rmSync(path, { force: true });
  } catch {
    // Only a leftover in the temporary folder.
  }
}

/**
 * Shows the dialog and leaves it: it outlives the app, which exits as soon as
 * this returns. The dialog's process is returned for those who wait on it.
 */
export function showErrorDialog(
  search: DialogSearch,
  title: string,
  message: string,
): ChildProcess | undefined {
  const dialog = errorDialogCommand(search, title, message);
  if (dialog === undefined) return undefined;
  let script: string | undefined;
  try {
    if (dialog.script !== undefined) {
      // A name no one can have made first: 'wx' fails on one that exists.
      script = join(tmpdir(), `site-shell-error-${randomUUID()}${dialog.script.extension}`);
      writeFileSync(script, dialog.script.text, { flag: 'wx', mode: 0o600 });
    }
    const child = spawn(dialog.command, [...dialog.args, ...(script === undefined ? [] : [script])], {
      detached: true,
      stdio: 'ignore',
      // PowerShell's own console stays hidden; its message box does not.
      windowsHide: true,
      env: { ...search.env, ...dialog.env },
    });
    // A tool that cannot start leaves the message on stderr, where it already is, and its script behind.
    child.on('error', () => removeScript(script));
    child.unref();
    return child;
  } catch {
    // As above.
    removeScript(script);
    return undefined;
  }
}
