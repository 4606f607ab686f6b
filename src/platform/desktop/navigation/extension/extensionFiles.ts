// The gate extension's files as the host writes them: manifest, rules and worker, and its fixed id.
import { createHash, randomBytes } from 'node:crypto';
import { workerSource, type WorkerNames } from './workerSource';

/**
 * The public half of a key pair made for this extension; only its hash
 * matters, as the extension's id, so the private half was never kept. A
 * fixed id is what lets the host know the decision address before the
 * browser has loaded anything.
 */
const publicKey =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEArBznanboYCsVWRAoQjNEjOg4JKjA7B38JoAo8tY10hYuVJo9MdhM3rkp648OXFD30peUZlOG21vvLS052yo/VgN83PVaYRIE5CIPOoNVTL+l9eDT6jOfU+BFfSMb3IWylPCQX8r06t8E/VYyNO/Gdb1lakvnPMA5YX0ZIK0VxwYkV4iKSAO52JFjZX7dKP2n/dfV3rcsIT11GBLt0iTk16fKQel7JeiOEONfV+BdcwIJ9j54SzlrJWjmnguu+x1dZi1UHnKmP568ZqrS5QQ/FWOmCabDuTXgg1Z+Sj+HU27sWPyh2RB/2F3X0l8JO2lvbqpFn4yjFn5vxf9CjTxSFwIDAQAB';

/** Chromium's id for an extension with this key: the key's SHA-256, first 32 hex digits written a to p. */
export function extensionIdOf(key: string): string {
  const hex = createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16))).join('');
}

export const gateExtensionId = extensionIdOf(publicKey);

/**
 * The request types of every navigation that makes a document: the top
 * frame, an iframe, and an `<object>` or `<embed>` (Chromium reports both as
 * `object`, and renders an HTML answer to either as a frame of its own).
 */
export const documentTypes: readonly string[] = ['main_frame', 'sub_frame', 'object'];

export const gateNames: WorkerNames = {
  reportBinding: '__siteShellGateReport',
  answerFunction: '__siteShellGateAnswer',
  decisionPath: '/decide',
  ownRuleIds: 10_000,
  holdBoundMs: 30_000,
  hopQuery: 'via',
  keyQuery: 'k',
  flushFunction: '__siteShellGateFlush',
  documentTypes,
};

/**
 * New for each run and written only into the rules: the extension's id is
 * the same everywhere, so a page can write the decision address itself, but
 * not with this key, and the worker decides nothing without it.
 */
const decisionKey = randomBytes(16).toString('hex');
const decisionQuery = `${gateNames.decisionPath}?${gateNames.keyQuery}=${decisionKey}&`;

/** Where the rules send a navigation for the host to decide; the original URL follows, as it was. */
export const decisionAddress = `chrome-extension://${gateExtensionId}${decisionQuery}u=`;

/** Where a rule sends a 3xx to plain http, at its response; the URL that answered with it follows. */
export const hopAddress = `chrome-extension://${gateExtensionId}${decisionQuery}${gateNames.hopQuery}=`;

/** The name of the extension's one ruleset, in force from the moment the browser has loaded it. */
export const gateRulesetId = 'gate';

const workerText = workerSource(gateNames);

/**
 * The worker's file, named after its text: Chromium keeps an unpacked
 * extension's worker script in the profile and runs it again at the next
 * start, even when the file or the version changed, until the manifest
 * names another script; an earlier build's worker would meet this build's rules.
 */
export const gateWorkerFile = `worker-${createHash('sha256').update(workerText).digest('hex').slice(0, 12)}.js`;

/** The extension's files by name, with its network rules. */
export function gateExtensionFiles(rules: readonly unknown[]): Readonly<Record<string, string>> {
  const manifest = {
    manifest_version: 3,
    name: 'site-shell navigation gate',
    version: '1',
    key: publicKey,
    // The host-access variant: redirects need access to the hosts they leave.
    // webNavigation tells the worker when a navigation it let through has ended.
    permissions: ['declarativeNetRequestWithHostAccess', 'webRequest', 'webNavigation'],
    host_permissions: ['<all_urls>'],
    background: { service_worker: gateWorkerFile },
    // A ruleset of the extension's own is in force as soon as the browser has
    // loaded it, before its worker runs: the host's first navigation can
    // already be caught (see the start address).
    declarative_net_request: { rule_resources: [{ id: gateRulesetId, enabled: true, path: 'rules.json' }] },
    web_accessible_resources: [{ resources: [gateNames.decisionPath.slice(1)], matches: ['<all_urls>'] }],
  };
  return {
    'manifest.json': `${JSON.stringify(manifest, undefined, 2)}\n`,
    'rules.json': `${JSON.stringify(rules, undefined, 1)}\n`,
    [gateWorkerFile]: workerText,
  };
}
