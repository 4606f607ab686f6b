// The parts of the app's per-target set-up that the ablation build can leave
// out, for `npm run bench -- --ablation`. Nothing of this is in the app: the
// bench builds its own bundle (bench/ablationApp.ts) whose protocol client
// drops the commands of the parts named in `partsOffVariable`, answering
// them as done, and the shipped app never reads that variable.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { videoFullscreenScript } from '../src/browser/videoFullscreenScript';
import { pageAgentSource } from '../src/platform/desktop/navigation/pageAgent';
import {
  CdpConnection,
  type CdpParams,
  type CdpSession,
  type WaitOptions,
} from '../src/platform/desktop/cdp/connection';
import { ChromiumProcess } from '../src/platform/desktop/chromium/chromium';
import { startAddressPrefix } from '../src/platform/desktop/navigation/extensionGate';
import { gateWorkerFile } from '../src/platform/desktop/navigation/extension/extensionFiles';

/** Comma-separated parts the ablation build leaves out. */
export const partsOffVariable = 'SITE_SHELL_BENCH_PARTS_OFF';

/** What each part is, for the bench's help and report. */
export const ablationParts = {
  webrequest: "the gate worker's webRequest listeners (its rules stay)",
  bindings: "Runtime.addBinding on the view's page and frames (back, and the agent's reports)",
  runtime: "Runtime.enable on the view's page and frames",
  page: "Page.enable on the view's page and frames",
  agent: 'the page agent (Page.addScriptToEvaluateOnNewDocument, main world)',
  icon: 'the window-icon script',
  iconmainworld: "the window-icon script's place in the page's world: run in a world of its own instead",
  iconscript: "the window-icon script's work (a no-op runs in its place)",
  gaterules: 'every rule of the gate but its start rule (the extension and its worker still run)',
  hoprules: "the gate's response-header rules (3xx to http), its request rules stay",
  gethoprule: "the gate's redirect rule for a GET's 3xx to http alone",
  posthoprule: "the gate's modifyHeaders rule for a post's 3xx to http alone",
  iframes: 'iframe auto-attach with waitForDebuggerOnStart',
  finished: "the hook's script after each load (Runtime.evaluate in the view)",
  discover: 'Target.setDiscoverTargets (target info events per navigation)',
} as const;

export type AblationPart = keyof typeof ablationParts;

export function isAblationPart(name: string): name is AblationPart {
  return Object.hasOwn(ablationParts, name);
}

/** The parts a value of `partsOffVariable` names; an unknown name is an error, so no run measures a typo. */
export function partsOff(value: string | undefined): Set<AblationPart> {
  const names = (value ?? '').split(',').filter((name) => name !== '');
  const unknown = names.filter((name) => !isAblationPart(name));
  if (unknown.length > 0) throw new Error(`${partsOffVariable}: unknown parts ${unknown.join(', ')}`);
  return new Set(names as AblationPart[]);
}

