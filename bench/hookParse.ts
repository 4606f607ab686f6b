// npx tsx bench/hookParse.ts: what the navigation hook spends reading a URL,
// against a full parse of it, on the URLs where the two differ most. Android
// holds the hook for at most 250 ms before it lets the load go on regardless.
import { externalTarget } from '../src/browser/navigationPolicy';
import type { PendingNavigation } from '../src/browser/ports';
import { formatUrl, parseUrl } from '../src/browser/url';
import { median } from './measures';
import { table } from './report';

function time(run: () => unknown, rounds: number): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function navigation(url: string): PendingNavigation {
  return { url, isMainFrame: true, hasUserGesture: true, isRedirect: false, kind: 'link' };
}

const MB = 2 * 1024 * 1024;
const repeatTo = (prefix: string, unit: string) =>
  prefix + unit.repeat(Math.ceil((MB - prefix.length) / unit.length));
const urls: [name: string, url: string][] = [
  ['2 MB data: page (HTML)', repeatTo('data:text/html,', '<p class="note">caf\u00e9 au lait</p>')],
  ['2 MB data: image (base64)', repeatTo('data:image/png;base64,', 'iVBORw0KGgo=')],
  ['ordinary https link', 'https://www.example.com/news/2026/12/20/article?id=1234#comments'],
  ['http link (leaves the app)', 'http://www.example.com/page?q=a b'],
];

const rounds = 15;
const rows = [['URL', 'full parse', 'hook', 'full / hook']];
for (const [name, url] of urls) {
  const full = time(() => {
    const parsed = parseUrl(url);
    return parsed && formatUrl(parsed);
  }, rounds);
  const hook = time(() => externalTarget(navigation(url)), rounds);
  rows.push([name, `${full.toFixed(2)} ms`, `${hook.toFixed(2)} ms`, (full / hook).toFixed(1)]);
}
console.log(table(rows));
console.log(
  `medians of ${rounds} rounds; the hook reads scheme and host, and parses in full only a link that leaves`,
);
