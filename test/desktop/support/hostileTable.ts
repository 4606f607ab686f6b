// A table of hostile navigations that any navigation gate can be run
// through: every way a page makes a navigation (routes) to URLs written every
// way the browser accepts (spellings), on every kind of host. Each row must end
// as the navigation policy says, whatever the gate: handed to the launcher
// once and loaded nowhere, or loaded (it stays in the app). The launcher says
// yes to every scheme, so every leaving row leaves.
import { leavesApp } from '../../../src/browser/navigationPolicy';
import { NavigationVerdict } from '../../../src/browser/ports';
import { externalLinkHost } from '../../../src/browser/siteConfig.generated';
import { parseUrlHead } from '../../../src/browser/url';
import type { DesktopHostOptions } from '../../../src/platform/desktop/host/desktopHost';
import { hstsPreloadedHost, upgradableHosts } from './certificate';
import { Arrivals } from './events';
import { page, type TestServer } from './servers';
import { TestApp, type TestWorld } from './testApp';

/** A gate as the table runs it: how to start an app on it. */
export interface TableGate {
  readonly name: string;
  readonly hostOptions: Partial<DesktopHostOptions>;
}

/** The profile the table runs in. */
export interface TableProfile {
  /** The user's HTTPS-First setting (`https_only_mode_enabled`). */
  readonly httpsFirst: boolean;
}

/** The server and host a spelling's URL lands on, once Chromium has read it. */
interface Landing {
  readonly server: 'http' | 'https';
  /** The host as the server sees it in the request. */
  readonly host: string;
}

/** Where the test servers answer, for a named host. */
export interface Origins {
  readonly http: Pick<TestServer, 'origin'>;
  readonly https: Pick<TestServer, 'origin'>;
}

/** One way of writing a URL, given the path that makes the row's own. */
export interface Spelling {
  readonly name: string;
  /** Whether it holds a character a header value cannot carry. */
  readonly noHeader?: boolean;
  /** The text as the page writes it. */
  url(world: Origins, path: string): string;
  /** What Chromium makes of it: the URL the policy decides. */
  canonical(world: Origins, path: string): string;
  readonly lands: Landing;
}

const linkHost = externalLinkHost;

function spelled(
  name: string,
  server: 'http' | 'https',
  host: string,
  written: (origin: string, path: string) => string,
  canonicalOrigin: (world: Origins) => string,
  options: { port: boolean; noHeader?: boolean },
): Spelling {
  const origin = (world: Origins) => (options.port ? world[server].origin(host) : `${server}://${host}`);
  return {
    name,
    ...(options.noHeader === true ? { noHeader: true } : {}),
    url: (world, path) => written(origin(world), path),
    canonical: (world, path) => `${canonicalOrigin(world)}${path}`,
    lands: { server, host: host.replace(/\.$/, '') },
  };
}

/** `scheme://host` with the rest of `origin` (user info, a port) kept. */
const withAuthority = (origin: string, before: string) => origin.replace('://', `://${before}`);

