// The ablation build's edits of what the app sends, on the app's own worker and rules.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  gateExtensionFiles,
  gateWorkerFile,
} from '../src/platform/desktop/navigation/extension/extensionFiles';
import { gateRules } from '../src/platform/desktop/navigation/extensionGate';
import { partsOff, withoutRules, withoutWebRequest, type AblationPart } from './ablationParts';

describe('ablation parts', () => {
  it("leave every webRequest listener of the gate's worker unregistered, and the worker whole", () => {
    const worker = gateExtensionFiles([])[gateWorkerFile] ?? '';
    // Checked before the edit: if the worker were missing or registered no listeners, the absence
    // check below would pass without proving anything.
    assert.match(worker, /chrome\.webRequest\.on\w+\.addListener\(/);
    const edited = withoutWebRequest(worker);
    assert.doesNotMatch(edited, /chrome\.webRequest\.on\w+\.addListener\(/);
    // Still a script: the listeners' functions and filters become arguments of a no-op.
    assert.doesNotThrow(() => new Function(edited));
    // A second pass finds nothing to replace, since the substituted text no longer contains the
    // `addListener(` call the pattern needs.
    assert.equal(withoutWebRequest(edited), edited);
  });

  it("leave out the gate's rules each part names, and never its start rule", () => {
    const rules = gateRules('line.me', 'https://site.test');
    const kept = (...off: AblationPart[]) => withoutRules(new Set(off), rules).map((rule) => rule['id']);
    assert.deepEqual(kept(), [1, 2, 3, 4, 5, 6]);
    // Rule 6 is the start rule: `withoutRules` matches its address prefix and keeps it before
    // looking at any part.
    assert.deepEqual(kept('gaterules'), [6]);
    // Rules 4 and 5 are the ones with a `responseHeaders` condition; the action type then tells
    // them apart, `redirect` for 4.
    assert.deepEqual(kept('hoprules'), [1, 2, 3, 6]);
    assert.deepEqual(kept('gethoprule'), [1, 2, 3, 5, 6]);
    assert.deepEqual(kept('posthoprule'), [1, 2, 3, 4, 6]);
  });

  it('are named exactly, so that no run measures a typo', () => {
    assert.deepEqual([...partsOff('runtime,icon')], ['runtime', 'icon']);
    assert.deepEqual([...partsOff(undefined)], []);
    // One unknown name rejects the whole value, even though `runtime` is valid.
    assert.throws(() => partsOff('runtime,icons'), /unknown parts icons/);
  });
});
