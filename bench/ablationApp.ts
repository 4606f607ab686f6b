// The desktop app as `npm run bench -- --ablation` runs it: the app's own
// entry, with the parts named in SITE_SHELL_BENCH_PARTS_OFF left out of what
// its protocol client sends (see ./ablationParts.ts). Built by the bench
// alone; the app never reads the variable.
import { installAblation, partsOff, partsOffVariable } from './ablationParts';

installAblation(partsOff(process.env[partsOffVariable]));
// After the patch: the app's entry starts Chromium as soon as it is evaluated.
await import('../src/app/desktop');
