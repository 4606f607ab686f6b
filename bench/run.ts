// npm run bench: the desktop app against bare Chromium on loopback pages.
//   npm run bench                 the four measures, app against bare Chromium
//   npm run bench -- --research   the interception prototypes (bench/designs.ts)
//   npm run bench -- --soak       a long run of the app, its memory over time (bench/soak.ts)
// BENCH_LAUNCHES, BENCH_LOADS, BENCH_CLICKS and BENCH_MEMORY set the sample counts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CommitWindowNavigationGate } from '../src/platform/desktop/commitWindowGate';
import { chromiumPath } from './browser';
import { emptySamples, measureInterleaved, median, type Samples, type Side } from './measures';
import { appMemory, bareMemory, buildAppBundle, type TreeMemory } from './memory';
import { runResearch } from './research';
import { makeBenchCertificate, startBenchServers } from './servers';
import { runSoak } from './soak';
import { bareSide, BenchProcessRunner, shellSide, type SideOptions } from './sides';

function count(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-';
}

function mb(kilobytes: number): string {
  return Number.isFinite(kilobytes) ? `${(kilobytes / 1024).toFixed(1)} MB` : '-';
}

function ratio(shell: number, bare: number): string {
  return Number.isFinite(shell) && Number.isFinite(bare) && bare > 0 ? (shell / bare).toFixed(3) : '-';
}

function table(rows: string[][]): string {
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  return rows
    .map((row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | '))
    .join('\n');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  const certificate = makeBenchCertificate();
  const servers = await startBenchServers(certificate);
  const options: SideOptions = { spki: certificate.spkiHash, runningAsRoot: process.getuid?.() === 0 };
  const runner = new BenchProcessRunner();
  const bare = bareSide(options);
  const shell = shellSide('app', options, runner);
  const commitWindow = shellSide('app, commit-window gate', options, runner, {
    gate: (connection, decide) => new CommitWindowNavigationGate(connection, decide),
  });
  const commitWindowNoHold = shellSide('app, commit-window gate without hold', options, runner, {
    gate: (connection, decide) => new CommitWindowNavigationGate(connection, decide, { hold: false }),
  });
  const sides: Side[] = [bare, shell, commitWindow, commitWindowNoHold];
  const samples = new Map<string, Samples>(sides.map((side) => [side.name, emptySamples()]));
  const memory = new Map<string, TreeMemory[]>([
    ['bare', []],
    ['app', []],
  ]);
  try {
    const version = execFileSync(chromiumPath, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const schedule = {
      launches: count('BENCH_LAUNCHES', 3),
      loads: count('BENCH_LOADS', 8),
      clicks: count('BENCH_CLICKS', 4),
    };
    await measureInterleaved(sides, servers, schedule, samples, (line) => console.error(line));
    const bundle = await buildAppBundle(dir);
    const startUrl = `${servers.httpsOrigin}/fcp`;
    for (let i = 0; i < count('BENCH_MEMORY', 3); i++) {
      // Alternated, one at a time, so that neither tree shares the machine with the other.
      memory.get('bare')?.push(await bareMemory(startUrl, options));
      memory.get('app')?.push(await appMemory(bundle, startUrl, certificate.spkiHash));
    }

    const of = (side: Side) => samples.get(side.name) as Samples;
    const b = of(bare);
    const rows: string[][] = [
      ['measure (median)', 'bare Chromium', ...sides.slice(1).flatMap((s) => [s.name, 'x bare'])],
    ];
    const row = (label: string, pick: (s: Samples) => number[]) => {
      const base = median(pick(b));
      rows.push([
        label,
        ms(base),
        ...sides.slice(1).flatMap((side) => {
          const value = median(pick(of(side)));
          return [ms(value), ratio(value, base)];
        }),
      ]);
    };
    row('1. load, 200 subresources, loopback', (s) => s.load0);
    row('1. load, 200 subresources, +20 ms each', (s) => s.load20);
    row('2. Allow: click to load event', (s) => s.allow);
    rows.push([
      '2. Allow: added at the median',
      '',
      ...sides.slice(1).flatMap((side) => [ms(median(of(side).allow) - median(b.allow)), '']),
    ]);
    row('2. Cancel: click to hand-on (*)', (s) => s.cancel);
    row('3. launch to first contentful paint', (s) => s.fcp);
    const mem = (name: string, pick: (m: TreeMemory) => number) => median((memory.get(name) ?? []).map(pick));
    rows.push(['4. host process RSS', '', mb(mem('app', (m) => m.rootRss)), '', '', '']);
    rows.push([
      '4. process tree, RSS sum',
      mb(mem('bare', (m) => m.treeRss)),
      mb(mem('app', (m) => m.treeRss)),
      ratio(
        mem('app', (m) => m.treeRss),
        mem('bare', (m) => m.treeRss),
      ),
      '',
      '',
    ]);
    rows.push([
      '4. process tree, PSS sum',
      mb(mem('bare', (m) => m.treePss)),
      mb(mem('app', (m) => m.treePss)),
      ratio(
        mem('app', (m) => m.treePss),
        mem('bare', (m) => m.treePss),
      ),
      '',
      '',
    ]);
    console.log(version.trim());
    console.log(
      `samples per side: ${b.load0.length} loads of each kind, ${b.allow.length} Allow clicks, ${b.cancel.length} Cancel clicks, ${b.fcp.length} launches; memory ${memory.get('app')?.length ?? 0} runs`,
    );
    console.log(table(rows));
    const missed = sides.map((side) => `${side.name}: ${of(side).cancelMissed}`).join(', ');
    console.log(
      `(*) the app: click to the launcher's xdg-open; bare Chromium has no launcher: click to the request reaching the http server. Missed hand-ons: ${missed}`,
    );
    console.log('Memory: the app is its node host process plus its Chromium; bare Chromium is its own tree.');
  } finally {
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const run = process.argv.includes('--research')
  ? runResearch
  : process.argv.includes('--soak')
    ? runSoak
    : main;
run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
