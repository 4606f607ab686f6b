// The page agent's glue: its bindings, the schemes it hands over, and its source with them built in.
import { randomUUID } from 'node:crypto';
import { renderPageAgent } from '../../../pageScripts/pageScripts.generated';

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

/**
 * Schemes Chromium cannot load that the navigation policy may hand to other
 * applications. The agent stops navigations to these and the host decides;
 * every other scheme Chromium cannot load goes to the desktop as it would
 * without the app.
 */
export const handedOverSchemes = ['intent', 'fb'];

/**
 * The label of the agent's console message that hands the host the function
 * letting an allowed form post of the view's page go on; new for each run.
 */
export const formAnswerLabel = `site-shell form answer ${randomUUID()}`;

/** The agent (src/pageScripts/pageAgent.ts) for every frame, with the names above built in. */
export const pageAgentSource = renderPageAgent({
  navigateBinding,
  backBinding,
  handedOverSchemes,
  requestedHttpUrl,
  formAnswerLabel,
});
