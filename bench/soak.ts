// npm run bench -- --soak: a long run of the real app, printing the host
// process's RSS, its heap after a full collection and the host's per-target
// records as it goes, to show whether memory levels off.
// The app (bench/soakApp.ts, bundled as shipped) runs headless on its own
// process; its pages drive themselves, so nothing but the app's own work
// happens in that process: every fifth page sends an http: link to the
// launcher (cancelled, handed to a faked xdg-open), the others load the next
// page in the app; each page holds a cross-site embed with a cross-site
// frame of its own, as pages with ads or videos do. xdg-mime and xdg-open are the one part faked, as small
// scripts first on the app's PATH.
//   SOAK_NAVIGATIONS (default 2000) in-app navigations, SOAK_EXTERNAL (500) links handed on;
//   SOAK_SNAPSHOTS=<dir> writes a heap snapshot of the app at each sample.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { page, startHttpServer, startHttpsServer } from '../test/desktop/support/servers';
import { buildAppBundle } from './memory';
import { count } from './report';
import { makeBenchCertificate } from './servers';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Sample {
  readonly finished: number;
  readonly rss: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly external: number;
  readonly records: Readonly<Record<string, number>>;
}

/** Least-squares slope of y over x. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const num = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

export async function runSoak(): Promise<void> {
  const navigations = count('SOAK_NAVIGATIONS', 2000);
  const external = count('SOAK_EXTERNAL', 500);
  const every = Math.max(2, Math.round((navigations + external) / external));
  const total = navigations + external;
  // What the schedule below drives: the page at `total` ends the run before its own action.
  const leaving = (n: number) => n > 0 && n % every === 0;
  const driven = Math.floor((total - 1) / every);
  const sampleEvery = 250;
  const dir = mkdtempSync(join(tmpdir(), 'soak-'));
  const launches = join(dir, 'launches');
  writeFileSync(launches, '');
  const bin = join(dir, 'bin');
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  mkdirSync(bin);
  // A handler for http only, as a desktop with a browser would answer.
  script('xdg-mime', '[ "$3" = x-scheme-handler/http ] && echo browser.desktop\nexit 0');
  script('xdg-open', `printf '%s\\n' "$1" >> '${launches}'`);

  const certificate = makeBenchCertificate();
  const [https, http] = await Promise.all([startHttpsServer(certificate), startHttpServer()]);
  const origin = https.origin('localhost');
  const launched = () => readFileSync(launches, 'utf8').split('\n').length - 1;
  const samples: Sample[] = [];
  let finish: (() => void) | undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));

  // Pages shaped like real ones: a cross-site embed holding a cross-site frame of its own.
  https.route('/leaf', page('leaf'));
  https.route('/embed', page('embed', `<iframe src="${origin}/leaf"></iframe>`));
  https.route('/launched', () => ({ headers: { 'content-type': 'text/plain' }, body: String(launched()) }));
  // Page n is action n: a link handed on for every `every`-th, an in-app load otherwise.
  for (let n = 0; n <= total; n++) {
    https.route(`/soak/${n}`, () => {
      if (n % 500 === 0) console.error(`${n} of ${total} actions`);
      if (n === total) finish?.();
      const next = JSON.stringify(`/soak/${n + 1}`);
      const handedOn = Math.floor((n + 1) / every);
      const drive = leaving(n)
        ? `location.href = ${JSON.stringify(`${http.origin('127.0.0.1')}/out/${n}`)};
             const wait = () => fetch('/launched').then((r) => r.text()).then((seen) =>
               Number(seen) >= ${handedOn} ? (location.href = ${next}) : setTimeout(wait, 5));
             wait();`
        : `location.href = ${next};`;
      return page(
        `soak ${n}`,
        `<p>page ${n}</p><iframe src="${https.origin('127.0.0.1')}/embed"></iframe><script>addEventListener('load', () => setTimeout(() => { ${drive} }, 0));</script>`,
      );
    });
  }

  const outfile = await buildAppBundle(dir, 'bench/soakApp.ts');
  const snapshots = process.env['SOAK_SNAPSHOTS'];
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      outfile,
      `${origin}/soak/0`,
      certificate.spkiHash,
      String(sampleEvery),
      ...(snapshots === undefined ? [] : [snapshots]),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? ''}` },
    },
  );
  let partial = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') samples.push(JSON.parse(line) as Sample);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const boundMs = 30 * 60_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      done,
      exited.then(() => {
        throw new Error('the app ended during the soak');
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the soak did not finish within ${boundMs} ms`)), boundMs);
      }),
    ]);
    const handedOn = launched();
    console.log(
      `${total} actions: ${total - driven} in-app navigations and ${driven} links handed on (${handedOn} reached xdg-open)`,
    );
    console.log('pages loaded | host RSS | heap after GC | heap reserved | external | records');
    for (const { finished, rss, heapUsed, heapTotal, external, records } of samples) {
      const counts = Object.entries(records)
        .map(([name, value]) => `${name} ${value}`)
        .join(', ');
      console.log(
        `${String(finished).padStart(12)} | ${mb(rss).padStart(8)} | ${mb(heapUsed).padStart(13)} | ${mb(heapTotal).padStart(13)} | ${mb(external).padStart(8)} | ${counts}`,
      );
    }
    // The first samples include start-up and the first loads' warm-up; the trend is read after them.
    const settled = samples.filter((s) => s.finished >= samples.length * sampleEvery * 0.25);
    if (settled.length >= 2) {
      const per500 = (pick: (s: Sample) => number) =>
        `${((slope(settled.map((s) => ({ x: s.finished, y: pick(s) }))) * 500) / 1024).toFixed(0)} kB`;
      console.log(
        `trend per 500 pages over the last three quarters: RSS ${per500((s) => s.rss)}, heap ${per500((s) => s.heapUsed)}`,
      );
    }
  } finally {
    clearTimeout(timer);
    child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(kill);
    await Promise.all([https.close(), http.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
