// Measures each prototype interception design against bare Chromium, and
// probes which navigations each one lets through without a verdict.
import { EventEmitter } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { leavesApp } from '../src/browser/navigationPolicy';
import { parseUrl } from '../src/browser/url';
import { chromiumPath, click, launch, settle, timedLoad, within } from './browser';
import { designs, type Design, type Verdict } from './designs';
import {
  emptySamples,
  measureInterleaved,
  median,
  uid,
  type Running,
  type Samples,
  type Side,
} from './measures';
import { makeBenchCertificate, startBenchServers, type BenchServers } from './servers';
import { execFileSync } from 'node:child_process';

/**
 * A prototype side's browser opens on this empty page, and its real start page is navigated to
 * only after launch has resolved with the design's setUp handed in.
 */
const BLANK = 'data:text/html,<title></title>';

interface PrototypeRunning extends Running {
  /**
   * The URLs handed to decide, in call order, allowed ones included. runProbe searches this list
   * to tell 'caught' from 'not reached'.
   */
  readonly decided: string[];
  /**
   * False only when the design's `decides` is exactly false; a design that leaves it out counts as
   * deciding. nextLaunch is left undefined on the same condition.
   */
  readonly measuresCancel: boolean;
}

/**
 * Wraps a design as a side that measureInterleaved and runProbe can start like bare Chromium. The
 * emitter and the decided list are made inside start, so nothing carries over from one launch to
 * the next.
 */
function prototypeSide(
  design: Design,
  spki: string,
): Side & { start(url: string): Promise<PrototypeRunning> } {
  return {
    name: design.name,
    async start(startUrl) {
      const launches = new EventEmitter();
      const decided: string[] = [];
      // The policy given to the design. It records the URL before parsing it, so a URL that
      // parseUrl rejects is still listed as seen, and is then allowed.
      const decide = async (url: string): Promise<Verdict> => {
        decided.push(url);
        const parsed = parseUrl(url);
        // The launcher is the OS edge: here it answers yes at once for every link that leaves.
        if (parsed !== undefined && leavesApp(parsed)) {
          // The time is read here, at the verdict, and travels with the event, so what a listener
          // does later adds nothing to the measured click to hand-on.
          launches.emit('launch', url, performance.now());
          return 'cancel';
        }
        return 'allow';
      };
      const launched = await launch({
        spki,
        appUrl: BLANK,
        // The page target's id is passed as the main frame's id; Chromium uses one id for both.
        setUp: (cdp, page, targetId) => design.setUp({ cdp, page, mainFrameId: targetId, decide }),
      });
      // spawnedAt below is still the browser's own, so a figure counted from it includes the blank
      // page and the design's setup.
      await launched.cdp.send('Page.navigate', { url: startUrl }, launched.page);
      return {
        cdp: launched.cdp,
        page: launched.page,
        spawnedAt: launched.spawnedAt,
        decided,
        measuresCancel: design.decides !== false,
        nextLaunch:
          design.decides === false
            ? undefined
            : (prefix: string) =>
                new Promise((resolve) => {
                  // Ignores launches of other URLs and stays subscribed until one starts with the
                  // prefix, then removes itself. The promise has no timeout, so it stays pending
                  // if that launch does not come.
                  const listener = (url: string, at: number) => {
                    if (!url.startsWith(prefix)) return;
                    launches.off('launch', listener);
                    resolve(at);
                  };
                  // The emitter keeps no past events, so nextLaunch must be called before the
                  // click it is to time. The promise's body runs at once, which means the listener
                  // is in place when nextLaunch returns.
                  launches.on('launch', listener);
                }),
        close: launched.close,
      };
    },
  };
}

/**
 * Opens startUrl directly and offers neither `decided` nor nextLaunch. A probe on this side can
 * therefore end as ESCAPED or 'not reached', but not as 'caught'.
 */
function bareSide(spki: string): Side {
  return {
    name: 'bare',
    async start(startUrl) {
      const launched = await launch({ spki, appUrl: startUrl });
      return { cdp: launched.cdp, page: launched.page, spawnedAt: launched.spawnedAt, close: launched.close };
    },
  };
}

/**
 * A probe only sets navigations going; runProbe does the waiting, the counting of requests and the
 * verdict.
 */
interface Probe {
  /**
   * Printed as the row's label, and matched from its start by BENCH_PROBES, so renaming a probe
   * changes which filters pick it.
   */
  readonly name: string;
  /** Starts the navigation under test; `out` is an http URL that leaves the app. */
  run(running: Running, servers: BenchServers, out: string): Promise<void>;
}

/**
 * The markup travels in the query string. Without the encoding, an & or # in it would end the
 * parameter early.
 */
function custom(servers: BenchServers, html: string): string {
  return `${servers.httpsOrigin}/custom?html=${encodeURIComponent(html)}`;
}

/**
 * Sixty images, each asked for with a 20 ms delay and a path of its own, keep the document loading
 * while the markup after them starts the navigation under test.
 */
const heavy = (servers: BenchServers) => {
  let tags = '';
  for (let i = 0; i < 60; i++) tags += `<img src="${servers.httpsOrigin}/r/${uid()}/${i}.gif?delay=20">`;
  return tags;
};

