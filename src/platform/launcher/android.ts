import type { ExternalLauncher } from '../../browser/ports';
import { IntentUriError, safeIntentTarget, type SafeIntentTarget } from './intentUri';
import { LauncherError } from './errors';
import type { BrowsableViewService, LinkingService } from './ports';

export interface AndroidLauncherServices {
  readonly linking: LinkingService;
  readonly browsable: BrowsableViewService;
}

/**
 * Ordinary URLs go to `Linking`. `intent:` URLs never do: `Linking` would
 * view them as data with the scheme "intent"; they are parsed and launched
 * in their safe form only.
 */
export function androidLauncher({ linking, browsable }: AndroidLauncherServices): ExternalLauncher {
  // Which of an intent's two targets can be opened right now, if any.
  async function intentChoice(url: string): Promise<string | 'view' | undefined> {
    let target: SafeIntentTarget;
    try {
      target = safeIntentTarget(url, browsable.ownPackage);
    } catch (error) {
      if (error instanceof IntentUriError) return undefined;
      throw error;
    }
    if (
      target.dataUri !== undefined &&
      (await browsable.canView(target.dataUri, target.packageName ?? null))
    ) {
      return 'view';
    }
    if (target.fallbackUrl !== undefined && (await linking.canOpenURL(target.fallbackUrl))) {
      return target.fallbackUrl;
    }
    return undefined;
  }

  return {
    async canOpen(url) {
      if (isIntent(url)) return (await intentChoice(url)) !== undefined;
      return linking.canOpenURL(url);
    },
    async open(url) {
      if (!isIntent(url)) {
        await linking.openURL(url);
        return;
      }
      const choice = await intentChoice(url);
      if (choice === undefined) {
        throw new LauncherError('ERR_LAUNCHER_NOTHING_TO_OPEN', 'no application can open this intent');
      }
      if (choice === 'view') {
        const target = safeIntentTarget(url, browsable.ownPackage);
        await browsable.view(target.dataUri ?? '', target.packageName ?? null);
      } else {
        await linking.openURL(choice);
      }
    },
  };
}

function isIntent(url: string): boolean {
  return /^\s*intent:/i.test(url);
}