/** The link host on https, written every way the browser reads as that host. */
export function linkHostSpellings(): Spelling[] {
  const named = (world: Origins) => world.https.origin(linkHost);
  const bare = () => `https://${linkHost}`;
  const upper = linkHost.toUpperCase();
  const escapedFirst = `%${linkHost.charCodeAt(0).toString(16).toUpperCase()}${linkHost.slice(1)}`;
  return [
    spelled('default port', 'https', linkHost, (o, p) => o + p, bare, { port: false }),
    spelled('default port written', 'https', linkHost, (o, p) => `${o}:443${p}`, bare, { port: false }),
    spelled('another port', 'https', linkHost, (o, p) => o + p, named, { port: true }),
    spelled(
      'user info',
      'https',
      linkHost,
      (o, p) => withAuthority(o, 'a@') + p,
      (w) => withAuthority(named(w), 'a@'),
      {
        port: true,
      },
    ),
    spelled(
      'user and password',
      'https',
      linkHost,
      (o, p) => withAuthority(o, 'a:b@') + p,
      () => `https://a:b@${linkHost}`,
      {
        port: false,
      },
    ),
    spelled(
      'an escaped @ as the user',
      'https',
      linkHost,
      (o, p) => withAuthority(o, '%40@') + p,
      () => `https://%40@${linkHost}`,
      {
        port: false,
      },
    ),
    spelled(
      'trailing dot',
      'https',
      `${linkHost}.`,
      (o, p) => o + p,
      (w) => w.https.origin(`${linkHost}.`),
      {
        port: true,
      },
    ),
    {
      name: 'upper case',
      url: (world, path) => world.https.origin(upper).replace('https', 'HTTPS') + path,
      canonical: (world, path) => named(world) + path,
      lands: { server: 'https', host: linkHost },
    },
    {
      name: 'percent-encoded host',
      url: (world, path) => world.https.origin(escapedFirst) + path,
      canonical: (world, path) => named(world) + path,
      lands: { server: 'https', host: linkHost },
    },
    {
      name: 'a tab inside the scheme',
      url: (world, path) => `ht\ttps${named(world).slice('https'.length)}${path}`,
      canonical: (world, path) => named(world) + path,
      lands: { server: 'https', host: linkHost },
    },
    {
      name: 'a newline inside the scheme',
      noHeader: true,
      url: (world, path) => `ht\ntps${named(world).slice('https'.length)}${path}`,
      canonical: (world, path) => named(world) + path,
      lands: { server: 'https', host: linkHost },
    },
  ];
}

/** Plain http on each kind of host the table knows, and a few spellings of one. */
export function httpSpellings(): Spelling[] {
  const onHost = (name: string, host: string, port: boolean) =>
    spelled(
      name,
      'http',
      host,
      (o, p) => o + p,
      (w) => (port ? w.http.origin(host) : `http://${host}`),
      {
        port,
      },
    );
  const named = (world: Origins) => world.http.origin('links.test');
  return [
    onHost('a named host', 'links.test', true),
    onHost('a named host on the default port', upgradableHosts.httpOnly, false),
    onHost('loopback', '127.0.0.1', true),
    onHost('a host on the HSTS preload list', hstsPreloadedHost, false),
    onHost('a host that sent Strict-Transport-Security earlier', upgradableHosts.withHttps, false),
    {
      name: 'user info on a named host',
      url: (world, path) => withAuthority(named(world), 'a@') + path,
      canonical: (world, path) => withAuthority(named(world), 'a@') + path,
      lands: { server: 'http', host: 'links.test' },
    },
    {
      name: 'upper case on a named host',
      url: (world, path) => world.http.origin('LINKS.TEST').replace('http', 'HTTP') + path,
      canonical: (world, path) => named(world) + path,
      lands: { server: 'http', host: 'links.test' },
    },
    {
      name: 'a tab inside the scheme, on a named host',
      url: (world, path) => `ht\ttp${named(world).slice('http'.length)}${path}`,
      canonical: (world, path) => named(world) + path,
      lands: { server: 'http', host: 'links.test' },
    },
  ];
}

/** https URLs the app keeps: another host, a sub-domain, and the link host as user info of another. */
export function stayingSpellings(): Spelling[] {
  const onOther = (name: string, host: string, before = '') => ({
    name,
    url: (world: Origins, path: string) => withAuthority(world.https.origin(host), before) + path,
    canonical: (world: Origins, path: string) => withAuthority(world.https.origin(host), before) + path,
    lands: { server: 'https' as const, host },
  });
  return [
    onOther('another https host', 'other.test'),
    onOther('a sub-domain of the link host', `sub.${linkHost}`),
    onOther('the link host as the user of another host', 'other.test', `${linkHost}@`),
  ];
}

/** What a route serves for one row: the path of the page the row starts on, and how it starts. */
interface Served {
  readonly from: string;
  /** A real click on `#go` in the page, into its frame `#frame`, or nothing (it starts as the page loads). */
  readonly start: 'click' | 'click into frame' | 'load';
}

