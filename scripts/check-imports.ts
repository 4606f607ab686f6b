// Keeps the tree's arrows pointing one way: the core and the page scripts
// stand alone, adapters reach only the core, only the start-up wires
// adapters together, the desktop host's folders reach only those below them,
// and no file of src/ imports itself round a circle (the table is in
// importBoundaries.ts).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importBoundaryViolations } from './importBoundaries';

// A root other than this repository's is for checking the checker on a fixture tree.
const root = resolve(process.argv[2] ?? resolve(dirname(fileURLToPath(import.meta.url)), '..'));
const problems = importBoundaryViolations(root);
if (problems.length > 0) {
  console.error(`imports that break the dependency rules:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('import boundaries: ok');
