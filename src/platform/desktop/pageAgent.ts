import { randomUUID } from 'node:crypto';
import { renderPageAgent } from '../../pageScripts/pageScripts.generated';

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
 * Where the agent sends a plain http navigation of a frame instead: an https
 * address that never resolves (`.invalid`), so it is never upgraded and never
 * leaves the machine; the gate reads the http URL from it and decides.
 */
export const requestedHttpUrl = 'https://requested-http.invalid/';

/** The global through which the host lets an allowed form post of the view's page go on. */
export const formAnswerGlobal = '__siteShellFormAnswer';

/** New for each run of the app, so a page cannot answer for the host. */
export const formToken = randomUUID();

/** The agent (src/pageScripts/pageAgent.ts) for every frame, with the names above built in. */
export const pageAgentSource = renderPageAgent({
  navigateBinding,
  backBinding,
  loadableSchemes,
  requestedHttpUrl,
  formToken,
  formAnswerGlobal,
});
