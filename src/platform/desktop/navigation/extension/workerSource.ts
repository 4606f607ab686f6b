// The gate extension's service worker, as text.
/**
 * The gate extension's service worker, as the text the host writes out.
 * It holds each navigation the rules sent to the decision address until the
 * host answers through `answerFunction`, and reports to the host through
 * `reportBinding`, which the host adds to the worker before its script runs.
 * A worker the browser started before the host was there keeps its reports
 * until the host, having added the binding, calls `flushFunction`.
 * Nothing a page can reach calls either: the extension has no content
 * scripts and no `externally_connectable`, and a page that opens the
 * decision address itself gets nothing: it cannot know the run's key, which
 * only the rules write.
 */
export interface WorkerNames {
  /**
   * Looked up on `globalThis` at each report rather than once at start, so a binding added later
   * is picked up by the next call. It gets one argument, a JSON string. Only a report with an `id`
   * waits for an answer; those with `passes`, `redirect`, `object` or `ready` are notices. While
   * the name holds no function, messages queue in `unsent`, which keeps the newest 64: a 65th
   * drops the oldest, and if that one was a held navigation, the host never hears of it and it
   * ends with a 204 after `holdBoundMs`.
   */
  readonly reportBinding: string;
  /**
   * Called as `(id, verdict)` with the `id` of a report. It returns false when nothing is held
   * under that id, because it was answered before or its wait ran out, so each id takes one
   * verdict. True means only that the verdict was delivered: a navigation that ended meanwhile
   * still gets a 204. Anything but an object whose `allow` is exactly `true` counts as a refusal.
   * An allowing verdict must also bring `location`, the `urls` it lets through and the `rule` that
   * does so; a session rule already in force under the same rule id is replaced.
   */
  readonly answerFunction: string;
  /**
   * Must begin with a slash: the worker appends it straight to its own origin, and the manifest
   * cuts the first character off to list it as a web-accessible resource. The worker adds the `?`
   * itself, so with `/decide` its fetch listener takes `/decide?k=...` but leaves a bare `/decide`
   * alone. The addresses given to the rules are built from the same value; if the two differed,
   * the worker would ignore what the rules send it.
   */
  readonly decisionPath: string;
  /** The first id of the worker's own one-off rules, apart from the host's. */
  readonly ownRuleIds: number;
  /** How long a held navigation waits for the host at most, then gets nothing. */
  readonly holdBoundMs: number;
  /**
   * The query that marks a 3xx the rules sent to the decision address at its
   * response: the URL that answered with it follows, and the worker reads
   * where it leads from the response headers it saw.
   */
  readonly hopQuery: string;
  /** What the host calls once its binding is in a worker that ran before it. */
  readonly flushFunction: string;
  /**
   * The query that opens every address the rules send here, with the run's
   * key (`?<keyQuery>=<key>&`). The worker reads the key from the rules
   * file: Chromium keeps a worker script from an earlier run in its
   * profile, but loads the rules afresh.
   */
  readonly keyQuery: string;
  /** The request types of navigations that make a document, as the rules name them. */
  readonly documentTypes: readonly string[];
}

/**
 * The text depends on `names` alone, so equal names give the same worker file name. In the worker,
 * `noteSent` records a redirected navigation's tab and frame, `decideAt` pairs that with the fetch
 * event in whichever order they come, and `decide` reports it and waits. `answer` then adds the
 * allow rule and records the pass before it returns the 307: the redirected request must find the
 * rule in force, and `onBeforeRequest` must find the pass to use it up. Waiting for the origin (1
 * s) comes before the report, so it is not counted in `holdBoundMs`.
 */
