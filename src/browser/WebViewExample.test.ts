/*
 * Tests the screen's state object without a real view: controllers are either fakes that record
 * their calls or a small history that can be walked. The first group follows the hooks that
 * build() returns, from the view's creation through page loads to navigation verdicts. The second
 * drives handleBackRequest, where the answer to canStepBack can be held back to see what happens
 * in between. Installing a launcher changes module-wide state, while each test makes its own
 * screen state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deferred, FakeController, FakeLauncher } from '../../test/fakes';
import { installExternalLauncher } from './launcher';
import { NavigationVerdict, type BrowserController } from './ports';
import { browserSettings } from './settings';
import { startUrl } from './siteConfig.generated';
import { videoFullscreenScript } from './videoFullscreenScript';
import { WebViewExample, WebViewExampleState } from './WebViewExample';

/** A view's history, to walk back through as a person would. */
class HistoryController implements BrowserController {
  private index = 0;
  constructor(private readonly entries: string[]) {
    // Starts at the newest entry, as after visiting them in order. An empty list gives -1, which
    // means no current page and no step back.
    this.index = entries.length - 1;
  }
  get current(): string | undefined {
    return this.entries[this.index];
  }
  canStepBack(): Promise<boolean> {
    return Promise.resolve(this.index > 0);
  }
  stepBack(): Promise<void> {
    // Moves before the promise is returned, so current is already right when the caller has not
    // waited for the step. At the first entry it stays put.
    if (this.index > 0) this.index -= 1;
    return Promise.resolve();
  }
  runScript(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
}

/**
 * Waits until the promise callbacks already queued have run, since setImmediate fires after them.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the screen', () => {
  test('describes one view: the start URL only, the settings, and the three hooks', async () => {
    const state = new WebViewExample().createState();
    const { view } = state.build();
    // A deep comparison, so an extra field on the request, such as headers, would fail here.
    assert.deepEqual(view.startRequest, { url: startUrl });
    // Compared by identity: the view gets the shared settings object, not a copy.
    assert.equal(view.settings, browserSettings);
    assert.equal(state.webViewController, undefined);

    const controller = new FakeController();
    view.onCreated(controller);
    assert.equal(state.webViewController, controller);

    await view.onPageFinished(controller, undefined);
    assert.deepEqual(controller.scripts, [videoFullscreenScript]);

    installExternalLauncher(new FakeLauncher(() => true));
    // The hook returns the policy's verdict unchanged, shown once for each outcome.
    assert.equal(await view.onNavigation(controller, navigationTo('fb://x')), NavigationVerdict.Cancel);
    assert.equal(
      await view.onNavigation(controller, navigationTo('https://a.example/')),
      NavigationVerdict.Allow,
    );
  });

  test('a rebuild keeps the controller, and a later creation replaces it', () => {
    const state = new WebViewExampleState();
    const first = new FakeController();
    state.build().view.onCreated(first);
    // A host may build on every render, so building alone must not clear or replace the
    // controller.
    state.build();
    assert.equal(state.webViewController, first);
    const second = new FakeController();
    state.build().view.onCreated(second);
    assert.equal(state.webViewController, second);
  });

  test('the page script runs on the controller each call brings, once per finished load', async () => {
    const state = new WebViewExampleState();
    const stored = new FakeController();
    const brought = new FakeController();
    // Attached only to prove that it stays unused: the script must go to the controller passed in.
    state.attachController(stored);
    await state.injectPageScript(brought, 'https://elsewhere.example/');
    // Neither another site's address nor a missing one stops the script, hence two runs.
    await state.injectPageScript(brought, undefined);
    assert.equal(brought.scripts.length, 2);
    assert.deepEqual(stored.calls, []);
  });
});

/**
 * The const assertion keeps 'link' as a literal type instead of widening it to string.
 */
function navigationTo(url: string) {
  return { url, isMainFrame: true, hasUserGesture: true, isRedirect: false, kind: 'link' } as const;
}

describe('the back guard', () => {
  test('before the view exists it does nothing and keeps the screen', async () => {
    // False means the screen may not close, so an early back action is swallowed.
    assert.equal(await new WebViewExampleState().handleBackRequest(), false);
  });

  test('steps back through start, A, B, C; a fourth back does nothing', async () => {
    const state = new WebViewExampleState();
    const view = new HistoryController(['start', 'A', 'B', 'C']);
    state.attachController(view);
    const seen: (string | undefined)[] = [];
    // The index goes 3 to 2, 1 and 0, giving B, A and start; on the fourth pass canStepBack says
    // false and start stays.
    for (let i = 0; i < 4; i++) {
      assert.equal(await state.handleBackRequest(), false);
      seen.push(view.current);
    }
    assert.deepEqual(seen, ['B', 'A', 'start', 'start']);
  });

  test('no history, or no answer, means no step back', async () => {
    // The guard steps only on exactly true, so undefined counts as no.
    for (const answer of [false, undefined]) {
      const state = new WebViewExampleState();
      const controller = new FakeController();
      controller.canStepBackAnswer = answer;
      state.attachController(controller);
      assert.equal(await state.handleBackRequest(), false);
      assert.deepEqual(controller.calls, ['canStepBack']);
    }
  });

  test('two quick back actions both waiting each step back once', async () => {
    const state = new WebViewExampleState();
    const controller = new FakeController();
    // One pending answer serves both calls, so they are released together.
    const answer = deferred<boolean>();
    controller.canStepBackAnswer = answer;
    state.attachController(controller);
    const both = Promise.all([state.handleBackRequest(), state.handleBackRequest()]);
    await flush();
    // Both have asked and neither has stepped: the second request is not dropped because the first
    // is still waiting.
    assert.deepEqual(controller.calls, ['canStepBack', 'canStepBack']);
    answer.resolve(true);
    assert.deepEqual(await both, [false, false]);
    assert.deepEqual(controller.calls, ['canStepBack', 'canStepBack', 'stepBack', 'stepBack']);
  });

  test('answers without waiting for the step, and a failed step is dropped', async () => {
    const state = new WebViewExampleState();
    const controller = new FakeController();
    controller.canStepBackAnswer = true;
    // Never resolved, so the assertion below would hang if the guard waited for the step.
    controller.stepBackAnswer = deferred<void>();
    state.attachController(controller);
    assert.equal(await state.handleBackRequest(), false, 'answered while the step is still pending');

    const failing = new FakeController();
    failing.canStepBackAnswer = true;
    failing.stepBackAnswer = new Error('view gone');
    state.attachController(failing);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Has to be listening before the back action, or a rejection could pass unrecorded; it is
    // removed below so later tests are not affected.
    process.on('unhandledRejection', onUnhandled);
    assert.equal(await state.handleBackRequest(), false);
    // Gives Node time to report an unhandled rejection before the listener is taken off.
    await flush();
    process.off('unhandledRejection', onUnhandled);
    assert.deepEqual(unhandled, []);
  });

  test('steps back on the controller in force once the answer comes', async () => {
    const state = new WebViewExampleState();
    const old = new FakeController();
    const answer = deferred<boolean>();
    old.canStepBackAnswer = answer;
    state.attachController(old);
    // Runs up to its first await at once, so the old controller has been asked before the
    // replacement is attached.
    const pending = state.handleBackRequest();
    const replacement = new FakeController();
    state.attachController(replacement);
    answer.resolve(true);
    await pending;
    assert.deepEqual(old.calls, ['canStepBack']);
    // The yes came from the old controller, but the step goes to the new one, which is never asked
    // itself.
    assert.deepEqual(replacement.calls, ['stepBack']);
  });

  test('an error from canStepBack ends the back action without an answer', async () => {
    const state = new WebViewExampleState();
    const controller = new FakeController();
    controller.canStepBackAnswer = new Error('no view');
    state.attachController(controller);
    // Only a failed step is swallowed; a failed question reaches the host as a rejection, and no
    // step is tried.
    await assert.rejects(state.handleBackRequest(), /no view/);
    assert.deepEqual(controller.calls, ['canStepBack']);
  });
});
