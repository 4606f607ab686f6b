/**
 * What the app's Android side asks of the screen about the web view: whether
 * an origin may use the location, camera or microphone the app holds
 * (android/…/SiteChromeClient.kt routes each page's request here), and
 * leaving a video's full screen, which only the web view's client knows of.
 */

import { DeviceEventEmitter, NativeModules } from 'react-native';
import { describeError } from '../../browser/logText';
import { OriginAccess, originAccess, originLabel } from '../../browser/originAccess';

/** The event the chrome client sends for each request of a page. */
export const PERMISSION_PROMPT_EVENT = 'SiteShellPermissionPrompt';
/** The event the chrome client sends when the web view withdraws a request it asked about. */
export const PERMISSION_PROMPT_WITHDRAWN_EVENT = 'SiteShellPermissionPromptWithdrawn';

export type Capability = 'location' | 'camera' | 'microphone';

/** One page's request, as the chrome client sends it. */
export interface PermissionPrompt {
  readonly id: number;
  readonly origin: string;
  readonly capabilities: readonly Capability[];
}

/** The app's own Android module (android/…/WebPromptsModule.kt). */
export interface WebPromptsModule {
  /** Answers prompt `id`: true lets the web view go on (asking for the app's permission if it must). */
  answer(id: number, allow: boolean): void;
  /** Leaves a video's full screen; true when one was shown. */
  leaveFullscreen(): Promise<boolean>;
  /** Shows the system's dialog with the two buttons; resolves with the one tapped, or `dismissed`. */
  showDialog(title: string, message: string, allow: string, block: string): Promise<DialogOutcome>;
  /** Takes down the dialog shown, if any; its `showDialog` resolves `dismissed`. */
  dismissDialog(): void;
}

export type DialogOutcome = 'allow' | 'block' | 'dismissed';

/**
 * The system's own dialog: true for the user's yes, false for no, undefined when dismissed. It
 * is taken down once `withdrawn` settles.
 */
export type AskUser = (
  title: string,
  message: string,
  withdrawn: Promise<void>,
) => Promise<boolean | undefined>;

/**
 * The dialog through the app's module. React Native's own alert cannot be taken down from
 * JavaScript, and a request the page withdrew must not leave its question on screen.
 */
export function moduleDialog(module: WebPromptsModule): AskUser {
  return async (title, message, withdrawn) => {
    const shown = module.showDialog(title, message, 'Allow', 'Block');
    void withdrawn.then(() => module.dismissDialog());
    const outcome = await shown;
    return outcome === 'allow' ? true : outcome === 'block' ? false : undefined;
  };
}

const CAPABILITY_WORDS: Readonly<Record<Capability, string>> = {
  location: 'your location',
  camera: 'your camera',
  microphone: 'your microphone',
};