/** The worker's text with every webRequest listener left unregistered. */
export function withoutWebRequest(worker: string): string {
  return worker.replace(/chrome\.webRequest\.on\w+\.addListener\(/g, '((..._) => undefined)(');
}

type Command = CdpConnection['command'];

/** Makes every protocol connection of this process drop the commands of the parts in `off`. */
export function installAblation(off: ReadonlySet<AblationPart>): void {
  if (off.size === 0) return;
  // Target types by session id, from the attach events, heard before the host hears them.
  const types = new Map<string, string>();
  const watched = new WeakSet<CdpConnection>();
  const original: Command = CdpConnection.prototype.command;
  const edited = new Set<'webrequest' | 'rules'>();
  let checked = false;
  function command<Result extends CdpParams>(
    this: CdpConnection,
    method: string,
    params: CdpParams,
    session: CdpSession | undefined,
    options: WaitOptions,
    sessionId = session?.id,
  ): Promise<Result> {
    if (!watched.has(this)) {
      watched.add(this);
      this.on(({ method: event, params: info }) => {
        if (event !== 'Target.attachedToTarget') return;
        const target = info['targetInfo'] as { type?: string } | undefined;
        types.set(String(info['sessionId']), target?.type ?? '');
      });
    }
    const type = sessionId === undefined ? 'browser' : (types.get(sessionId) ?? '');
    if (dropped(off, method, params, type)) return Promise.resolve({} as Result);
    // The site's first page goes out once the gate is in force: a part asked off
    // that nothing took off by then would measure the whole app under its name.
    if (method === 'Page.navigate' && type === 'page' && !checked) {
      checked = true;
      const missed = ruleParts
        .filter((part) => off.has(part) && !edited.has('rules'))
        .concat(off.has('webrequest') && !edited.has('webrequest') ? ['webrequest'] : []);
      if (missed.length > 0) {
        process.stderr.write(
          `${partsOffVariable}: ${missed.join(', ')} not taken off: the gate loads its extension or rules in a way bench/ablationParts.ts does not know\n`,
        );
        process.exit(3);
      }
    }
    const sent = rewritten(off, method, params);
    return original.call(this, method, sent, session, options, sessionId) as Promise<Result>;
  }
  CdpConnection.prototype.command = command as Command;
  // The app writes its extension before it starts Chromium, which loads it
  // from the command line: the files are edited in between.
  const launch = ChromiumProcess.launch.bind(ChromiumProcess);
  ChromiumProcess.launch = (executable, args, ...rest) => {
    const dir = args.find((arg) => arg.startsWith(loadExtension))?.slice(loadExtension.length);
    if (dir !== undefined) {
      if (off.has('webrequest')) {
        const worker = join(dir, gateWorkerFile);
        writeFileSync(worker, withoutWebRequest(readFileSync(worker, 'utf8')));
        edited.add('webrequest');
      }
      if (ruleParts.some((part) => off.has(part))) {
        const rules = join(dir, 'rules.json');
        writeFileSync(rules, JSON.stringify(withoutRules(off, JSON.parse(readFileSync(rules, 'utf8')))));
        edited.add('rules');
      }
    }
    return launch(executable, args, ...rest);
  };
}

const loadExtension = '--load-extension=';

const ruleParts: readonly AblationPart[] = ['gaterules', 'hoprules', 'gethoprule', 'posthoprule'];

/** The gate's rules with those of the parts in `off` left out; the start rule always stays, or the app starts under Fetch. */
export function withoutRules(off: ReadonlySet<AblationPart>, rules: readonly CdpParams[]): CdpParams[] {
  return rules.filter((rule) => {
    const condition = rule['condition'] as CdpParams;
    if (String(condition['regexFilter'] ?? '').startsWith(`^${startAddressPrefix.replace(/[.]/g, '\\.')}`))
      return true;
    if (off.has('gaterules')) return false;
    if (condition['responseHeaders'] === undefined) return true;
    const action = (rule['action'] as CdpParams)['type'];
    return !(off.has('hoprules') || off.has(action === 'redirect' ? 'gethoprule' : 'posthoprule'));
  });
}

/** The icon script in another world, or doing nothing. */
function rewritten(off: ReadonlySet<AblationPart>, method: string, params: CdpParams): CdpParams {
  if (method === 'Page.addScriptToEvaluateOnNewDocument' && params['source'] !== pageAgentSource) {
    if (off.has('iconmainworld')) return { ...params, worldName: 'bench-window-icon' };
    if (off.has('iconscript')) return { ...params, source: '0;' };
  }
  return params;
}

function dropped(off: ReadonlySet<AblationPart>, method: string, params: CdpParams, type: string): boolean {
  if (type === 'browser') return method === 'Target.setDiscoverTargets' && off.has('discover');
  if (type !== 'page' && type !== 'iframe') return false;
  switch (method) {
    case 'Runtime.addBinding':
      return off.has('bindings');
    case 'Runtime.enable':
      return off.has('runtime');
    case 'Page.enable':
      return off.has('page');
    case 'Page.addScriptToEvaluateOnNewDocument':
      return off.has(params['source'] === pageAgentSource ? 'agent' : 'icon');
    case 'Target.setAutoAttach':
      return off.has('iframes');
    case 'Runtime.evaluate':
      return off.has('finished') && params['expression'] === videoFullscreenScript;
    default:
      return false;
  }
}
