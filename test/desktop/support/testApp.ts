import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installExternalLauncher } from '../../../src/browser/launcher';
import type { NavigationVerdict, PendingNavigation } from '../../../src/browser/ports';
import type { BrowserSettings } from '../../../src/browser/settings';
import { WebViewExampleState, type ScreenDescription } from '../../../src/browser/WebViewExample';
import type { CdpSession } from '../../../src/platform/desktop/cdp/connection';
import type { ChromiumProcess } from '../../../src/platform/desktop/chromium/chromium';
import {
  DesktopHost,
  launchChromium,
  type DesktopHostOptions,
} from '../../../src/platform/desktop/host/desktopHost';
import { answered, FakeProcessRunner, type QueryAnswer } from '../../fakeProcessRunner';
import { linuxLauncher } from '../../../src/platform/launcher/linux';
import { chromiumPath } from './chromium';
import { externalLinkHost } from '../../../src/browser/siteConfig.generated';
import {
  hstsPreloadedHost,
  makeTestCertificate,
  offlineHost,
  testHosts,
  upgradableHosts,
  type TestCertificate,
} from './certificate';
import { Arrivals } from './events';
import { startHttpServer, startHttpsServer, type SeenRequest, type TestServer } from './servers';

export interface Decision {
  readonly navigation: PendingNavigation;
  readonly verdict: NavigationVerdict | 'no verdict';
}

export interface Finished {
  readonly url: string | undefined;
}

/** Schemes the faked handler database (xdg-mime's answers) knows a handler for. */
export type HandledSchemes = ReadonlySet<string>;

/**
 * xdg-mime and xdg-open are the operating system's edge: the real Linux
 * launcher runs on top of a process runner that answers the look-ups from
 * `handled` and records each launch instead of starting it.
 */
export function osEdgeRunner(handled: () => HandledSchemes): FakeProcessRunner {
  return new FakeProcessRunner((command, args): QueryAnswer => {
    const scheme = /^x-scheme-handler\/(.+)$/.exec(args[2] ?? '')?.[1];
    if (command === 'xdg-mime' && scheme !== undefined && handled().has(scheme)) {
      return answered(0, `${scheme}-handler.desktop\n`);
    }
    return answered(0, '');
  });
}

export interface TestAppOptions {
  /** The site's origin instead of the world's https server on site.test. */
  readonly startOrigin?: string;
  readonly startPath?: string;
  /** The view's settings instead of the app's. */
  readonly settings?: BrowserSettings;
  readonly hostOptions?: Partial<DesktopHostOptions>;
  /** Written to the fresh profile's preferences before Chromium starts, as settings a user made. */
  readonly preferences?: Readonly<Record<string, unknown>>;
  /** Runs on the started browser before the host takes it over, as a host that is late to attach. */
  readonly beforeHost?: (chromium: ChromiumProcess) => Promise<void>;
}

/** Everything a test file shares: servers, certificate, one browser profile. */
/** Where the two servers' request logs stood at one moment. */
export type RequestMark = readonly [http: number, https: number];

export class TestWorld {
  handled: Set<string> = new Set();
  readonly runner = osEdgeRunner(() => this.handled);

  private constructor(
    readonly certificate: TestCertificate,
    readonly https: TestServer,
    readonly http: TestServer,
    // Where the http-only host's port 443 leads: a server that hangs up on every connection.
    private readonly noTls: Server,
  ) {
    installExternalLauncher(linuxLauncher(this.runner));
  }

  static async create(): Promise<TestWorld> {
    const certificate = makeTestCertificate();
    const noTls = createServer((socket) => socket.destroy());
    const [https, http] = await Promise.all([
      startHttpsServer(certificate),
      startHttpServer(),
      new Promise<void>((resolve) => noTls.listen(0, '127.0.0.1', resolve)),
    ]);
    return new TestWorld(certificate, https, http, noTls);
  }

