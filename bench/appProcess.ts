// The desktop app as its own process, for the memory measure. Bundled like
// the shipped app (see bench/memory.ts), so its footprint is the app's and
// not a TypeScript loader's. Prints "loaded" once the first page finished.
//   node app.mjs <startUrl> <spki>
import { runBenchApp } from './benchApp';

const [startUrl, spki] = process.argv.slice(2);
if (startUrl === undefined || spki === undefined) {
  console.error('usage: app.mjs <startUrl> <spki>');
  process.exit(2);
}

let reported = false;
await runBenchApp(startUrl, spki, 'bench-app-', () => {
  if (reported) return;
  reported = true;
  process.stdout.write('loaded\n');
});
