// The ablation build's edits of what the app sends, on the app's own worker and rules.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gateExtensionFiles } from '../src/platform/desktop/navigation/extension/extensionFiles';
import { partsOff, withoutWebRequest } from './ablationParts';

describe('ablation parts', () => {
  it("leave every webRequest listener of the gate's worker unregistered, and the worker whole", () => {
    const worker = gateExtensionFiles()['worker.js'] ?? '';
    assert.match(worker, /chrome\.webRequest\.on\w+\.addListener\(/);
    const edited = withoutWebRequest(worker);
    assert.doesNotMatch(edited, /chrome\.webRequest\.on\w+\.addListener\(/);
    // Still a script: the listeners' functions and filters become arguments of a no-op.
    assert.doesNotThrow(() => new Function(edited));
    assert.equal(withoutWebRequest(edited), edited);
  });

  it('are named exactly, so that no run measures a typo', () => {
    assert.deepEqual([...partsOff('runtime,icon')], ['runtime', 'icon']);
    assert.deepEqual([...partsOff(undefined)], []);
    assert.throws(() => partsOff('runtime,icons'), /unknown parts icons/);
  });
});
