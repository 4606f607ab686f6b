/** The blank page the app window starts on, so that interception is on before the site loads. */
export const blankStartPage = 'data:text/html,<title></title>';

export interface ChromiumArgsOptions {
  readonly profileDir: string;
  readonly headless: boolean;
  readonly runningAsRoot: boolean;
  /** The flags that put the view's settings in force (see settings.ts). */
  readonly settingArgs?: readonly string[];
  /** Appended last; tests add certificate and host-mapping flags here. */
  readonly extraArgs?: readonly string[];
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Services that phone home; they are no part of a single-site app.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.settingArgs ?? []),
  ];
  if (options.runningAsRoot) {
    // Chromium refuses to run as root with its sandbox; --test-type drops the
    // warning bar that would otherwise take part of the window.
    args.push('--no-sandbox', '--test-type');
  }
  if (options.headless) args.push('--headless');
  args.push(...(options.extraArgs ?? []));
  args.push(`--app=${blankStartPage}`);
  return args;
}
