// Bounded verdicts and the launch bound.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NavigationVerdict } from '../../../browser/ports';
import { deferred } from '../../../../test/fakes';
import { redactUrl } from '../../../browser/logText';
import {
  boundedVerdict,
  defaultLaunchBound,
  fallbackVerdict,
  LaunchBound,
  type LaunchBoundOptions,
  type Timer,
} from './verdicts';

/** A bound that elapses only when the test says so. */
function manualTimer() {
  const elapsed = deferred<void>();
  let cancelled = false;
  const timer: Timer = { start: () => ({ elapsed: elapsed.promise, cancel: () => (cancelled = true) }) };
  return { timer, elapse: () => elapsed.resolve(), cancelled: () => cancelled };
}

const url = 'http://user:secret@example.test/path?token=abc#frag';

describe('bounding a navigation decision', () => {
  it("passes the hook's own verdict through and stops the bound", async () => {
    for (const verdict of [NavigationVerdict.Allow, NavigationVerdict.Cancel]) {
      const { timer, cancelled } = manualTimer();
      const logs: string[] = [];
      assert.equal(
        await boundedVerdict(url, () => Promise.resolve(verdict), {
          boundMs: 5,
          log: (l) => logs.push(l),
          timer,
        }),
        verdict,
      );
      assert.deepEqual(logs, []);
      assert.ok(cancelled());
    }
  });

  it('falls back to Cancel with one log line without the query when the hook gives no verdict', async () => {
    class LauncherError extends Error {
      readonly code = 'ERR_LAUNCH';
    }
    const endings: [string, () => Promise<NavigationVerdict>][] = [
      ['rejects', () => Promise.reject(new LauncherError(`cannot open ${url}`))],
      [
        'throws before returning a promise',
        () => {
          throw new Error('boom');
        },
      ],
      ['answers something else', () => Promise.resolve('maybe' as NavigationVerdict)],
    ];
    for (const [name, decide] of endings) {
      const logs: string[] = [];
      const verdict = await boundedVerdict(url, decide, {
        boundMs: 5,
        log: (l) => logs.push(l),
        timer: manualTimer().timer,
      });
      assert.equal(verdict, fallbackVerdict, name);
      assert.equal(logs.length, 1, name);
      assert.ok(!/token|secret|frag/.test(logs[0] ?? ''), logs[0]);
      assert.match(logs[0] ?? '', /example\.test\/path/);
    }
  });

  it('falls back once the bound elapses on a hook that hangs, and a late rejection is harmless', async () => {
    const { timer, elapse } = manualTimer();
    const hanging = deferred<NavigationVerdict>();
    const logs: string[] = [];
    const pending = boundedVerdict(url, () => hanging.promise, {
      boundMs: 5000,
      log: (l) => logs.push(l),
      timer,
    });
    elapse();
    assert.equal(await pending, NavigationVerdict.Cancel);
    assert.match(logs[0] ?? '', /within 5000 ms/);
    hanging.reject(new Error('late'));
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('logs a missing URL as such', async () => {
    const logs: string[] = [];
    await boundedVerdict(undefined, () => Promise.reject(new Error('x')), {
      boundMs: 5,
      log: (l) => logs.push(l),
      timer: manualTimer().timer,
    });
    assert.match(logs[0] ?? '', /\(no URL\)/);
  });
});

it('redacts user info, query and fragment', () => {
  assert.equal(redactUrl(url), 'http://example.test/path');
  assert.equal(redactUrl('intent://scan/#Intent;scheme=zxing;end'), 'intent://scan/');
  assert.equal(redactUrl('fb:profile?id=1'), 'fb:profile');
});

describe('the bound on links that leave the app', () => {
  function bound(options: Partial<LaunchBoundOptions> = {}) {
    let now = 0;
    const logs: string[] = [];
    const launches = new LaunchBound({
      ...defaultLaunchBound,
      ...options,
      log: (line) => logs.push(line),
      now: () => now,
    });
    return { launches, logs, wait: (ms: number) => (now += ms) };
  }

  it('cuts a burst off after its size, with one line without the query, until links stop coming', () => {
    const { launches, logs, wait } = bound({ atOnce: 10, burst: 3, burstMs: 1000 });
    const admitted = (): boolean => {
      const release = launches.admit(url);
      release?.();
      return release !== undefined;
    };
    assert.deepEqual(
      [admitted(), admitted(), admitted(), admitted(), admitted()],
      [true, true, true, false, false],
    );
    assert.equal(logs.length, 1);
    assert.ok(logs[0]?.includes(redactUrl(url)) && !logs[0].includes('token=abc'), logs[0]);
    // A burst that goes on stays cut off.
    wait(600);
    assert.equal(admitted(), false);
    wait(600);
    assert.equal(admitted(), false);
    // Quiet for the whole window: links leave again, and a new burst has its own line.
    wait(1000);
    assert.deepEqual([admitted(), admitted(), admitted(), admitted()], [true, true, true, false]);
    assert.equal(logs.length, 2);
  });

  it('lets only a few run at once, and a place given back twice counts once', () => {
    const { launches, logs } = bound({ atOnce: 2, burst: 100, burstMs: 1000 });
    const first = launches.admit(url);
    const second = launches.admit(url);
    assert.ok(first !== undefined && second !== undefined);
    assert.equal(launches.admit(url), undefined);
    first();
    first();
    const third = launches.admit(url);
    assert.ok(third !== undefined);
    assert.equal(launches.admit(url), undefined);
    assert.equal(logs.length, 1);
  });
});
