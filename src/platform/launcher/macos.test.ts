/*
 * Checks the macOS launcher against a fake runner, so neither osascript nor open really starts.
 * The URL table is run through canOpen and open to compare the recorded calls, and a table of
 * query outcomes is run through canOpen alone. Further tests pin how the script receives the URL
 * and that install refuses other platforms.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answered, FakeProcessRunner, hostileUrls } from '../../../test/fakeProcessRunner';
import { HANDLER_SCRIPT, macosBackend, macosLauncher } from './macos';
import { ProcessError } from './process';
import { DEFAULT_QUERY_TIMEOUT_MS } from './urlArgument';

/**
 * The launcher's open reads only the URL, so these values leave the recorded calls unchanged. The
 * const assertion keeps the presentation a literal type instead of widening it to string.
 */
const openOptions = {
  presentation: 'inAppBrowserSheet',
  launcherWebView: false,
  launcherWebViewScriptAndStorage: false,
  universalLinksOnly: false,
  extraHeaders: {},
} as const;

describe('macOS launcher with a fake process runner', () => {
  for (const { name, url, refused } of hostileUrls) {
    it(`${refused ? 'refuses' : 'hands over as the last argument'}: ${name}`, async () => {
      const runner = new FakeProcessRunner(() => answered(0, '/Applications/App.app\n'));
      const launcher = macosLauncher(runner);
      if (refused) {
        await assert.rejects(launcher.canOpen(url), { code: 'ERR_LAUNCHER_URL_REFUSED' });
        await assert.rejects(launcher.open(url, openOptions), { code: 'ERR_LAUNCHER_URL_REFUSED' });
        // Refusal has to come before any process is involved, for canOpen as well as for open.
        assert.deepEqual(runner.calls, []);
        return;
      }
      assert.equal(await launcher.canOpen(url), true);
      await launcher.open(url, openOptions);
      // In the query the URL follows the script text, so osascript hands it to run as argv[0]. The
      // launch takes it as its sole argument and passes no options.
      assert.deepEqual(runner.calls, [
        {
          kind: 'query',
          command: '/usr/bin/osascript',
          args: ['-l', 'JavaScript', '-e', HANDLER_SCRIPT, url],
          options: { timeoutMs: DEFAULT_QUERY_TIMEOUT_MS },
        },
        { kind: 'launch', command: '/usr/bin/open', args: [url], options: undefined },
      ]);
    });
  }

  it('keeps the URL out of the script, which reads it from argv', () => {
    assert.match(HANDLER_SCRIPT, /function run\(argv\)/);
    assert.match(HANDLER_SCRIPT, /URLWithString\(argv\[0\]\)/);
  });

  // A boolean is the value canOpen must resolve to; an object lists the properties its rejection
  // must have. A not-found error rejects here, whereas the Linux launcher answers false for it.
  const answers: ReadonlyArray<{
    readonly name: string;
    readonly answer: ReturnType<typeof answered> | Error;
    readonly expected: boolean | { readonly code: string };
  }> = [
    { name: 'a handler', answer: answered(0, '/System/Applications/FaceTime.app\n'), expected: true },
    { name: 'no handler', answer: answered(0, '\n'), expected: false },
    {
      name: 'a script error',
      answer: answered(1, '', 'execution error'),
      expected: { code: 'ERR_LAUNCHER_QUERY_FAILED' },
    },
    {
      name: 'osascript missing',
      answer: new ProcessError('ERR_PROCESS_NOT_FOUND', '/usr/bin/osascript', 'not found'),
      expected: { code: 'ERR_PROCESS_NOT_FOUND' },
    },
    {
      name: 'hanging past its bound',
      answer: new ProcessError('ERR_PROCESS_TIMEOUT', '/usr/bin/osascript', 'did not answer'),
      expected: { code: 'ERR_PROCESS_TIMEOUT' },
    },
  ];
  for (const { name, answer, expected } of answers) {
    it(`canOpen answers for ${name}`, async () => {
      const runner = new FakeProcessRunner(() => answer);
      const result = macosLauncher(runner, { queryTimeoutMs: 300, log: () => undefined }).canOpen(
        'tel:+15551234',
      );
      if (typeof expected === 'boolean') assert.equal(await result, expected);
      else await assert.rejects(result, expected);
      // This holds for the rejecting rows too: the 300 ms bound must have been passed whatever the
      // query then answered.
      assert.deepEqual(runner.calls[0]?.kind === 'query' && runner.calls[0].options, { timeoutMs: 300 });
    });
  }

  it('installs only on macOS', () => {
    assert.equal(macosBackend.name, 'macosLauncher');
    // On macOS itself install succeeds, so the throw is asserted only elsewhere.
    if (process.platform !== 'darwin') {
      assert.throws(() => macosBackend.install(), { code: 'ERR_LAUNCHER_WRONG_PLATFORM' });
    }
  });
});