  private get noTlsPort(): number {
    const address = this.noTls.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /** URLs opened through xdg-open so far. */
  opened(): string[] {
    return this.runner.calls.filter((call) => call.kind === 'launch').map((call) => call.args.at(-1) ?? '');
  }

  /** Where both servers' request logs stand now, for `requestsSince`. */
  requestMark(): RequestMark {
    return [this.http.requests.length, this.https.requests.length];
  }

  /** Requests for `path` (any query) that reached either server since `mark`. */
  requestsSince([http, https]: RequestMark, path: string): SeenRequest[] {
    return [...this.http.requests.slice(http), ...this.https.requests.slice(https)].filter(
      (request) => request.path.split('?')[0] === path,
    );
  }

  chromiumFlags(): string[] {
    return [
      `--ignore-certificate-errors-spki-list=${this.certificate.spkiHash}`,
      `--host-resolver-rules=${[
        // The first rule that matches wins: the link host on its default port first.
        `MAP ${externalLinkHost}:443 127.0.0.1:${this.https.port}`,
        `MAP ${externalLinkHost}:80 127.0.0.1:${this.http.port}`,
        ...testHosts.map((host) => `MAP ${host} 127.0.0.1`),
        // The resolver takes a name with its trailing dot as a name of its own.
        ...testHosts.map((host) => `MAP ${host}. 127.0.0.1`),
        `MAP ${offlineHost} ~NOTFOUND`,
        // The named hosts keep the default ports in their URLs; the mapping moves them to the servers'.
        `MAP ${upgradableHosts.withHttps}:80 127.0.0.1:${this.http.port}`,
        `MAP ${upgradableHosts.withHttps}:443 127.0.0.1:${this.https.port}`,
        `MAP ${upgradableHosts.httpOnly}:80 127.0.0.1:${this.http.port}`,
        `MAP ${upgradableHosts.httpOnly}:443 127.0.0.1:${this.noTlsPort}`,
        `MAP ${hstsPreloadedHost}:80 127.0.0.1:${this.http.port}`,
        `MAP ${hstsPreloadedHost}:443 127.0.0.1:${this.https.port}`,
      ].join(', ')}`,
    ];
  }

  async close(): Promise<void> {
    await Promise.all([
      this.https.close(),
      this.http.close(),
      new Promise<void>((resolve) => this.noTls.close(() => resolve())),
    ]);
  }
}

/** Counts back requests on their way to the real guard. */
interface Observers {
  readonly decisions: Arrivals<Decision>;
  readonly finished: Arrivals<Finished>;
  readonly logged: Arrivals<string>;
  /** What the hooks saw, in order: created, decide URL, finished URL, back. */
  readonly order: string[];
  backRequests: number;
  /** The back guard's answer to each back action. */
  readonly backAnswers: Arrivals<Promise<boolean>>;
}

/** The real screen state and hooks on a real headless Chromium, observed. */
export class TestApp {
  private constructor(
    readonly state: WebViewExampleState,
    readonly host: DesktopHost,
    private readonly observers: Observers,
    readonly profileDir: string,
  ) {}

  get decisions(): Arrivals<Decision> {
    return this.observers.decisions;
  }

  get finished(): Arrivals<Finished> {
    return this.observers.finished;
  }

  /** The host's log lines. */
  get logged(): Arrivals<string> {
    return this.observers.logged;
  }

  get backRequests(): number {
    return this.observers.backRequests;
  }

  get order(): readonly string[] {
    return this.observers.order;
  }

  /** Waits for the next back action to reach the guard, and for its answer. */
  async nextBackAnswer(): Promise<boolean> {
    return this.observers.backAnswers.next();
  }

