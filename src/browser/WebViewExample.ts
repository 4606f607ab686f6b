import { decideNavigation } from './navigationPolicy';
import type { BrowserController, BrowserView, NavigationVerdict, PendingNavigation } from './ports';
import { browserSettings } from './settings';
import { startUrl } from './siteConfig.generated';
import { videoFullscreenScript } from './videoFullscreenScript';

/** What a host puts on screen: the one view, and the guard for the back action. */
export interface ScreenDescription {
  readonly view: BrowserView;
  /** Asked on each back action whether the screen may close. */
  readonly backGuard: () => Promise<boolean>;
}

/** The app's one screen. Takes no arguments; it only makes its state. */
export class WebViewExample {
  createState(): WebViewExampleState {
    return new WebViewExampleState();
  }
}

export class WebViewExampleState {
  /** Absent until the view reports its creation; never cleared after. */
  webViewController: BrowserController | undefined;

  /**
   * Describes the screen. Hosts may call this again on every render; the
   * description is the same each time, and creating the view once is the
   * host's job.
   */
  build(): ScreenDescription {
    return {
      view: {
        startRequest: { url: startUrl },
        settings: browserSettings,
        onCreated: (controller) => this.attachController(controller),
        onPageFinished: (controller, url) => this.injectPageScript(controller, url),
        onNavigation: (controller, navigation) => this.decideNavigation(controller, navigation),
      },
      backGuard: () => this.handleBackRequest(),
    };
  }

  attachController(controller: BrowserController): void {
    this.webViewController = controller;
  }

  async injectPageScript(controller: BrowserController, _url: string | undefined): Promise<void> {
    await controller.runScript(videoFullscreenScript);
  }

  decideNavigation(
    _controller: BrowserController,
    navigation: PendingNavigation,
  ): Promise<NavigationVerdict> {
    return decideNavigation(navigation);
  }

  /**
   * The back action steps back through the page history and never closes the
   * screen: the answer is always no.
   */
  async handleBackRequest(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === undefined) return false;
    if ((await controller.canStepBack()) === true) {
      // Read again: a newer view may have replaced the controller while we waited.
      // Not awaited; a failed step is dropped rather than left as an unhandled
      // rejection, which would end the process on Node.
      this.webViewController?.stepBack().catch(() => undefined);
    }
    return false;
  }
}
