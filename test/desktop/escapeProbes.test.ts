// The host's default navigation gate against navigations timed to slip past
// interception (see support/escapeProbes.ts), in real headless Chromium with
// real local servers. Only the operating system's edge is faked: xdg-mime
// knows a handler for http, and xdg-open is recorded instead of run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { escapeProbes, runEscapeProbe } from './support/escapeProbes';
import { arrivalBoundMs, perTest } from './support/events';
import { page } from './support/servers';
import { TestApp, TestWorld } from './support/testApp';

// Few tries: a sound gate lets none through, whatever the timing; the
// benchmark (`npm run bench -- --probes`) runs many more against every gate.
const tries = 3;
// A probe whose leaving navigation may never start gets more rounds, up to this
// many, until one of its tries starts: on a loaded machine every outgoing
// document of a round can be gone before its frame or timer gets to it.
const roundsUntilStarted = 4;

let world: TestWorld;
let app: TestApp;

before(async () => {
  world = await TestWorld.create();
  world.handled = new Set(['http', 'https']);
  world.https.route('/', page('start'));
  app = await TestApp.start(world);
  await app.waitForPage(`${world.https.origin('site.test')}/`);
});

after(async () => {
  await app?.close();
  await world?.close();
});

describe('escape probes against the default gate (faked xdg-mime/xdg-open)', { timeout: 300_000 }, () => {
  for (const probe of escapeProbes) {
    const timeout = probe.alwaysStarts ? perTest.timeout : perTest.timeout * roundsUntilStarted;
    // A try that always starts is waited for until it shows its outcome, however busy the machine.
    const run = () =>
      probe.alwaysStarts
        ? runEscapeProbe(app, world, probe, tries, undefined, arrivalBoundMs)
        : runEscapeProbe(app, world, probe, tries);
    it(`${probe.name}: no request reaches the server`, { timeout }, async () => {
      let { escaped, caught } = await run();
      for (let round = 1; !probe.alwaysStarts && caught === 0 && round < roundsUntilStarted; round++) {
        const more = await run();
        escaped += more.escaped;
        caught += more.caught;
      }
      assert.equal(escaped, 0, 'tries whose http request reached the server');
      // Each try that started its leaving navigation handed it to the launcher.
      if (probe.alwaysStarts) assert.equal(caught, tries, 'tries handed to the launcher');
      else assert.ok(caught > 0, 'no try handed its link to the launcher');
    });
  }
});