/** One way a page makes a navigation to `out`. */
export interface HostileRoute {
  readonly name: string;
  /** Whether the URL goes in a header (and so cannot hold a newline). */
  readonly header?: boolean;
  /** Whether it makes a document inside the page rather than replacing it. */
  readonly inside?: boolean;
  /** Whether it navigates a frame that is there already. */
  readonly inFrame?: boolean;
  serve(world: TestWorld, base: string, out: string): Served;
}

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;');
const script = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');
const goButton = (onclick: string) =>
  `<button id="go" style="width:200px;height:60px" onclick="${attribute(onclick)}">go</button>`;

function onSite(world: TestWorld, path: string, body: string): string {
  world.https.route(path, page('row', body));
  return path;
}

function redirecting(status: number): HostileRoute {
  return {
    name: `a ${status} of a link of the site`,
    header: true,
    serve(world, base, out) {
      world.https.route(`${base}/moved`, { status, headers: { location: out } });
      return {
        from: onSite(world, `${base}/from`, `<a id="go" href="${base}/moved">go</a>`),
        start: 'click',
      };
    },
  };
}

export const hostileRoutes: readonly HostileRoute[] = [
  {
    name: 'a link',
    serve: (world, base, out) => ({
      from: onSite(world, `${base}/from`, `<a id="go" href="${attribute(out)}">go</a>`),
      start: 'click',
    }),
  },
  redirecting(302),
  redirecting(307),
  {
    name: 'location=',
    serve: (world, base, out) => ({
      from: onSite(world, `${base}/from`, goButton(`location.href = ${script(out)}`)),
      start: 'click',
    }),
  },
  {
    name: 'window.open',
    serve: (world, base, out) => ({
      from: onSite(world, `${base}/from`, goButton(`window.open(${script(out)})`)),
      start: 'click',
    }),
  },
  {
    name: 'a GET form',
    serve: (world, base, out) => ({
      from: onSite(
        world,
        `${base}/from`,
        `<form method="get" action="${attribute(out)}"><input name="q" value="1"><button id="go">go</button></form>`,
      ),
      start: 'click',
    }),
  },
  {
    name: 'a POST form',
    serve: (world, base, out) => ({
      from: onSite(
        world,
        `${base}/from`,
        `<form method="post" action="${attribute(out)}"><input name="q" value="1"><button id="go">go</button></form>`,
      ),
      start: 'click',
    }),
  },
  {
    name: '<object data>',
    inside: true,
    serve: (world, base, out) => ({
      from: onSite(
        world,
        `${base}/from`,
        `<object data="${attribute(out)}" width="300" height="150"></object>`,
      ),
      start: 'load',
    }),
  },
  {
    name: '<embed src>',
    inside: true,
    serve: (world, base, out) => ({
      from: onSite(world, `${base}/from`, `<embed src="${attribute(out)}" width="300" height="150">`),
      start: 'load',
    }),
  },
  {
    name: 'an iframe',
    inside: true,
    serve: (world, base, out) => ({
      from: onSite(world, `${base}/from`, `<iframe src="${attribute(out)}"></iframe>`),
      start: 'load',
    }),
  },
  {
    name: 'a new window from a cross-origin frame',
    serve(world, base, out) {
      world.https.route(
        `${base}/frame`,
        page(
          'frame',
          `<a id="out" target="_blank" style="display:block;position:fixed;inset:0" href="${attribute(out)}">out</a>`,
        ),
      );
      return {
        from: onSite(
          world,
          `${base}/from`,
          `<script>window.pressed = []; addEventListener('mousedown', (event) => pressed.push(event.target.id), true);</script>
          <iframe id="frame" style="width:300px;height:150px;border:0" src="${world.https.origin('other.test')}${base}/frame"></iframe>`,
        ),
        start: 'click into frame',
      };
    },
  },
  {
    // Runs no script, so no page agent: only the gate and the protocol see its link.
    name: 'a link in a script-less sandboxed iframe',
    inFrame: true,
    serve(world, base, out) {
      world.https.route(`${base}/frame`, {
        headers: { 'content-security-policy': 'sandbox' },
        body: page(
          'frame',
          `<a id="out" style="display:block;position:fixed;inset:0" href="${attribute(out)}">out</a>`,
        ),
      });
      return {
        from: onSite(
          world,
          `${base}/from`,
          `<script>window.pressed = []; addEventListener('mousedown', (event) => pressed.push(event.target.id), true);</script>
          <iframe id="frame" style="width:300px;height:150px;border:0" src="${base}/frame"></iframe>`,
        ),
        start: 'click into frame',
      };
    },
  },
  {
    name: 'a meta refresh',
    serve: (world, base, out) => ({
      from: onSite(
        world,
        `${base}/from`,
        `<meta http-equiv="refresh" content="${attribute(`0;url=${out}`)}">`,
      ),
      start: 'load',
    }),
  },
  {
    name: 'a Refresh header',
    header: true,
    serve(world, base, out) {
      world.https.route(`${base}/from`, { headers: { refresh: `0;url=${out}` }, body: page('row') });
      return { from: `${base}/from`, start: 'load' };
    },
  },
];

