/**
 * What the app's Android side asks of the screen about the web view: whether
 * an origin may use the location, camera or microphone the app holds
 * (android/…/SiteChromeClient.kt routes each page's request here), and
 * leaving a video's full screen, which only the web view's client knows of.
 */

import { Alert, DeviceEventEmitter, NativeModules } from 'react-native';
import { describeError } from '../../browser/logText';
import { OriginAccess, originAccess, originLabel } from '../../browser/originAccess';

/** The event the chrome client sends for each request of a page. */
export const PERMISSION_PROMPT_EVENT = 'SiteShellPermissionPrompt';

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
}

/** The system's own dialog: true for the user's yes, false for no, undefined when dismissed. */
export type AskUser = (title: string, message: string) => Promise<boolean | undefined>;

export const systemDialog: AskUser = (title, message) =>
  new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: 'Block', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Allow', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(undefined) },
    );
  });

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

/**
 * Answers page requests by `originAccess`: the site's origin goes on, other
 * secure origins are asked about in the system's dialog, one question at a
 * time, and the answer is kept per origin and capability for this run of the
 * app (a dismissed dialog keeps nothing); everything else is refused.
 */
export class PermissionPrompts {
  private readonly answers = new Map<string, boolean>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly siteUrl: string,
    private readonly answer: (id: number, allow: boolean) => void,
    private readonly ask: AskUser = systemDialog,
  ) {}

  /** Resolves once the prompt is answered. */
  handle(prompt: PermissionPrompt): Promise<void> {
    const access = originAccess(prompt.origin, this.siteUrl);
    if (access !== OriginAccess.Ask || prompt.capabilities.length === 0) {
      this.answer(prompt.id, access === OriginAccess.Grant && prompt.capabilities.length > 0);
      return Promise.resolve();
    }
    const run = this.queue.then(() => this.decide(prompt));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async decide(prompt: PermissionPrompt): Promise<void> {
    const label = originLabel(prompt.origin);
    const keys = prompt.capabilities.map((capability) => `${capability} ${label}`);
    const known = keys.map((key) => this.answers.get(key));
    if (known.some((allowed) => allowed === false)) return this.answer(prompt.id, false);
    if (known.every((allowed) => allowed === true)) return this.answer(prompt.id, true);
    let allowed: boolean | undefined;
    try {
      allowed = await this.ask(`Allow ${label} to use ${capabilityWords(prompt.capabilities)}?`, '');
    } finally {
      // Whatever happened to the dialog, the page is answered.
      this.answer(prompt.id, allowed === true);
    }
    if (allowed !== undefined) for (const key of keys) this.answers.set(key, allowed);
  }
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
  ask: AskUser = systemDialog,
): () => void {
  if (module === undefined) return () => undefined;
  const prompts = new PermissionPrompts(siteUrl, (id, allow) => module.answer(id, allow), ask);
  const subscription = DeviceEventEmitter.addListener(PERMISSION_PROMPT_EVENT, (event: unknown) => {
    const prompt = parsePermissionPrompt(event);
    if (prompt === undefined) return;
    prompts
      .handle(prompt)
      .catch((error: unknown) => log(`a permission prompt failed (${describeError(error)})`));
  });
  return () => subscription.remove();
}

/** Leaves a video's full screen if the web view shows one; false without the module. */
export function leaveFullscreen(module: WebPromptsModule | undefined = webPromptsModule()): Promise<boolean> {
  return module === undefined ? Promise.resolve(false) : module.leaveFullscreen();
}
