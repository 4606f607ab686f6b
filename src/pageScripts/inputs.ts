/**
 * What each page script is given by its host when it is injected. The hosts
 * own these values; the scripts only read them, so a name the host listens
 * for and the name the page script calls cannot drift apart.
 *
 * Plain data only: this file is read both by the page scripts (DOM, no Node)
 * and by the hosts (Node or React Native, no DOM).
 */

export interface PageAgentInput {
  /** Binding the agent reports navigations to leave the app through. */
  readonly navigateBinding: string;
  /** Binding the agent reports the browser's back shortcuts through. */
  readonly backBinding: string;
  /**
   * Schemes the browser cannot load that the navigation policy may hand to
   * other applications; the agent stops and reports navigations to these
   * only, and leaves every other scheme to the browser's own handling.
   */
  readonly handedOverSchemes: readonly string[];
  /**
   * An https address under which the agent makes a plain http navigation
   * instead, with the URL asked for in its `url` parameter, so that the host
   * sees it whatever the browser would upgrade it to.
   */
  readonly requestedHttpUrl: string;
  /**
   * The label of the console message in which the agent of the top frame
   * hands the host, before any page script runs, the function that lets a
   * held form post go on. The host keeps the first one of each document, so
   * nothing on the page's global object is ever called with the host's answer.
   */
  readonly formAnswerLabel: string;
}

export interface FormGuardInput {
  /** Known to the host alone; answers without it are ignored. */
  readonly token: string;
  /** The global the host calls to answer a report. */
  readonly answerGlobal: string;
  /** The `type` of the guard's reports on the message channel. */
  readonly reportType: string;
  /** Reports kept waiting at once; older ones are forgotten. */
  readonly pendingLimit: number;
  /** The host whose https links leave the app, as the navigation policy has it. */
  readonly externalLinkHost: string;
}

/** The full-screen shim takes nothing. */
export type VideoFullscreenShimInput = Record<string, never>;
