// The app window's icon: a script that gives each page the app's icon as its favicon.
/**
 * The script that gives each top-level document of the window the app's icon
 * as its favicon, added last in the head once the document has one, so that
 * Chromium, which takes an app window's own icon from the favicon, shows the
 * app's. `icon` is a data: URL of a PNG, made at build time; it goes in as a
 * JSON string, so nothing in it is read as code.
 */
export function windowIconScript(icon: string): string {
  return `(() => {
  if (window !== window.top) return;
  const icon = ${JSON.stringify(icon)};
  const put = () => {
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = icon;
    (document.head ?? document.documentElement)?.append(link);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', put, { once: true });
  else put();
})();`;
}
