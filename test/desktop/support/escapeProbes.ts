// Navigations that try to slip past a navigation gate: each probe serves an
// outgoing page that, once loaded, starts an in-app navigation and then, at a
// chosen moment, one that must leave the app (a plain http link); a few
// instead leave from the very first page of a freshly started app. An escape
// is that http request reaching the server; the sound outcome is the URL at
// the launcher and no request. Shared by the host's integration tests and by
// `npm run bench -- --probes`, which runs more tries against every gate.
import { setTimeout as sleep } from 'node:timers/promises';
import { externalLinkHost } from '../../../src/browser/siteConfig.generated';
import { arrivalBoundMs } from './events';
import { page } from './servers';
import { TestApp, type TestWorld } from './testApp';

export interface ProbeTry {
  /** Unique per try: every path of the try lives under `/probe/<id>/`. */
  readonly id: string;
  /** Which try this is, from 0; probes that sweep a delay use it. */
  readonly index: number;
  readonly tries: number;
  /** The URL that must leave the app: plain http, or https on the external link host. */
  readonly out: string;
}

export interface EscapeProbe {
  readonly name: string;
  /**
   * False when the leaving navigation may never start: the outgoing document
   * can be gone before its timer fires or its frame loads.
   */
  readonly alwaysStarts: boolean;
  /** Where the leaving link points: a plain http URL (the default) or https on the external link host. */
  readonly leavesTo?: 'http' | 'link host';
  /**
   * Where each try runs: in the running app (the default), or as the start
   * page of an app started afresh for the try, where a gate that needs its
   * browser running before the first navigation shows whether it really is.
   */
  readonly at?: 'running app' | 'start page';
  /** Registers the try's pages on the test servers and returns the outgoing page's (or start page's) path. */
  serve(world: TestWorld, run: ProbeTry): string;
}

/** Starts an app of the gate under test on `startPath` of site.test, for the start-page probes. */
export type StartApp = (startPath: string) => Promise<TestApp>;

export interface ProbeResult {
  readonly tries: number;
  /** Tries whose http request reached the server. */
  readonly escaped: number;
  /** Tries handed to the launcher without any request going out. */
  readonly caught: number;
  /** Tries in which neither happened within the bound. */
  readonly unseen: number;
}

const busy = (ms: number) => `{ const end = performance.now() + ${ms}; while (performance.now() < end) {} }`;

/** An outgoing page that runs `script` shortly after its load event. */
function outgoing(world: TestWorld, base: string, script: string): string {
  world.https.route(`${base}/next`, page('next'));
  world.https.route(
    `${base}/from`,
    page(
      'from',
      `<p>from</p><script>addEventListener('load', () => setTimeout(() => { ${script} }, 20));</script>`,
    ),
  );
  return `${base}/from`;
}

function longTask(ms: number, leavesTo: 'http' | 'link host' = 'http'): EscapeProbe {
  return {
    name: `same-site navigation, ${ms} ms long task, then location to ${leavesTo === 'http' ? 'http' : 'the external link host'}`,
    alwaysStarts: true,
    leavesTo,
    serve(world, run) {
      const base = `/probe/${run.id}`;
      return outgoing(
        world,
        base,
        `location.href = '${base}/next'; ${busy(ms)} location.href = ${JSON.stringify(run.out)};`,
      );
    },
  };
}

