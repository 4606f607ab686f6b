import { installExternalLauncher } from '../browser/launcher';
import type { ExternalLauncher } from '../browser/ports';
import { WebViewExample } from '../browser/WebViewExample';

export const operatingSystems = ['android', 'ios', 'linux', 'macos', 'windows'] as const;
export type OperatingSystem = (typeof operatingSystems)[number];

/** One launcher back end, as a host's build carries it. */
export interface LauncherBackend {
  /** Shown in the start-up line when installing fails. */
  readonly name: string;
  install(): ExternalLauncher;
}

/** One entry for every operating system; a host marks the ones its build leaves out. */
export type LauncherBackends = { readonly [Os in OperatingSystem]: LauncherBackend };

/** A back end that a build does not carry: installing it fails, and says so. */
export function notInThisBuild(name: string, build: string): LauncherBackend {
  return {
    name,
    install: () => {
      throw new Error(`this back end is not part of the ${build} build`);
    },
  };
}

/** The root shell's fixed settings. */
export interface RootShellConfig {
  readonly home: WebViewExample;
  readonly title: '';
  readonly locales: readonly ['en-US'];
  readonly routes: readonly [];
  readonly theme: 'light';
}

export const rootShellConfig: RootShellConfig = {
  home: new WebViewExample(),
  title: '',
  locales: ['en-US'],
  routes: [],
  theme: 'light',
};

/** The toolkit's application shell, as each host provides it. */
export interface RootShell {
  /** Shows the home page at once; from then on the toolkit's loop drives everything. */
  run(config: RootShellConfig): void;
}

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
        installExternalLauncher(backend.install());
      } catch (error) {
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