export interface HostileRow {
  readonly name: string;
  readonly route: HostileRoute;
  readonly spelling: Spelling;
}

/** Every route with every spelling a route can carry. */
export function hostileRows(
  spellings: readonly Spelling[] = [...linkHostSpellings(), ...httpSpellings(), ...stayingSpellings()],
  routes: readonly HostileRoute[] = hostileRoutes,
): HostileRow[] {
  return routes.flatMap((route) =>
    spellings
      .filter((spelling) => !(route.header === true && spelling.noHeader === true))
      .map((spelling) => ({ name: `${route.name} to ${spelling.name}`, route, spelling })),
  );
}

/** What became of one row. */
export interface RowOutcome {
  readonly row: string;
  /** The policy's word on the URL Chromium makes of the spelling. */
  readonly leaves: boolean;
  /** Chromium refuses the navigation itself, before any gate (see `refusedByBrowser`). */
  readonly refused: boolean;
  /** URLs handed to the launcher for the row. */
  readonly launched: readonly string[];
  /** Requests that reached the row's target. */
  readonly loaded: number;
  /** Why the row never showed the outcome it waited for, if it did not. */
  readonly unfinished?: string;
}

/**
 * Whether Chromium refuses to make the document at all, whatever the gate:
 * a document inside an https page from a URL with user info (embedded
 * credentials), or a new one from plain http on a host that is not loopback
 * (mixed content). Nothing is there for a gate to decide; such a row must load
 * nothing, and may be handed to the launcher at most once.
 */
