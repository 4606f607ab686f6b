// The Windows folder as a plain file list: the app's own executable (the
// runtime with the bundle inside, made by windowsExe.ts) and the script that
// adds it to the Start menu and takes it away again.
import { type PackageFile, type PackageInput, fileName, text } from './layouts';

// PowerShell takes each of these as a single quote, so inside a single-quoted
// string each must be doubled, not only the ASCII one.
const singleQuotes = /['\u2018\u2019\u201a\u201b]/g;

/** A PowerShell string literal that stands for `value` and nothing else: no variables, no subexpressions. */
export const powershellString = (value: string) =>
  `'${value.replace(singleQuotes, (quote) => quote + quote)}'`;

export const shortcutScriptName = 'install-shortcut.ps1';

/**
 * Adds the app to the user's Start menu, pointing at the folder the script is
 * in; `-Uninstall` removes the shortcut again. Written with a byte-order mark:
 * without one, Windows PowerShell 5.1 reads the script in the system's ANSI
 * code page and mangles every name beyond ASCII.
 */
export function shortcutScript(input: Pick<PackageInput, 'config'>): Uint8Array {
  const { config } = input;
  const exe = powershellString(`${config.appId}.exe`);
  return text(
    '\ufeff' +
      [
        // The name goes only into strings: a comment or a bare word could be read as code.
        '# Adds the app to your Start menu; -Uninstall takes it away. Run it from the unpacked folder:',
        `#   powershell -ExecutionPolicy Bypass -File ${shortcutScriptName} [-Uninstall]`,
        'param([switch]$Uninstall)',
        "$ErrorActionPreference = 'Stop'",
        "$programs = [Environment]::GetFolderPath('Programs')",
        `$path = Join-Path $programs ${powershellString(`${fileName(config.appName)}.lnk`)}`,
        'if ($Uninstall) {',
        '  if (Test-Path -LiteralPath $path) { Remove-Item -LiteralPath $path }',
        '  exit 0',
        '}',
        '$shell = New-Object -ComObject WScript.Shell',
        '$link = $shell.CreateShortcut($path)',
        `$link.TargetPath = Join-Path $PSScriptRoot ${exe}`,
        '$link.WorkingDirectory = $PSScriptRoot',
        // The executable carries the app's icon as its first icon resource.
        `$link.IconLocation = (Join-Path $PSScriptRoot ${exe}) + ',0'`,
        `$link.Description = ${powershellString(config.appName)}`,
        '$link.Save()',
        '',
      ].join('\r\n'),
  );
}

/** The folder the zip holds; `exe` is the app's executable, made by windowsExe.ts. */
export function windowsFolder(input: PackageInput, exe: Uint8Array): PackageFile[] {
  const { config } = input;
  const dir = fileName(config.appName);
  return [
    { path: `${dir}/${config.appId}.exe`, data: exe, mode: 0o755 },
    { path: `${dir}/LICENSE.node.txt`, from: input.runtime.license, mode: 0o644 },
    { path: `${dir}/${shortcutScriptName}`, data: shortcutScript(input), mode: 0o644 },
  ];
}