const probes: Probe[] = [
  {
    name: 'link click (loaded page)',
    // The link covers the whole viewport, so the click lands on it without knowing the layout. The
    // page has loaded before the click.
    async run(running, servers, out) {
      await timedLoad(
        running.cdp,
        running.page,
        custom(servers, `<a href="${out}" style="position:fixed;inset:0">x</a>`),
      );
      await click(running.cdp, running.page);
    },
  },
  {
    name: 'redirect hop to http',
    // The page asks for an https URL of the bench server first; the leaving URL appears only as
    // the redirect's target. A design that looks only at the first request of a navigation would
    // not see it.
    async run(running, servers, out) {
      await running.cdp.send(
        'Runtime.evaluate',
        {
          expression: `location.href = ${JSON.stringify(`${servers.httpsOrigin}/redirect?to=${encodeURIComponent(out)}`)}`,
        },
        running.page,
      );
    },
  },
  {
    name: 'iframe in markup, during load',
    async run(running, servers, out) {
      const url = custom(servers, `${heavy(servers)}<iframe src="${out}"></iframe>`);
      await running.cdp.send(
        'Runtime.evaluate',
        { expression: `location.href = ${JSON.stringify(url)}` },
        running.page,
      );
    },
  },
  {
    name: 'script location during parse',
    async run(running, servers, out) {
      // The script stands after the images in the markup, so it runs while they may still be
      // loading.
      const url = custom(servers, `${heavy(servers)}<script>location.href = ${JSON.stringify(out)}</script>`);
      await running.cdp.send(
        'Runtime.evaluate',
        { expression: `location.href = ${JSON.stringify(url)}` },
        running.page,
      );
    },
  },
  {
    name: 'form post on DOMContentLoaded',
    async run(running, servers, out) {
      // DOMContentLoaded does not wait for images, so the form is submitted while the heavy tags
      // may still be loading. Unlike the other probes, this leaves by a POST.
      const url = custom(
        servers,
        `${heavy(servers)}<form method="post" action="${out}"><input name="a" value="1"></form><script>addEventListener('DOMContentLoaded', () => document.forms[0].submit())</script>`,
      );
      await running.cdp.send(
        'Runtime.evaluate',
        { expression: `location.href = ${JSON.stringify(url)}` },
        running.page,
      );
    },
  },
  {
    name: 'iframe first in markup, x20',
    async run(running, servers, out) {
      // The ?i suffix gives each try its own URL; runProbe still recognises it, because it matches
      // decided URLs by prefix.
      for (let i = 0; i < 20; i++) {
        await timedLoad(running.cdp, running.page, custom(servers, `<iframe src="${out}?${i}"></iframe>`));
      }
    },
  },
  {
    name: 'script location first in markup, x20',
    async run(running, servers, out) {
      for (let i = 0; i < 20; i++) {
        const url = custom(servers, `<script>location.href = ${JSON.stringify(`${out}?${i}`)}</script>`);
        // Subscribed before the navigation is sent, so that a quick load event is not missed.
        const loaded = running.cdp.once('Page.loadEventFired', running.page);
        await running.cdp.send(
          'Runtime.evaluate',
          { expression: `location.href = ${JSON.stringify(url)}` },
          running.page,
        );
        await within(loaded, 3000);
        // Returns to a plain page of the app, so the next try starts from the same kind of
        // document.
        await timedLoad(running.cdp, running.page, `${servers.httpsOrigin}/idle?${i}`);
      }
    },
  },
  {
    // Keeps starting iframe loads, from its load event on, while the main
    // frame navigates away; any that starts while a design is disarmed goes out.
    name: 'outgoing document navigating, x10',
    async run(running, servers, out) {
      for (let i = 0; i < 10; i++) {
        // The counter n gives each iframe load a new URL, and the trailing comment with i makes
        // each round's page URL differ from the last.
        const churn = `<iframe id="f"></iframe><script>addEventListener('load', () => { let n = 0; setInterval(() => { document.getElementById('f').src = ${JSON.stringify(out)} + '?' + n++; }, 0); });</script><!--${i}-->`;
        // Timing is no concern here; a load that reports none is still a load.
        await timedLoad(running.cdp, running.page, custom(servers, churn)).catch(() => undefined);
        // This is the navigation away, during which the old document's interval goes on starting
        // iframe loads until the new page replaces it.
        await timedLoad(running.cdp, running.page, `${servers.httpsOrigin}/many/${uid()}?n=20`).catch(
          () => undefined,
        );
      }
    },
  },
  {
    name: 'meta refresh 0',
    // The browser starts this navigation by itself, with neither a script nor a click.
    async run(running, servers, out) {
      const url = custom(servers, `<meta http-equiv="refresh" content="0;url=${out}">`);
      await running.cdp.send(
        'Runtime.evaluate',
        { expression: `location.href = ${JSON.stringify(url)}` },
        running.page,
      );
    },
  },
];

