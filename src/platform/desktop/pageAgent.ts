/** Bindings through which the page agent reports to the host. */
export const navigateBinding = '__siteShellNavigate';
export const backBinding = '__siteShellBack';

/**
 * Schemes Chromium loads by itself. Every other scheme is handed to the
 * operating system by Chromium, never reaches request interception, and in
 * headless mode raises a dialog nobody can see that blocks the tab.
 */
export const loadableSchemes = ['http', 'https', 'about', 'data', 'blob', 'javascript', 'file', 'filesystem'];

/**
 * Runs in every frame's main world before the page's own scripts:
 * - gives Chromium the WebKit video full-screen calls that the page script
 *   makes, on top of the prefixed full-screen API that fires
 *   `webkitfullscreenchange` (the unprefixed one does not);
 * - stops navigations to schemes Chromium would hand to the operating system
 *   and reports them, so the navigation hook sees them;
 * - turns the browser's back shortcuts into a report to the host, which
 *   decides instead of Chromium.
 * The bindings are taken off the global object so pages cannot see them.
 */
export const pageAgentSource = `(() => {
  const reportNavigation = globalThis[${JSON.stringify(navigateBinding)}];
  const reportBack = globalThis[${JSON.stringify(backBinding)}];
  try { delete globalThis[${JSON.stringify(navigateBinding)}]; } catch {}
  try { delete globalThis[${JSON.stringify(backBinding)}]; } catch {}

  if (typeof HTMLVideoElement === 'function') {
    const proto = HTMLVideoElement.prototype;
    const define = (name, value) => {
      if (!(name in proto)) Object.defineProperty(proto, name, { value, configurable: true, writable: true });
    };
    define('webkitEnterFullscreen', function webkitEnterFullscreen() {
      const pending = this.webkitRequestFullscreen();
      if (pending && typeof pending.catch === 'function') pending.catch(() => {});
    });
    define('webkitExitFullscreen', function webkitExitFullscreen() {
      if (document.webkitFullscreenElement === this) document.webkitExitFullscreen();
    });
    define('webkitEnterFullScreen', proto.webkitEnterFullscreen);
    define('webkitExitFullScreen', proto.webkitExitFullscreen);
  }

  const loadable = new Set(${JSON.stringify(loadableSchemes)});
  const isExternal = (url) => {
    const colon = url.indexOf(':');
    return colon > 0 && !loadable.has(url.slice(0, colon).toLowerCase());
  };
  const absolute = (value) => {
    try {
      return new URL(String(value), document.baseURI).href;
    } catch {
      return undefined;
    }
  };
  if (typeof reportNavigation === 'function') {
    const report = (url, mainFrame, userInitiated) =>
      reportNavigation(JSON.stringify({ url, mainFrame, userInitiated: userInitiated === true }));
    const hasGesture = () => navigator.userActivation ? navigator.userActivation.isActive : false;
    const isTop = window === window.top;

    if (typeof navigation === 'object' && navigation !== null) {
      navigation.addEventListener('navigate', (event) => {
        const url = String(event.destination.url);
        if (!isExternal(url) || !event.cancelable) return;
        event.preventDefault();
        report(url, isTop, event.userInitiated);
      });
    }

    // A new window or another frame is not this window's navigation, so the
    // navigate event above never sees these; they are caught where they start.
    const nativeOpen = window.open;
    window.open = function open(...args) {
      const url = args.length > 0 && args[0] !== undefined && args[0] !== '' ? absolute(args[0]) : undefined;
      if (url !== undefined && isExternal(url)) {
        report(url, true, hasGesture());
        return null;
      }
      return Reflect.apply(nativeOpen, this, args);
    };
    addEventListener('click', (event) => {
      if (event.defaultPrevented) return;
      const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
      if (link === undefined || !link.hasAttribute('href')) return;
      const target = (link.getAttribute('target') || (document.querySelector('base[target]')?.getAttribute('target') ?? '')).toLowerCase();
      if (target === '' || target === '_self' || (target === '_top' && isTop) || !isExternal(link.href)) return;
      event.preventDefault();
      report(link.href, target === '_top' || target === '_blank' || !isTop, true);
    });
    const frameSrc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
    if (frameSrc && frameSrc.set) {
      Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
        ...frameSrc,
        set(value) {
          const url = absolute(value);
          if (url !== undefined && isExternal(url)) return report(url, false, hasGesture());
          frameSrc.set.call(this, value);
        },
      });
    }
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function setAttribute_(name, value) {
      if (this instanceof HTMLIFrameElement && String(name).toLowerCase() === 'src') {
        const url = absolute(value);
        if (url !== undefined && isExternal(url)) return report(url, false, hasGesture());
      }
      return Reflect.apply(setAttribute, this, [name, value]);
    };
  }

  if (typeof reportBack === 'function') {
    const isBackKey = (event) =>
      event.key === 'BrowserBack' ||
      (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey);
    addEventListener('keydown', (event) => {
      if (!isBackKey(event)) return;
      event.preventDefault();
      if (!event.repeat) reportBack('key');
    }, true);
    addEventListener('keyup', (event) => { if (isBackKey(event)) event.preventDefault(); }, true);
    for (const type of ['mousedown', 'mouseup', 'auxclick']) {
      addEventListener(type, (event) => {
        if (event.button !== 3) return;
        event.preventDefault();
        if (type === 'mouseup') reportBack('mouse');
      }, true);
    }
  }
})();
`;