  static async start(world: TestWorld, options: TestAppOptions = {}): Promise<TestApp> {
    const state = new WebViewExampleState();
    const real = state.build();
    const observers: Observers = {
      decisions: new Arrivals('navigation decision'),
      finished: new Arrivals('finished load'),
      logged: new Arrivals('log line'),
      order: [],
      backAnswers: new Arrivals('back action'),
      backRequests: 0,
    };
    const screen: ScreenDescription = {
      view: {
        ...real.view,
        startRequest: {
          url: (options.startOrigin ?? world.https.origin('site.test')) + (options.startPath ?? '/'),
        },
        settings: options.settings ?? real.view.settings,
        onCreated: (controller) => {
          observers.order.push('created');
          real.view.onCreated(controller);
        },
        onNavigation: async (controller, navigation) => {
          observers.order.push(`decide ${navigation.url ?? ''}`);
          try {
            const verdict = await real.view.onNavigation(controller, navigation);
            observers.decisions.push({ navigation, verdict });
            return verdict;
          } catch (error) {
            observers.decisions.push({ navigation, verdict: 'no verdict' });
            throw error;
          }
        },
        onPageFinished: async (controller, url) => {
          try {
            await real.view.onPageFinished(controller, url);
          } finally {
            observers.order.push(`finished ${url ?? ''}`);
            observers.finished.push({ url });
          }
        },
      },
      backGuard: () => {
        observers.backRequests++;
        observers.order.push('back');
        const answer = real.backGuard();
        observers.backAnswers.push(answer);
        return answer;
      },
    };
    const profileDir = mkdtempSync(join(tmpdir(), 'site-shell-profile-'));
    try {
      if (options.preferences !== undefined) {
        mkdirSync(join(profileDir, 'Default'));
        writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify(options.preferences));
      }
      const hostOptions: DesktopHostOptions = {
        executable: chromiumPath(),
        profileDir,
        headless: true,
        runningAsRoot: process.getuid?.() === 0,
        extraArgs: world.chromiumFlags(),
        log: (line) => observers.logged.push(line),
        // Tests click one leaving link after another far faster than a
        // person; the bound on them has tests of its own, with the app's values.
        launchBound: { atOnce: 3, burst: 1_000, burstMs: 1_000 },
        ...options.hostOptions,
      };
      const { beforeHost } = options;
      const launched =
        beforeHost === undefined
          ? undefined
          : launchChromium(hostOptions, screen.view.settings, screen.view.startRequest.url).then(
              async (chromium) => {
                try {
                  await beforeHost(chromium);
                } catch (error) {
                  await chromium.close(10_000);
                  throw error;
                }
                return chromium;
              },
            );
      const host = await DesktopHost.start(screen, hostOptions, launched);
      return new TestApp(state, host, observers, profileDir);
    } catch (error) {
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The view's page session: its events only, and its commands fail once the window is gone. */
  get session(): CdpSession {
    const session =
      this.host.sessionId === undefined ? undefined : this.host.connection.session(this.host.sessionId);
    if (session === undefined) throw new Error("the view's page has no session (the window is gone)");
    return session;
  }

  async send<T extends Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<T> {
    return this.session.send<T>(method, params);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{ result: { value?: T }; exceptionDetails?: unknown }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (reply.exceptionDetails !== undefined)
      throw new Error(`evaluate failed: ${JSON.stringify(reply.exceptionDetails)}`);
    return reply.result.value as T;
  }

  /**
   * A real mouse click (press and release) at the centre of the element, or
   * near its top left corner (native video controls take clicks at the centre).
   */
  async click(
    selector: string,
    button: 'left' | 'back' = 'left',
    at: 'centre' | 'corner' = 'centre',
  ): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const r = e.getBoundingClientRect();
        return ${JSON.stringify(at)} === 'corner' ? { x: r.left + 6, y: r.top + 6 } : { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    if (box === null) throw new Error(`no element ${selector}`);
    const cdpButton = button === 'left' ? 'left' : 'back';
    const buttons = button === 'left' ? 1 : 8;
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
    await this.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: box.x,
      y: box.y,
      button: cdpButton,
      buttons,
      clickCount: 1,
    });
    await this.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: box.x,
      y: box.y,
      button: cdpButton,
      buttons: 0,
      clickCount: 1,
    });
  }

  /**
   * A real click into a cross-site frame, `#id` in the page. For a moment
   * after such a frame has loaded, Chromium still delivers input at its place
   * to the parent page's iframe element; the page records the ids its
   * presses land on in `window.pressed`, and the click is repeated once the
   * page has drawn again.
   */
  async clickIntoFrame(id: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await this.evaluate('pressed.length = 0');
      await this.click(`#${id}`);
      if (!(await this.evaluate<string[]>('pressed')).includes(id)) return;
      if (attempt === 50) throw new Error(`the frame #${id} took none of ${attempt} clicks`);
      await this.evaluate(
        'new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))',
      );
    }
  }

  async key(key: 'ArrowLeft' | 'BrowserBack', modifiers: { alt?: boolean } = {}): Promise<void> {
    const code = key;
    const keyCode = key === 'ArrowLeft' ? 37 : 166;
    const base = {
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers: modifiers.alt ? 1 : 0,
    };
    if (modifiers.alt) {
      await this.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: 'Alt',
        code: 'AltLeft',
        windowsVirtualKeyCode: 18,
        modifiers: 1,
      });
    }
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    if (modifiers.alt) {
      await this.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Alt',
        code: 'AltLeft',
        windowsVirtualKeyCode: 18,
      });
    }
  }

  async history(): Promise<{ currentIndex: number; urls: string[] }> {
    const { currentIndex, entries } = await this.send<{ currentIndex: number; entries: { url: string }[] }>(
      'Page.getNavigationHistory',
    );
    return { currentIndex, urls: entries.map((entry) => entry.url) };
  }

  /** Navigates the view to `url` and waits for that load to finish; earlier finished loads are dropped. */
  async navigate(url: string): Promise<void> {
    this.finished.clear();
    await this.send('Page.navigate', { url });
    await this.finished.next((f) => f.url === url, `one of ${url}`);
  }

  /** Waits for the page script to have run after a finished load of a URL containing `path`. */
  async waitForPage(path: string): Promise<Finished> {
    return this.finished
      .next((finish) => finish.url?.includes(path) === true, `one of ${path}`)
      .catch((error: unknown) => {
        // What the host said is what tells a lost load from a slow one.
        const said = this.logged.all.length === 0 ? 'nothing' : this.logged.all.join('\n  ');
        throw new Error(`${error instanceof Error ? error.message : String(error)}; the host said: ${said}`);
      });
  }

  async close(): Promise<void> {
    await this.host.close();
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
