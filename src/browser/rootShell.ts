import type { WebViewExample } from './WebViewExample';

/** The root shell's fixed settings. */
export interface RootShellConfig {
  readonly home: WebViewExample;
  readonly title: '';
  readonly locales: readonly ['en-US'];
  readonly routes: readonly [];
  readonly theme: 'light';
}

/** The toolkit's application shell, as each host provides it. */
export interface RootShell {
  /** Shows the home page at once; from then on the toolkit's loop drives everything. */
  run(config: RootShellConfig): void;
}
