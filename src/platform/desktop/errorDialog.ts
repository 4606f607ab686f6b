// The desktop's own dialog for why the app could not run, where no terminal shows stderr.
import { spawn } from 'node:child_process';
import type { DesktopOs } from './os';

/** One program to run that shows the message; every value goes as its own argument, never through a shell. */
export interface DialogCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** Extra environment: the Windows dialog reads its texts from there, so nothing is quoted into code. */
  readonly env?: Readonly<Record<string, string>>;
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
 * How to show an error where the user started the app from a menu and sees
 * no terminal: the desktop's own dialog tool (zenity, kdialog), else a
 * notification, else xmessage, which every X server's tools have; AppleScript
 * on macOS; a message box through PowerShell on Windows. Undefined when
 * there is nothing to show it with (no display, no tool).
 */
export function errorDialogCommand(
  search: DialogSearch,
  title: string,
  message: string,
): DialogCommand | undefined {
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
      return {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          "Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:SITE_SHELL_ERROR_TEXT, $env:SITE_SHELL_ERROR_TITLE, 'OK', 'Error')",
        ],
        env: { SITE_SHELL_ERROR_TEXT: message, SITE_SHELL_ERROR_TITLE: title },
      };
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

/** Shows the dialog and leaves it: it outlives the app, which exits as soon as this returns. */
export function showErrorDialog(search: DialogSearch, title: string, message: string): void {
  const dialog = errorDialogCommand(search, title, message);
  if (dialog === undefined) return;
  try {
    const child = spawn(dialog.command, [...dialog.args], {
      detached: true,
      stdio: 'ignore',
      // PowerShell's own console stays hidden; its message box does not.
      windowsHide: true,
      env: { ...search.env, ...dialog.env },
    });
    // A tool that cannot start leaves the message on stderr, where it already is.
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // As above.
  }
}
