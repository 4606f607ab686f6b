// The gate extension's service worker, as text.
/**
 * The gate extension's service worker, as the text the host writes out.
 * It holds each navigation the rules sent to the decision address until the
 * host answers through `answerFunction`, and reports to the host through
 * `reportBinding`, which the host adds to the worker before its script runs.
 * Nothing a page can reach calls either: the extension has no content
 * scripts and no `externally_connectable`, and a page that opens the
 * decision address itself is reported like the navigation it names.
 */
export interface WorkerNames {
  readonly reportBinding: string;
  readonly answerFunction: string;
  readonly decisionPath: string;
  /** The first id of the worker's own one-off rules, apart from the host's. */
  readonly ownRuleIds: number;
  /** How long a held navigation waits for the host at most, then gets nothing. */
  readonly holdBoundMs: number;
}

export function workerSource(names: WorkerNames): string {
  return `'use strict';
const reportBinding = ${JSON.stringify(names.reportBinding)};
const decisionPrefix = self.location.origin + ${JSON.stringify(`${names.decisionPath}?u=`)};
const holdBoundMs = ${String(names.holdBoundMs)};
const held = new Map();
// Per URL let through once, the allow rule that lets it through, and the
// one tab it is for when it is a new window's.
const passes = new Map();
let next = 0;

function report(message) {
  const binding = globalThis[reportBinding];
  if (typeof binding !== 'function') return false;
  binding(JSON.stringify(message));
  return true;
}

function noContent() {
  return new Response(null, { status: 204, headers: { 'cache-control': 'no-store' } });
}

// The host counts the one-off rules in force among its records.
function reportPasses() {
  report({ passes: new Set([...passes.values()].map((pass) => pass.rule)).size });
}

// A pass used up or timed out takes its rule with it, for every URL it let
// through; a new window's is used up only by that window.
function forget(url, tabId) {
  const pass = passes.get(url);
  if (pass !== undefined && (pass.tab === undefined || tabId === undefined || pass.tab === tabId))
    forgetRule(pass.rule);
}

function forgetRule(ruleId) {
  for (const [url, pass] of passes) if (pass.rule === ruleId) passes.delete(url);
  chrome.declarativeNetRequest.updateSessionRules({ removeRuleIds: [ruleId] }).catch(() => undefined);
  reportPasses();
}

async function answer(verdict, tab) {
  if (verdict === null || typeof verdict !== 'object' || verdict.allow !== true) return noContent();
  const { location, rule, urls } = verdict;
  // A URL allowed again takes the newer pass; the older one goes.
  for (const url of urls) if (passes.has(url)) forget(url);
  await chrome.declarativeNetRequest.updateSessionRules({ removeRuleIds: [rule.id], addRules: [rule] });
  for (const url of urls) passes.set(url, { rule: rule.id, tab });
  reportPasses();
  setTimeout(() => {
    if (urls.some((url) => passes.get(url)?.rule === rule.id)) forgetRule(rule.id);
  }, holdBoundMs).unref?.();
  return new Response(null, { status: 307, headers: { location, 'cache-control': 'no-store' } });
}

globalThis[${JSON.stringify(names.answerFunction)}] = (id, verdict) => {
  const settle = held.get(id);
  if (settle === undefined) return false;
  held.delete(id);
  settle(verdict);
  return true;
};

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!request.url.startsWith(decisionPrefix)) return;
  // Only a navigation is decided; a fetch of the address gets nothing.
  if (request.mode !== 'navigate') {
    event.respondWith(noContent());
    return;
  }
  const id = ++next;
  const asked = request.url.slice(decisionPrefix.length);
  event.respondWith(
    openedByPage(asked)
      .then((tabId) => (tabId !== undefined ? passOn(asked, id, tabId) : decide(request, id, asked)))
      .catch(noContent),
  );
});

// A window a page opened is the host's to take over: it stops the window's
// first request itself and loads the URL in the view, through the hook.
// The window's tab, when the request is its.
async function openedByPage(url) {
  const tabId = tabOf.get(url);
  if (typeof tabId !== 'number' || tabId < 0) return undefined;
  const tab = await chrome.tabs.get(tabId).catch(() => undefined);
  return tab !== undefined && tab.openerTabId !== undefined ? tabId : undefined;
}

// The pass holds for that window alone: the host loads the same URL in the
// view at once, and that navigation is the hook's to decide.
function passOn(url, id, tabId) {
  tabOf.delete(url);
  const rule = {
    id: ${String(names.ownRuleIds)} + (id % 1000),
    priority: 2,
    action: { type: 'allow' },
    condition: {
      regexFilter: '^' + url.replace(/[.*+?^\${}()|[\\]\\\\]/g, '\\\\$&') + '$',
      resourceTypes: ['main_frame'],
      tabIds: [tabId],
    },
  };
  return answer({ allow: true, location: url, rule, urls: [url] }, tabId);
}

function decide(request, id, asked) {
  const redirected = wasRedirectedTo(asked);
  const verdict = new Promise((resolve) => {
    const timer = setTimeout(() => {
      held.delete(id);
      resolve(null);
    }, holdBoundMs);
    held.set(id, (value) => {
      clearTimeout(timer);
      resolve(value);
    });
    const reported = report({
      id,
      url: asked,
      destination: request.destination,
      method: request.method,
      redirected,
    });
    if (!reported) held.get(id)?.(null);
  });
  return verdict.then(answer).catch(noContent);
}

const documents = { urls: ['<all_urls>'], types: ['main_frame', 'sub_frame'] };
// A URL let through once uses its pass up. And the tab each document
// request came from, so that a new window's is told from the view's.
const tabOf = new Map();
chrome.webRequest.onBeforeRequest.addListener((details) => {
  forget(details.url, details.tabId);
  if (details.type !== 'main_frame') return;
  tabOf.delete(details.url);
  tabOf.set(details.url, details.tabId);
  if (tabOf.size > 64) tabOf.delete(tabOf.keys().next().value);
}, documents);
// Where a server's 3xx sent a document request lately: the request the
// rules send here then is a hop of that redirect, not a navigation of its own.
const redirectedTo = new Map();
const redirectMemoryMs = 10000;
function wasRedirectedTo(url) {
  const at = redirectedTo.get(url);
  redirectedTo.delete(url);
  return at !== undefined && Date.now() - at < redirectMemoryMs;
}
chrome.webRequest.onBeforeRedirect.addListener((details) => {
  // The rules' own redirects to the decision address are no hop of the page's.
  if (details.redirectUrl.startsWith(decisionPrefix)) return;
  redirectedTo.delete(details.redirectUrl);
  redirectedTo.set(details.redirectUrl, Date.now());
  if (redirectedTo.size > 64) redirectedTo.delete(redirectedTo.keys().next().value);
}, documents);
// A redirect to a scheme no request reaches is seen only here.
chrome.webRequest.onHeadersReceived.addListener(
  (details) => {
    if (details.statusCode < 300 || details.statusCode > 399) return;
    const location = details.responseHeaders?.find((header) => header.name.toLowerCase() === 'location');
    if (location?.value === undefined) return;
    report({ redirect: details.url, location: location.value, mainFrame: details.type === 'main_frame' });
  },
  documents,
  ['responseHeaders'],
);
report({ ready: true });
`;
}