function capabilityWords(capabilities: readonly Capability[]): string {
  const words = capabilities.map((capability) => CAPABILITY_WORDS[capability]);
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1] ?? ''}`;
}

/** A question waiting in the queue or on screen, until it is answered or withdrawn. */
interface OpenQuestion {
  withdrawn: boolean;
  readonly withdraw: () => void;
  readonly signal: Promise<void>;
}

const WITHDRAWN: unique symbol = Symbol('withdrawn');

/**
 * Answers page requests by `originAccess`: the site's origin goes on, other
 * secure origins are asked about in the system's dialog, one question at a
 * time, and the answer is kept per origin and capability for this run of the
 * app (a dismissed dialog keeps nothing); everything else is refused. A
 * request the web view withdraws is not answered: its dialog is taken down, or
 * never shown, and the next question goes on.
 */
export class PermissionPrompts {
  private readonly answers = new Map<string, boolean>();
  private readonly open = new Map<number, OpenQuestion>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly siteUrl: string,
    private readonly answer: (id: number, allow: boolean) => void,
    private readonly ask: AskUser,
  ) {}

  /** Resolves once the prompt is answered or withdrawn. */
  handle(prompt: PermissionPrompt): Promise<void> {
    const access = originAccess(prompt.origin, this.siteUrl);
    if (access !== OriginAccess.Ask || prompt.capabilities.length === 0) {
      this.answer(prompt.id, access === OriginAccess.Grant && prompt.capabilities.length > 0);
      return Promise.resolve();
    }
    let withdraw: () => void = () => undefined;
    const signal = new Promise<void>((resolve) => (withdraw = resolve));
    const question: OpenQuestion = { withdrawn: false, withdraw, signal };
    this.open.set(prompt.id, question);
    const run = this.queue
      .then(() => this.decide(prompt, question))
      .finally(() => {
        if (this.open.get(prompt.id) === question) this.open.delete(prompt.id);
      });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The web view no longer waits for prompt `id`. */
  withdraw(id: number): void {
    const question = this.open.get(id);
    if (question === undefined) return;
    this.open.delete(id);
    question.withdrawn = true;
    question.withdraw();
  }

  private async decide(prompt: PermissionPrompt, question: OpenQuestion): Promise<void> {
    if (question.withdrawn) return;
    const label = originLabel(prompt.origin);
    const keys = prompt.capabilities.map((capability) => `${capability} ${label}`);
    const known = keys.map((key) => this.answers.get(key));
    if (known.some((allowed) => allowed === false)) return this.answer(prompt.id, false);
    if (known.every((allowed) => allowed === true)) return this.answer(prompt.id, true);
    let allowed: boolean | undefined | typeof WITHDRAWN;
    try {
      allowed = await Promise.race([
        this.ask(`Allow ${label} to use ${capabilityWords(prompt.capabilities)}?`, '', question.signal),
        question.signal.then((): typeof WITHDRAWN => WITHDRAWN),
      ]);
    } finally {
      // Whatever happened to the dialog, the page is answered, unless it no longer asks.
      if (allowed !== WITHDRAWN) this.answer(prompt.id, allowed === true);
    }
    if (allowed === true || allowed === false) for (const key of keys) this.answers.set(key, allowed);
  }
}

/** Reads a withdrawal event's prompt id; undefined for anything else. */
export function parseWithdrawal(event: unknown): number | undefined {
  if (event === null || typeof event !== 'object') return undefined;
  const { id } = event as Record<string, unknown>;
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

/** Reads a prompt event; undefined for anything else. */
export function parsePermissionPrompt(event: unknown): PermissionPrompt | undefined {
  if (event === null || typeof event !== 'object') return undefined;
  const { id, origin, capabilities } = event as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isInteger(id) || typeof origin !== 'string') return undefined;
  if (!Array.isArray(capabilities)) return undefined;
  const known = capabilities.filter(
    (c): c is Capability => c === 'location' || c === 'camera' || c === 'microphone',
  );
  return { id, origin, capabilities: known };
}

export function webPromptsModule(): WebPromptsModule | undefined {
  return (NativeModules as { SiteShellWebPrompts?: WebPromptsModule }).SiteShellWebPrompts;
}

/**
 * Answers the chrome client's prompts for `siteUrl` until the returned
 * function is called. Without the app's module (a build without it) no
 * prompt can come, and nothing is listened to.
 */
export function listenForPermissionPrompts(
  siteUrl: string,
  log: (line: string) => void,
  module: WebPromptsModule | undefined = webPromptsModule(),
  ask: AskUser | undefined = undefined,
): () => void {
  if (module === undefined) return () => undefined;
  const prompts = new PermissionPrompts(
    siteUrl,
    (id, allow) => module.answer(id, allow),
    ask ?? moduleDialog(module),
  );
  const asked = DeviceEventEmitter.addListener(PERMISSION_PROMPT_EVENT, (event: unknown) => {
    const prompt = parsePermissionPrompt(event);
    if (prompt === undefined) return;
    prompts
      .handle(prompt)
      .catch((error: unknown) => log(`a permission prompt failed (${describeError(error)})`));
  });
  const withdrawn = DeviceEventEmitter.addListener(PERMISSION_PROMPT_WITHDRAWN_EVENT, (event: unknown) => {
    const id = parseWithdrawal(event);
    if (id !== undefined) prompts.withdraw(id);
  });
  return () => {
    asked.remove();
    withdrawn.remove();
  };
}

/** Leaves a video's full screen if the web view shows one; false without the module. */
export function leaveFullscreen(module: WebPromptsModule | undefined = webPromptsModule()): Promise<boolean> {
  return module === undefined ? Promise.resolve(false) : module.leaveFullscreen();
}