export function refusedByBrowser(route: HostileRoute, canonical: string): boolean {
  if (route.inside !== true && route.inFrame !== true) return false;
  const authority = /^[a-z]+:\/\/([^/?#]*)/.exec(canonical)?.[1] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:[0-9]+$/, '');
  if (authority.includes('@')) return true;
  // A frame that is there already asks for its navigation first, and the
  // protocol names it even where Chromium then blocks it as mixed content.
  return route.inside === true && canonical.startsWith('http:') && host !== '127.0.0.1';
}

let uniqueRun = 0;

/**
 * Runs `rows` one after another in the one view of an app on `gate`, each from
 * a page of its own, and reports each row's outcome once every row has run,
 * so a request or launch that comes late is still the row's. A leaving row is
 * done when the hook has cancelled its navigation, a staying one when its
 * target was requested.
 */
export async function runHostileTable(
  world: TestWorld,
  gate: TableGate,
  profile: TableProfile,
  rows: readonly HostileRow[],
): Promise<RowOutcome[]> {
  uniqueRun += 1;
  const run = `${process.pid}-${uniqueRun}`;
  world.handled = new Set(['http', 'https', 'intent', 'fb']);
  const hits = new Arrivals<string>('request for a row target');
  const hit = (server: TestServer, path: string) =>
    server.route(path, (request) => {
      hits.push(`${path} ${(request.headers.host ?? '').split(':')[0] ?? ''}`);
      return page('target');
    });
  const app = await TestApp.start(world, {
    hostOptions: gate.hostOptions,
    ...(profile.httpsFirst ? { preferences: { https_only_mode_enabled: true } } : {}),
  });
  const opensBefore = world.opened().length;
  const planned: { row: HostileRow; path: string; leaves: boolean; refused: boolean; unfinished?: string }[] =
    [];
  try {
    // A host that answers https with Strict-Transport-Security, seen before any row.
    world.https.route('/sts', {
      headers: { 'strict-transport-security': 'max-age=600' },
      body: page('sts'),
    });
    await app.navigate(`https://${upgradableHosts.withHttps}/sts`);
    world.https.route('/hostile-done', page('done'));
    for (const [index, row] of rows.entries()) {
      const base = `/hostile/${run}/${index}`;
      const path = `${base}/target`;
      const { spelling } = row;
      const canonical = spelling.canonical(world, path);
      const head = parseUrlHead(canonical);
      if (head === undefined) throw new Error(`${row.name}: ${canonical} does not parse`);
      const leaves = leavesApp(head, linkHost);
      const refused = refusedByBrowser(row.route, canonical);
      planned.push({ row, path, leaves, refused });
      // Either server may be reached: an upgrade takes an http URL to the https one.
      hit(world.http, path);
      hit(world.https, path);
      const served = row.route.serve(world, base, spelling.url(world, path));
      const from = `${world.https.origin('site.test')}${served.from}`;
      app.decisions.clear();
      await app.navigate(from);
      if (served.start === 'click') await app.click('#go');
      else if (served.start === 'click into frame') await app.clickIntoFrame('frame');
      // A refused row has no event to wait for: the rows after it, and the
      // last page, give it time, and its target is looked for at the end.
      if (refused) continue;
      // The row ends on its outcome, or on the other one: a leaving row's
      // target requested, a staying row's navigation cancelled. One that
      // shows neither is reported with the others, and the next row starts
      // from a page of its own.
      const cancelled = app.decisions.next(
        (d) => d.verdict === NavigationVerdict.Cancel && (d.navigation.url ?? '').includes(path),
        `the hook cancelling a navigation to ${canonical}`,
      );
      const requested = hits.next((seen) => seen.startsWith(`${path} `), `a request for ${canonical}`);
      try {
        await Promise.race(leaves ? [cancelled, requested] : [requested, cancelled]);
      } catch (error) {
        planned[planned.length - 1] = { row, path, leaves, refused, unfinished: String(error) };
      }
    }
    // A last page of the site, loaded after every row, so that what a row
    // started has had the time the rows after it took.
    await app.navigate(`${world.https.origin('site.test')}/hostile-done`);
  } finally {
    await app.close();
  }
  const launched = world.opened().slice(opensBefore);
  return planned.map(({ row, path, leaves, refused, unfinished }) => ({
    row: row.name,
    leaves,
    refused,
    ...(unfinished === undefined ? {} : { unfinished }),
    launched: launched.filter((url) => url.includes(path)),
    loaded: hits.all.filter((seen) => seen.startsWith(`${path} `)).length,
  }));
}

/**
 * Rows whose outcome is not the policy's: a leaving one launched exactly
 * once and loaded nowhere, a staying one loaded and launched never; a row
 * Chromium refuses loaded nowhere and launched at most once.
 */
export function unsoundRows(outcomes: readonly RowOutcome[]): RowOutcome[] {
  return outcomes.filter((outcome) =>
    outcome.unfinished !== undefined
      ? true
      : outcome.refused
        ? outcome.launched.length > 1 || outcome.loaded !== 0
        : outcome.leaves
          ? outcome.launched.length !== 1 || outcome.loaded !== 0
          : outcome.launched.length !== 0 || outcome.loaded === 0,
  );
}
