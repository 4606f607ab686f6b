// Keeps the browser core portable: it must run unchanged under Node, Hermes
// and any future host, so it may not reach into adapters, React Native or Node.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importBoundaryViolations } from './importBoundaries';

const problems = importBoundaryViolations(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
if (problems.length > 0) {
  console.error(`src/browser must stay free of platform code:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('import boundaries: ok');
