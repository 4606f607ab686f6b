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

/** The agent (src/pageScripts/pageAgent.ts) for every frame, with the names above built in. */
export const pageAgentSource = renderPageAgent({ navigateBinding, backBinding, loadableSchemes });
