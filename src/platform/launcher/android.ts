import { Passes } from '../../browser/passes';
import type { ExternalLauncher } from '../../browser/ports';
import { MOBILE_ANSWER_TIMEOUT_MS, withinBound, type MobileLauncherOptions } from './answerBound';
import { LauncherError } from './errors';
import { IntentUriError, safeIntentTarget } from './intentUri';
import type { BrowsableViewService } from './ports';

export interface AndroidLauncherServices {
  readonly browsable: BrowsableViewService;
}

/** Intent links started while being asked about, kept for the `open` that follows. */
const STARTED_LIMIT = 16;

/**
 * Every link leaves as a browsable view, as a browser hands links over:
 * `fb:`, `http:` and `https:` URLs as they are, `intent:` URLs only in their
 * safe form (React Native's `Linking` would view them as data with the
 * scheme "intent", and adds no browsable category to anything).
 *
 * Whether an app can take an intent link cannot be asked: package
 * visibility hides every app the manifest does not name, and intent links
 * name any app. So asking starts it (the data URI, then the http(s)
 * fallback), and no app taking it is the answer "cannot open"; `open` then
 * has nothing left to do.
 */
export function androidLauncher(
  { browsable }: AndroidLauncherServices,
  { answerTimeoutMs = MOBILE_ANSWER_TIMEOUT_MS }: MobileLauncherOptions = {},
): ExternalLauncher {
  const started = new Passes(STARTED_LIMIT);

  async function startIntent(url: string): Promise<boolean> {
    let target;
    try {
      target = safeIntentTarget(url, browsable.ownPackage);
    } catch (error) {
      if (error instanceof IntentUriError) return false;
      throw error;
    }
    if (
      target.dataUri !== undefined &&
      (await browsable.tryView(target.dataUri, target.packageName ?? null))
    ) {
      return true;
    }
    return target.fallbackUrl !== undefined && browsable.tryView(target.fallbackUrl, null);
  }

  async function canOpen(url: string): Promise<boolean> {
    if (!isIntent(url)) return browsable.canView(url, null);
    const opened = await startIntent(url);
    if (opened) started.grant(url);
    return opened;
  }

  async function open(url: string): Promise<void> {
    if (!isIntent(url)) {
      await browsable.view(url, null);
      return;
    }
    if (started.take(url)) return;
    if (!(await startIntent(url))) {
      throw new LauncherError('ERR_LAUNCHER_NOTHING_TO_OPEN', 'no application can open this intent');
    }
  }

  return {
    canOpen: (url) => withinBound(canOpen(url), answerTimeoutMs, 'Android'),
    open: (url) => withinBound(open(url), answerTimeoutMs, 'Android'),
  };
}

function isIntent(url: string): boolean {
  return /^\s*intent:/i.test(url);
}