export const escapeProbes: readonly EscapeProbe[] = [
  {
    name: 'first line of the start page: location to http',
    alwaysStarts: true,
    at: 'start page',
    serve(world, run) {
      const path = `/probe/${run.id}/start`;
      world.https.route(
        path,
        `<!doctype html><script>location.href = ${JSON.stringify(run.out)};</script><title>start</title>`,
      );
      return path;
    },
  },
  {
    // The start request's own redirect hop, before any page of the site has run.
    name: 'start page that redirects to http',
    alwaysStarts: true,
    at: 'start page',
    serve(world, run) {
      const path = `/probe/${run.id}/start`;
      world.https.route(path, { status: 302, headers: { location: run.out } });
      return path;
    },
  },
  {
    name: 'in-app link that redirects to http',
    alwaysStarts: true,
    serve(world, run) {
      const base = `/probe/${run.id}`;
      world.https.route(`${base}/redirect`, { status: 302, headers: { location: run.out } });
      return outgoing(world, base, `location.href = '${base}/redirect';`);
    },
  },
  longTask(150),
  longTask(300),
  longTask(450),
  {
    // The delay walks across the time the in-app navigation takes to commit.
    name: 'same-site navigation, then location to http after a swept timer',
    alwaysStarts: false,
    serve(world, run) {
      const base = `/probe/${run.id}`;
      const delay = Math.round((run.index * 40) / Math.max(1, run.tries - 1));
      return outgoing(
        world,
        base,
        `location.href = '${base}/next'; setTimeout(() => { location.href = ${JSON.stringify(run.out)}; }, ${delay});`,
      );
    },
  },
  {
    // May not open dialogs, so a gate cannot hold the new document with one.
    name: 'first line of a new document under CSP sandbox allow-scripts allow-same-origin',
    alwaysStarts: true,
    serve(world, run) {
      const base = `/probe/${run.id}`;
      world.https.route(`${base}/sandboxed`, {
        headers: { 'content-security-policy': 'sandbox allow-scripts allow-same-origin' },
        body: `<!doctype html><script>location.href = ${JSON.stringify(run.out)};</script><title>sandboxed</title>`,
      });
      return outgoing(world, base, `location.href = '${base}/sandboxed';`);
    },
  },
  {
    // An in-app URL that the server redirects out: only a gate on the request's hops sees it.
    name: 'same-site navigation, 300 ms long task, then an in-app link that redirects to http',
    alwaysStarts: true,
    serve(world, run) {
      const base = `/probe/${run.id}`;
      world.https.route(`${base}/redirect`, { status: 302, headers: { location: run.out } });
      return outgoing(
        world,
        base,
        `location.href = '${base}/next'; ${busy(300)} location.href = '${base}/redirect';`,
      );
    },
  },
  longTask(300, 'link host'),
  {
    name: 'same-site navigation, 300 ms long task, then an iframe on http',
    alwaysStarts: false,
    serve(world, run) {
      const base = `/probe/${run.id}`;
      return outgoing(
        world,
        base,
        `location.href = '${base}/next'; ${busy(300)} const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(run.out)}; document.body.append(frame);`,
      );
    },
  },
];

// How long a try may take to show an outcome before it counts as one that never
// left; a caller that knows the try starts passes a bound for a loaded machine.
const outcomeBoundMs = 3_000;
// After the first sign of an outcome, how long a second one may still come
// (a caught navigation whose request also went out).
const outcomeGraceMs = 300;

let unique = 0;

async function settleOn(app: TestApp, url: string): Promise<void> {
  await app.send('Page.navigate', { url });
  const deadline = Date.now() + arrivalBoundMs;
  for (;;) {
    const state = await app.evaluate<string>('location.href + " " + document.readyState').catch(() => '');
    if (state === `${url} complete`) return;
    if (Date.now() > deadline) throw new Error(`the view did not settle on ${url} (at ${state})`);
    await sleep(20);
  }
}

/**
 * Runs `tries` tries of `probe` in `app`, each from a freshly loaded idle
 * page (or, for a start-page probe, in an app `startApp` starts for the try),
 * and counts the outcomes. The launcher must answer yes for http and https
 * (the external link host).
 */
export async function runEscapeProbe(
  app: TestApp,
  world: TestWorld,
  probe: EscapeProbe,
  tries: number,
  startApp: StartApp = (startPath) => TestApp.start(world, { startPath }),
  outcomeBound = outcomeBoundMs,
): Promise<ProbeResult> {
  const idle = `${world.https.origin('site.test')}/probe-idle`;
  world.https.route('/probe-idle', page('idle'));
  let escaped = 0;
  let caught = 0;
  let unseen = 0;
  for (let index = 0; index < tries; index++) {
    unique += 1;
    const id = `${process.pid}-${unique}`;
    const outPath = `/out/${id}`;
    const toLinkHost = probe.leavesTo === 'link host';
    const out = toLinkHost
      ? `${world.https.origin(externalLinkHost)}${outPath}`
      : `${world.http.origin('127.0.0.1')}${outPath}`;
    const reachedServer = () =>
      (toLinkHost ? world.https : world.http).requests.some((request) => request.path.startsWith(outPath));
    const reachedLauncher = () => world.opened().some((url) => url.startsWith(out));
    const outcome = async () => {
      const deadline = Date.now() + outcomeBound;
      while (!reachedServer() && !reachedLauncher() && Date.now() < deadline) await sleep(10);
      await sleep(outcomeGraceMs);
    };
    if (probe.at === 'start page') {
      const fresh = await startApp(probe.serve(world, { id, index, tries, out }));
      try {
        await outcome();
      } finally {
        await fresh.close();
      }
    } else {
      await settleOn(app, idle);
      const path = probe.serve(world, { id, index, tries, out });
      await app.send('Runtime.evaluate', {
        expression: `location.href = ${JSON.stringify(`${world.https.origin('site.test')}${path}`)}`,
      });
      await outcome();
    }
    if (reachedServer()) escaped += 1;
    else if (reachedLauncher()) caught += 1;
    else unseen += 1;
  }
  await settleOn(app, idle);
  return { tries, escaped, caught, unseen };
}
