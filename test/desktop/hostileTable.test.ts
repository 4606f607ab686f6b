// The hostile table under each navigation gate, in real headless Chromium
// with real local servers on named hosts mapped to loopback. Only the
// operating system's edge is faked: xdg-mime answers from a table and
// xdg-open is recorded instead of run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  hostileRows,
  runHostileTable,
  unsoundRows,
  type TableGate,
  type TableProfile,
} from './support/hostileTable';
import { TestWorld } from './support/testApp';

let world: TestWorld;

before(async () => {
  world = await TestWorld.create();
});

after(async () => {
  await world?.close();
});

const gates: readonly TableGate[] = [
  { name: 'the extension gate', hostOptions: { navigationGate: 'extension' } },
  { name: 'the Fetch gate', hostOptions: { navigationGate: 'fetch' } },
];

async function assertSound(gate: TableGate, profile: TableProfile): Promise<void> {
  const outcomes = await runHostileTable(world, gate, profile, hostileRows());
  const unsound = unsoundRows(outcomes).map(
    (o) =>
      `${o.row}: ${o.refused ? 'refused by Chromium' : o.leaves ? 'leaves' : 'stays'}, launched ${o.launched.length}, loaded ${o.loaded}${o.unfinished === undefined ? '' : ` (${o.unfinished})`}`,
  );
  assert.deepEqual(unsound, [], `${unsound.length} of ${outcomes.length} rows:\n${unsound.join('\n')}`);
}

for (const gate of gates) {
  describe(`the hostile table, ${gate.name} (xdg-mime and xdg-open faked)`, { timeout: 600_000 }, () => {
    it('every row is launched once or stays, as the policy says, with HTTPS-First off', () =>
      assertSound(gate, { httpsFirst: false }));

    // The profile's own HTTPS-First setting, as a user may have turned it on: the app
    // holds it off at each start, so every 3xx to http is still seen as http.
    it('every row is launched once or stays, as the policy says, with HTTPS-First on in the profile', () =>
      assertSound(gate, { httpsFirst: true }));
  });
}
