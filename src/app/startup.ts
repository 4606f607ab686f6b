/*
 * Turns a table of back ends and a root shell into the two steps of a start, and reads the link a
 * start was given. startupFor keeps the environment for both steps: registration installs the
 * launcher of the running system, then main hands the fixed settings to the shell. Nothing
 * enforces that order, so the entry points keep it. A failing back end costs one log line, not the
 * start.
 */
import {
  installExternalLauncher,
  launcherBackendNames,
  type LauncherBackend,
  type LauncherBackends,
  type OperatingSystem,
} from '../browser/launcher';
import type { RootShell, RootShellConfig } from '../browser/rootShell';
import { WebViewExample } from '../browser/WebViewExample';
import { builtAppLinkRules, ignoredLinkLine, incomingLink, type AppLinkRules } from '../browser/appLinks';

export { operatingSystems } from '../browser/launcher';
export type { LauncherBackend, LauncherBackends, OperatingSystem } from '../browser/launcher';
export type { RootShell, RootShellConfig } from '../browser/rootShell';

/** A back end that a build does not carry: installing it fails, and says so. */
export function notInThisBuild(os: OperatingSystem, build: string): LauncherBackend {
  // Building the entry never throws; the error waits until install is called, so a table can hold
  // entries for systems it does not serve.
  return {
    name: launcherBackendNames[os],
    install: () => {
      throw new Error(`this back end is not part of the ${build} build`);
    },
  };
}

/**
 * Made once when the module loads, so repeated calls of main pass the same home object.
 */
export const rootShellConfig: RootShellConfig = {
  home: new WebViewExample(),
  title: '',
  locales: ['en-US'],
  routes: [],
  theme: 'light',
};

export interface StartupEnvironment {
  readonly os: OperatingSystem;
  readonly backends: LauncherBackends;
  readonly shell: RootShell;
  readonly log?: (line: string) => void;
}

export interface Startup {
  registerPlatformBackends(): void;
  main(): void;
}

export function startupFor(environment: StartupEnvironment): Startup {
  const log = environment.log ?? ((line: string) => console.log(line));
  return {
    registerPlatformBackends() {
      const backend = environment.backends[environment.os];
      try {
        // install runs first, so if it throws nothing is handed over and the earlier launcher
        // stays in force.
        installExternalLauncher(backend.install());
      } catch (error) {
        // Anything can be thrown, so a value that is not an Error is turned into text instead of
        // losing its message.
        const text = error instanceof Error ? error.message : String(error);
        log(
          `\`${backend.name}\` threw an error: ${text}. The app may not function as expected until you remove this plugin from package.json`,
        );
      }
    },
    main() {
      environment.shell.run(rootShellConfig);
    },
  };
}

/**
 * The link a start was given, when the rule takes it: the first argument
 * (the launcher entry's %U gives one). Whatever is ignored gets one line.
 */
export function startLink(
  args: readonly string[],
  log: (line: string) => void,
  rules: AppLinkRules = builtAppLinkRules,
): string | undefined {
  const [first, ...rest] = args;
  // With three arguments this logs "2 more ignored" and still reads the first.
  if (rest.length > 0) log(`only the first argument is read as a link; ${rest.length} more ignored`);
  if (first === undefined) return undefined;
  const incoming = incomingLink(first, rules);
  if (incoming.taken) return incoming.url;
  // A refused link is logged with its reason, then looks to the caller like a start without one.
  log(ignoredLinkLine(first, incoming.reason));
  return undefined;
}
