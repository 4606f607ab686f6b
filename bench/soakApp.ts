// The desktop app as its own process for the soak (bench/soak.ts). Every
// `every` finished pages it collects garbage (when node runs with
// --expose-gc) and prints one JSON line: pages finished, RSS, heap in use
// and the host's per-target records.
//   node --expose-gc soakApp.mjs <startUrl> <spki> <every> [snapshot dir]
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { runBenchApp } from './benchApp';

const [startUrl, spki, everyText, snapshots] = process.argv.slice(2);
const every = Number(everyText);
if (startUrl === undefined || spki === undefined || !Number.isInteger(every) || every <= 0) {
  console.error('usage: soakApp.mjs <startUrl> <spki> <every> [snapshot dir]');
  process.exit(2);
}

const collect = (globalThis as { gc?: () => void }).gc;
let finished = 0;
await runBenchApp(startUrl, spki, 'bench-soak-app-', (host) => {
  finished++;
  // The records are the host's, so nothing is reported before it runs.
  if (finished % every !== 0 || host === undefined) return;
  collect?.();
  collect?.();
  const memory = process.memoryUsage();
  if (snapshots !== undefined) writeHeapSnapshot(join(snapshots, `${finished}.heapsnapshot`));
  const line = {
    finished,
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    heapTotal: memory.heapTotal,
    external: memory.external,
    records: host.records(),
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
});
