// Memory of a process tree, from /proc: RSS of each process, and the tree's
// proportional set size (PSS), which counts pages shared between Chromium's
// processes once instead of once per process.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'esbuild';
import { ChromiumProcess } from '../src/platform/desktop/chromium/chromium';
import { chromiumPath, settle } from './browser';
import { hostDriver, isPage } from './driver';
import { bareArgs, type SideOptions } from './sides';

export interface TreeMemory {
  /** RSS of the tree's root, in kB. */
  readonly rootRss: number;
  /** Sum of RSS over the tree, in kB. */
  readonly treeRss: number;
  /** Sum of PSS over the tree, in kB. */
  readonly treePss: number;
  readonly processes: number;
}

function statusField(pid: number, field: string): number {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

function parents(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields follow its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

export function treeMemory(root: number): TreeMemory {
  const children = parents();
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return {
    rootRss: statusField(root, 'VmRSS'),
    treeRss: tree.reduce((sum, pid) => sum + statusField(pid, 'VmRSS'), 0),
    treePss: tree.reduce((sum, pid) => sum + pss(pid), 0),
    processes: tree.length,
  };
}

/** Bundles a bench app process (bench/appProcess.ts by default) the way the app is built; returns the bundle's path. */
export async function buildAppBundle(dir: string, entry = 'bench/appProcess.ts'): Promise<string> {
  const outfile = join(dir, 'app.mjs');
  await build({
    absWorkingDir: fileURLToPath(new URL('..', import.meta.url)),
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: true,
    logLevel: 'warning',
  });
  return outfile;
}

const settleMs = 1500;

/** The desktop app's tree (node host and its Chromium) once the start page has loaded. */
export async function appMemory(bundle: string, startUrl: string, spki: string): Promise<TreeMemory> {
  const child = spawn(process.execPath, [bundle, startUrl, spki], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('the app did not load its start page')), 30_000);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        if (text.includes('loaded')) {
          clearTimeout(timer);
          done();
        }
      });
      child.once('exit', () => fail(new Error('the app ended before loading its start page')));
    });
    await sleep(settleMs);
    return treeMemory(child.pid as number);
  } finally {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/** Bare Chromium's tree on `--app=startUrl` once the page has loaded. */
export async function bareMemory(startUrl: string, options: SideOptions): Promise<TreeMemory> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-bare-mem-'));
  const chromium = await ChromiumProcess.launch(chromiumPath, bareArgs(profile, options, startUrl));
  try {
    const { connection } = chromium;
    const attached = connection.once('Target.attachedToTarget', undefined, isPage);
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    await settle(hostDriver(connection), (await attached)['sessionId'] as string, startUrl);
    await sleep(settleMs);
    return treeMemory(chromium.pid as number);
  } finally {
    await chromium.close(10_000);
    rmSync(profile, { recursive: true, force: true });
  }
}