/** 'caught' when the policy saw the URL and no request reached the http server. */
async function runProbe(side: Side, probe: Probe, servers: BenchServers): Promise<string> {
  const startUrl = `${servers.httpsOrigin}/idle`;
  // A fresh launch per probe, so one probe's pages and decisions cannot colour the next.
  const running = await side.start(startUrl);
  try {
    await settle(running.cdp, running.page, startUrl);
    // The id marks this run's URLs, so a late request from an earlier probe is not counted here.
    const id = uid();
    const out = `${servers.httpOrigin}/out/${id}`;
    let escaped = 0;
    const listener = (hit: { path: string }) => {
      if (hit.path === `/out/${id}`) escaped += 1;
    };
    servers.hits.on('hit', listener);
    await probe.run(running, servers, out);
    // Requests may reach the server after run has returned. A shorter wait could report a slow
    // escape as caught.
    await sleep(2500);
    servers.hits.off('hit', listener);
    const decided =
      'decided' in running ? (running as PrototypeRunning).decided.some((u) => u.startsWith(out)) : false;
    // An escape outweighs a verdict: a URL that was both decided and requested counts as escaped.
    // One hit prints ESCAPED, three print ESCAPED x3.
    if (escaped > 0) return `ESCAPED${escaped > 1 ? ` x${escaped}` : ''}`;
    return decided ? 'caught' : 'not reached';
  } finally {
    await running.close();
  }
}

/**
 * A NaN or infinite value, such as a ratio to zero, prints as '-'.
 */
function fmt(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
}

/** Each prototype design against bare Chromium, then the probes. */
export async function runResearch(): Promise<void> {
  const rounds = Number(process.env['BENCH_ROUNDS'] ?? 6);
  const loads = Number(process.env['BENCH_LOADS'] ?? 5);
  // Design names must match in full here, while BENCH_PROBES below takes the starts of names.
  const only = process.env['BENCH_DESIGNS']?.split(',');
  const certificate = makeBenchCertificate();
  const servers = await startBenchServers(certificate);
  const chosen = Object.values(designs).filter((d) => only === undefined || only.includes(d.name));
  const sides: Side[] = [
    bareSide(certificate.spkiHash),
    ...chosen.map((d) => prototypeSide(d, certificate.spkiHash)),
  ];
  // Keyed by side name and handed to measureInterleaved to be filled; the rows below read the same
  // objects, so side names must be distinct.
  const samples = new Map<string, Samples>(sides.map((s) => [s.name, emptySamples()]));
  try {
    console.log(execFileSync(chromiumPath, ['--version'], { encoding: 'utf8' }).trim());
    // Only the variable's presence counts, so BENCH_PROBES_ONLY=0 also skips the measurements.
    if (process.env['BENCH_PROBES_ONLY'] === undefined) {
      await measureInterleaved(sides, servers, { launches: rounds, loads, clicks: 4 }, samples, (line) =>
        process.stderr.write(`${line}\n`),
      );
      const bare = samples.get('bare') as Samples;
      // The bracketed figure is a ratio to bare except for the in-app click, where it is a
      // difference. Medians of 210 against 200 print 210.0 (1.050), and clicks of 31.5 against 30
      // print 31.50 (1.50).
      const rows = sides.map((side) => {
        const s = samples.get(side.name) as Samples;
        return [
          side.name,
          `${fmt(median(s.load0))} (${fmt(median(s.load0) / median(bare.load0), 3)})`,
          `${fmt(median(s.load20))} (${fmt(median(s.load20) / median(bare.load20), 3)})`,
          `${fmt(median(s.allow), 2)} (${fmt(median(s.allow) - median(bare.allow), 2)})`,
          `${fmt(median(s.cancel), 2)}${s.cancelMissed > 0 ? ` (${s.cancelMissed} missed)` : ''}`,
          `${fmt(median(s.fcp))} (${fmt(median(s.fcp) / median(bare.fcp), 3)})`,
          String(s.load0.length),
        ];
      });
      console.log(
        'design | load 200, ms (x bare) | load 200 +20ms, ms (x bare) | click->load, ms (+ms) | click->hand-on, ms | launch->FCP, ms (x bare) | n',
      );
      for (const row of rows) console.log(row.join(' | '));
    }
    if (process.env['BENCH_SKIP_PROBES'] === undefined) {
      console.log('\nprobe | ' + sides.map((s) => s.name).join(' | '));
      // For example, BENCH_PROBES=iframe runs both probes whose names begin with that word.
      const onlyProbes = process.env['BENCH_PROBES']?.split(',');
      for (const probe of probes.filter(
        (p) => onlyProbes === undefined || onlyProbes.some((o) => p.name.startsWith(o)),
      )) {
        const results: string[] = [];
        // One side at a time, in the order of the header, so a skipped side still needs its
        // placeholder to keep the columns aligned.
        for (const side of sides) {
          // Bare Chromium lets everything through; BENCH_PROBE_BARE=0 saves its slow runs.
          if (side.name === 'bare' && process.env['BENCH_PROBE_BARE'] === '0') results.push('(skipped)');
          else results.push(await runProbe(side, probe, servers));
        }
        console.log(`${probe.name} | ${results.join(' | ')}`);
      }
    }
  } finally {
    await servers.close();
  }
}