export function workerSource(names: WorkerNames): string {
  // Everything below is a template literal, so escapes are read twice: `\\\\$&` here is `\\$&` in
  // the worker, which puts one backslash before each special character, and `a.b?c` becomes
  // `a\.b\?c` in a rule's filter. `\${` keeps a brace pair of the worker's regular expression from
  // being filled in here. The worker's own rule ids span 2000 numbers from `ownRuleIds`: with
  // 10000, navigation 1234 gets 10234 in `passOn` and 11234 in `loadAgain`. Navigation 2234 gets
  // the same ids again, and `answer` removes the old rule as it adds the new one.
  return `'use strict';
const reportBinding = ${JSON.stringify(names.reportBinding)};
const decisionPath = self.location.origin + ${JSON.stringify(`${names.decisionPath}?`)};
const keyQuery = ${JSON.stringify(names.keyQuery)};
// This run's addresses, with the key the rules carry; none when they carry none.
const prefixes = fetch(chrome.runtime.getURL('rules.json'), { cache: 'no-store' })
  .then((response) => response.text())
  .then((text) => {
    const key = new RegExp('[?]' + keyQuery + '=([0-9a-f]{16,})&').exec(text)?.[1];
    if (key === undefined) return undefined;
    const keyed = decisionPath + keyQuery + '=' + key + '&';
    return { decision: keyed + 'u=', hop: keyed + ${JSON.stringify(`${names.hopQuery}=`)} };
  })
  .catch(() => undefined);
const holdBoundMs = ${String(names.holdBoundMs)};
// How long a hop waits for the response headers that name its target.
const hopBoundMs = 2000;
const held = new Map();
// Per URL let through once, the allow rule that lets it through, and the
// tab and frame of the navigation it is for.
const passes = new Map();
// The request types of navigations that make a document.
const documentTypes = ${JSON.stringify(names.documentTypes)};
let next = 0;

// Reports made before the host's binding was there, oldest first: a held
// navigation waits for the host as it would with one, bounded all the same.
const unsent = [];
function report(message) {
  const binding = globalThis[reportBinding];
  if (typeof binding !== 'function') {
    unsent.push(message);
    if (unsent.length > 64) unsent.shift();
    return true;
  }
  binding(JSON.stringify(message));
  return true;
}

globalThis[${JSON.stringify(names.flushFunction)}] = () => {
  const binding = globalThis[reportBinding];
  if (typeof binding !== 'function') return 0;
  const sent = unsent.splice(0);
  for (const message of sent) binding(JSON.stringify(message));
  return sent.length;
};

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

// An allowed navigation's rule lets through only the navigation it was made
// for: its tab and its kind of frame, while that navigation lasts. A
// navigation that has ended (stopped, failed, its frame or tab gone, another
// document committed there) gets no rule at all, and a rule in force goes
// with it; this bound is for an end no event reports.
const passBoundMs = 5000;

async function answer(verdict, from) {
  if (verdict === null || typeof verdict !== 'object' || verdict.allow !== true) return noContent();
  if (from?.ended === true) return noContent();
  const { location, urls } = verdict;
  const rule = tiedTo(verdict.rule, from);
  // A URL allowed again takes the newer pass; the older one goes.
  for (const url of urls) if (passes.has(url)) forget(url);
  await chrome.declarativeNetRequest.updateSessionRules({ removeRuleIds: [rule.id], addRules: [rule] });
  for (const url of urls) passes.set(url, { rule: rule.id, tab: from?.tabId, from });
  reportPasses();
  // It may have ended while the rule was being added.
  if (from?.ended === true) {
    forgetRule(rule.id);
    return noContent();
  }
  setTimeout(() => {
    if (urls.some((url) => passes.get(url)?.rule === rule.id)) forgetRule(rule.id);
  }, passBoundMs).unref?.();
  return new Response(null, { status: 307, headers: { location, 'cache-control': 'no-store' } });
}

// The rule narrowed to the navigation's tab and request type, where the
// browser named them.
function tiedTo(rule, from) {
  if (from === undefined) return rule;
  const condition = { ...rule.condition };
  if (typeof from.tabId === 'number' && from.tabId >= 0) condition.tabIds = [from.tabId];
  if (documentTypes.includes(from.type)) condition.resourceTypes = [from.type];
  return { ...rule, condition };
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
  if (!request.url.startsWith(decisionPath)) return;
  // Only a navigation is decided; a fetch of the address gets nothing.
  if (request.mode !== 'navigate') {
    event.respondWith(noContent());
    return;
  }
  event.respondWith(
    prefixes.then((keyed) => (keyed === undefined ? noContent() : decideAt(request, keyed))).catch(noContent),
  );
});

// An address without the run's key is a page's own, and gets nothing.
function decideAt(request, { decision: decisionPrefix, hop: hopPrefix }) {
  const hop = request.url.startsWith(hopPrefix);
  if (!hop && !request.url.startsWith(decisionPrefix)) return noContent();
  const id = ++next;
  if (hop) {
    // A post's hop keeps its body: its 3xx was sent here with its own status,
    // by a rewritten Location that cannot name it, so posts take theirs in turn.
    const from = hopKey(request.url.slice(hopPrefix.length));
    return Promise.all([
      hopTarget(from === '' && request.method === 'POST' ? postHopKey : from),
      sentFrom(request.url),
    ]).then(([target, origin]) =>
      target === undefined || (from === postHopKey && takePost())
        ? noContent()
        : typeof target === 'object'
          ? loadAgain(target.again, id, origin)
          : decide(request, id, target, true, origin),
    );
  }
  const asked = request.url.slice(decisionPrefix.length);
  return Promise.all([openedByPage(asked), sentFrom(request.url)]).then(([tabId, origin]) =>
    tabId !== undefined ? passOn(asked, id, tabId, origin) : decide(request, id, asked, false, origin),
  );
}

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
function passOn(url, id, tabId, origin) {
  tabOf.delete(url);
  const rule = {
    id: ${String(names.ownRuleIds)} + (id % 1000),
    priority: 2,
    action: { type: 'allow' },
    condition: {
      regexFilter: '^' + url.replace(/[.*+?^\${}()|[\\]\\\\]/g, '\\\\$&') + '$',
      isUrlFilterCaseSensitive: true,
      resourceTypes: ['main_frame'],
      tabIds: [tabId],
    },
  };
  return answer({ allow: true, location: url, rule, urls: [url] }, origin ?? { tabId, type: 'main_frame' });
}

// A document whose answer was no redirect but named a Location all the same
// is asked for again once, past the hop rule: it is what the frame loads.
const loadedAgain = new Map();
function loadAgain(url, id, origin) {
  const now = Date.now();
  for (const [seen, at] of loadedAgain) if (now - at > holdBoundMs) loadedAgain.delete(seen);
  if (loadedAgain.has(url)) return noContent();
  loadedAgain.set(url, now);
  const rule = {
    id: ${String(names.ownRuleIds)} + 1000 + (id % 1000),
    priority: 4,
    action: { type: 'allow' },
    condition: {
      regexFilter: '^' + url.replace(/[.*+?^\${}()|[\\]\\\\]/g, '\\\\$&') + '$',
      isUrlFilterCaseSensitive: true,
      resourceTypes: documentTypes,
    },
  };
  return answer({ allow: true, location: url, rule, urls: [url] }, origin);
}

// Settles with what the waiter kept under key is given, or with fallback once
// boundMs have passed, when the waiter is dropped.
function boundedWait(waiters, key, boundMs, fallback) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiters.delete(key);
      resolve(fallback);
    }, boundMs);
    waiters.set(key, (value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function decide(request, id, asked, isHop, origin) {
  const redirected = isHop || wasRedirectedTo(asked);
  const verdict = boundedWait(held, id, holdBoundMs, null);
  report({
    id,
    url: asked,
    destination: request.destination,
    method: request.method,
    redirected,
    hop: isHop,
  });
  return verdict.then((given) => answer(given, origin)).catch(noContent);
}

// Per URL that answered a document request with a 3xx to plain http, where
// it leads, until the hop the rules make of it takes it, once.
const hops = new Map();
const hopWaiters = new Map();
const postHopKey = '';
const postHops = [];
// A post's hop names no URL (its Location is set to one fixed address, so
// that it keeps its status, method and body), so posts' hops are told apart
// only by their order. Two on their way at once could each be decided with
// the other's target and send one form's entries where the other's led:
// while more than one is, none of them is decided.
const postsOnTheirWay = new Set();
let postsMixed = false;
function notePost() {
  const token = {};
  postsOnTheirWay.add(token);
  if (postsOnTheirWay.size > 1) postsMixed = true;
  setTimeout(() => settlePost(token), 2 * hopBoundMs).unref?.();
}
function settlePost(token) {
  postsOnTheirWay.delete(token);
  if (postsOnTheirWay.size === 0) postsMixed = false;
}
// Whether the post hop being taken was on its way with another.
function takePost() {
  const mixed = postsMixed;
  const oldest = postsOnTheirWay.values().next().value;
  if (oldest !== undefined) settlePost(oldest);
  return mixed;
}

// A URL moved into a query has its apostrophes escaped, which a path keeps as they are.
function hopKey(url) {
  return url.replaceAll('%27', "'");
}

function noteHop(url, target) {
  if (url === postHopKey) notePost();
  const waiter = hopWaiters.get(url);
  if (waiter !== undefined) {
    hopWaiters.delete(url);
    waiter(target);
    return;
  }
  if (url === postHopKey) {
    postHops.push(target);
    if (postHops.length > 16) postHops.shift();
    return;
  }
  hops.delete(url);
  hops.set(url, target);
  if (hops.size > 64) hops.delete(hops.keys().next().value);
}

// The headers come before the hop as Chromium sends them; should the hop
// come first all the same, it waits for them, bounded, and gets nothing without.
function hopTarget(url) {
  if (url === postHopKey && postHops.length > 0) return Promise.resolve(postHops.shift());
  if (url !== postHopKey && hops.has(url)) {
    const target = hops.get(url);
    hops.delete(url);
    return Promise.resolve(target);
  }
  hopWaiters.get(url)?.(undefined);
  return boundedWait(hopWaiters, url, hopBoundMs, undefined);
}

// Per address the rules sent a navigation to, where each such navigation
// came from (tab, frame, request type), oldest first: the browser names them
// to its listeners, and the fetch event that follows does not.
const sentHere = new Map();
const sentWaiters = new Map();
// At most this long a held navigation waits for the browser to name it; unnamed, it is tied to no tab.
const sentBoundMs = 1000;

// An <object> or <embed> is fetched as a resource before it becomes a
// frame: sent to the decision address, it reaches no fetch handler and
// fails there, so nothing loads. It is reported from here, as the navigation
// it names (or, for a hop, where its redirect leads), and nothing loads
// whatever the verdict.
function reportObject(details, { decision: decisionPrefix, hop: hopPrefix }) {
  if (details.redirectUrl.startsWith(decisionPrefix)) {
    report({ object: details.redirectUrl.slice(decisionPrefix.length) });
    return;
  }
  hopTarget(hopKey(details.redirectUrl.slice(hopPrefix.length)))
    .then((target) => {
      if (typeof target === 'string') report({ object: target, redirected: true });
    })
    .catch(() => undefined);
}

function noteSent(details, keyed) {
  if (details.type === 'object') {
    reportObject(details, keyed);
    return;
  }
  const origin = {
    tabId: details.tabId,
    frameId: details.frameId,
    type: details.type,
    url: details.url,
    address: details.redirectUrl,
    ended: false,
  };
  const waiters = sentWaiters.get(details.redirectUrl);
  if (waiters !== undefined && waiters.length > 0) {
    waiters.shift()(origin);
    if (waiters.length === 0) sentWaiters.delete(details.redirectUrl);
  } else {
    const queue = sentHere.get(details.redirectUrl) ?? [];
    queue.push(origin);
    if (queue.length > 16) queue.shift();
    sentHere.delete(details.redirectUrl);
    sentHere.set(details.redirectUrl, queue);
    if (sentHere.size > 64) sentHere.delete(sentHere.keys().next().value);
  }
  live.add(origin);
  if (live.size > 256) live.delete(live.values().next().value);
}

function sentFrom(address) {
  const queue = sentHere.get(address);
  if (queue !== undefined && queue.length > 0) {
    const origin = queue.shift();
    if (queue.length === 0) sentHere.delete(address);
    return Promise.resolve(origin);
  }
  return new Promise((resolve) => {
    const waiters = sentWaiters.get(address) ?? [];
    const settle = (origin) => {
      clearTimeout(timer);
      resolve(origin);
    };
    const timer = setTimeout(() => {
      const index = waiters.indexOf(settle);
      if (index !== -1) waiters.splice(index, 1);
      if (waiters.length === 0) sentWaiters.delete(address);
      resolve(undefined);
    }, sentBoundMs);
    waiters.push(settle);
    sentWaiters.set(address, waiters);
  });
}

// Navigations the rules sent here that have not ended yet.
const live = new Set();

// The navigation of origin's frame has ended: it gets no pass, and its pass goes.
function ended(origin) {
  origin.ended = true;
  live.delete(origin);
  for (const pass of [...passes.values()]) if (pass.from === origin) forgetRule(pass.rule);
}

function sameNavigation(origin, details) {
  return origin.tabId === details.tabId && origin.frameId === details.frameId;
}

// A navigation that stops or fails ends there; one whose frame commits
// another document has been replaced. The allowed one's own commit comes
// after its request, which used its pass up.
chrome.webNavigation.onErrorOccurred.addListener((details) => {
  for (const origin of [...live])
    if (sameNavigation(origin, details) && (details.url === origin.url || details.url === origin.address))
      ended(origin);
});
chrome.webNavigation.onCommitted.addListener((details) => {
  for (const origin of [...live])
    if (sameNavigation(origin, details) && details.url !== origin.url) ended(origin);
});
chrome.tabs.onRemoved.addListener((tabId) => {
  for (const origin of [...live]) if (origin.tabId === tabId) ended(origin);
});

function resolved(location, base) {
  try {
    return new URL(location, base).href;
  } catch {
    return undefined;
  }
}

const documents = { urls: ['<all_urls>'], types: documentTypes };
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
  if (details.redirectUrl.startsWith(decisionPath)) {
    // Only an address with the run's key is the rules' own; a page's is nothing.
    prefixes
      .then((keyed) => {
        if (keyed === undefined) return;
        if (details.redirectUrl.startsWith(keyed.decision) || details.redirectUrl.startsWith(keyed.hop))
          noteSent(details, keyed);
      })
      .catch(() => undefined);
    return;
  }
  redirectedTo.delete(details.redirectUrl);
  redirectedTo.set(details.redirectUrl, Date.now());
  if (redirectedTo.size > 64) redirectedTo.delete(redirectedTo.keys().next().value);
}, documents);
// A redirect to a scheme no request reaches is seen only here.
chrome.webRequest.onHeadersReceived.addListener(
  (details) => {
    const location = details.responseHeaders?.find((header) => header.name.toLowerCase() === 'location');
    if (location?.value === undefined) return;
    const target = resolved(location.value, details.url);
    if (details.statusCode < 300 || details.statusCode > 399) {
      // The hop rule cannot tell a status; a post's answer keeps its own.
      if (target !== undefined && /^http:/i.test(target) && details.method !== 'POST')
        noteHop(hopKey(details.url), { again: details.url });
      return;
    }
    if (target !== undefined && /^http:/i.test(target))
      noteHop(details.method === 'POST' ? postHopKey : hopKey(details.url), target);
    report({ redirect: details.url, location: location.value, mainFrame: details.type === 'main_frame' });
  },
  documents,
  ['responseHeaders'],
);
// Navigations reach the fetch handler only once the worker is active: until
// then Chromium would load the decision address as a file of the extension.
if (self.serviceWorker.state === 'activated') report({ ready: true });
else
  self.serviceWorker.addEventListener('statechange', () => {
    if (self.serviceWorker.state === 'activated') report({ ready: true });
  });
`;
}
