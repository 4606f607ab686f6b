/*
 * Checks how the Linux launcher turns a URL into program calls, using a fake runner that records
 * each call and gives back a scripted answer or error. One loop sends a shared table of URLs
 * through canOpen and open and compares the recorded calls. A second loop gives canOpen one query
 * outcome per row and compares the boolean or the error code. Each test builds its own runner, so
 * recorded calls don't carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answered, FakeProcessRunner, hostileUrls, openOptions } from '../../../test/fakeProcessRunner';
import { linuxBackend, linuxLauncher } from './linux';
import { ProcessError } from './process';
import { LauncherError } from './errors';
import { DEFAULT_QUERY_TIMEOUT_MS } from './urlArgument';

describe('linux launcher with a fake process runner', () => {
  for (const { name, url, refused } of hostileUrls) {
    it(`${refused ? 'refuses' : 'hands over byte for byte'}: ${name}`, async () => {
      const runner = new FakeProcessRunner(() => answered(0, 'app.desktop\n'));
      const launcher = linuxLauncher(runner);
      if (refused) {
        await assert.rejects(launcher.canOpen(url), { code: 'ERR_LAUNCHER_URL_REFUSED' });
        await assert.rejects(launcher.open(url, openOptions), { code: 'ERR_LAUNCHER_URL_REFUSED' });
        // An empty call list shows that both methods threw in launcherUrl before they reached the
        // runner.
        assert.deepEqual(runner.calls, []);
        return;
      }
      // The expected scheme is cut from the raw text, independently of the parser: for "tel:+1555"
      // the colon is at index 3, which gives "tel".
      const scheme = url.slice(0, url.indexOf(':'));
      assert.equal(await launcher.canOpen(url), true);
      await launcher.open(url, openOptions);
      // Comparing the whole list fixes count and order: one query from canOpen, one launch from
      // open, and no second look-up inside open.
      assert.deepEqual(runner.calls, [
        {
          kind: 'query',
          command: 'xdg-mime',
          args: ['query', 'default', `x-scheme-handler/${scheme}`],
          options: { timeoutMs: DEFAULT_QUERY_TIMEOUT_MS },
        },
        { kind: 'launch', command: 'xdg-open', args: [url], options: undefined },
      ]);
    });
  }

  it('never puts the URL into an error message', async () => {
    // The double quote gets this URL refused, since accepted text holds no quotes. The catch turns
    // the rejection into a value; had canOpen resolved, the boolean would fail the instanceof
    // check.
    const secret = 'https://x.test/"?token=s3cret';
    const error = await linuxLauncher(new FakeProcessRunner())
      .canOpen(secret)
      .catch((e: unknown) => e);
    assert.ok(error instanceof LauncherError);
    assert.doesNotMatch(error.message, /s3cret/);
  });

  const answers: ReadonlyArray<{
    readonly name: string;
    readonly answer: ReturnType<typeof answered> | Error;
    readonly expected: boolean | { readonly code: string };
  }> = [
    { name: 'a handler', answer: answered(0, 'chromium.desktop\n'), expected: true },
    { name: 'no handler (generic look-up)', answer: answered(0, '\n'), expected: false },
    { name: 'no handler (desktop tool)', answer: answered(4), expected: false },
    {
      name: 'xdg-mime missing',
      answer: new ProcessError('ERR_PROCESS_NOT_FOUND', 'xdg-mime', 'xdg-mime was not found'),
      expected: false,
    },
    {
      name: 'a syntax error status',
      answer: answered(1, '', 'bad'),
      expected: { code: 'ERR_LAUNCHER_QUERY_FAILED' },
    },
    { name: 'killed by a signal', answer: answered(null), expected: { code: 'ERR_LAUNCHER_QUERY_FAILED' } },
    {
      name: 'hanging past its bound',
      answer: new ProcessError('ERR_PROCESS_TIMEOUT', 'xdg-mime', 'xdg-mime did not answer'),
      expected: { code: 'ERR_PROCESS_TIMEOUT' },
    },
  ];
  for (const { name, answer, expected } of answers) {
    it(`canOpen answers for ${name}`, async () => {
      const launcher = linuxLauncher(new FakeProcessRunner(() => answer), {
        queryTimeoutMs: 250,
        // The scheme tel is not a web scheme, so the rows without a handler would each write a log
        // line; this swallows it.
        log: () => undefined,
      });
      const result = launcher.canOpen('tel:+15551234');
      if (typeof expected === 'boolean') assert.equal(await result, expected);
      else await assert.rejects(result, expected);
    });
  }

  it('passes its bound to the query', async () => {
    const runner = new FakeProcessRunner(() => answered(0, 'x.desktop'));
    await linuxLauncher(runner, { queryTimeoutMs: 250 }).canOpen('line://ti/p/x');
    // The kind test narrows the call to a query before its options are read. If the first call is
    // absent or is a launch, the expression yields false and the comparison fails.
    assert.deepEqual(runner.calls[0]?.kind === 'query' && runner.calls[0].options, { timeoutMs: 250 });
  });

  it('reports a missing xdg-open as the start failure it is', async () => {
    const missing = new ProcessError('ERR_PROCESS_NOT_FOUND', 'xdg-open', 'xdg-open was not found');
    // The second callback answers launches. The same error code that canOpen turns into false must
    // pass through open unchanged.
    const launcher = linuxLauncher(new FakeProcessRunner(undefined, () => missing));
    await assert.rejects(launcher.open('https://x.test/', openOptions), { code: 'ERR_PROCESS_NOT_FOUND' });
  });

  it('has a start-up name and installs without starting a process', () => {
    assert.equal(linuxBackend.name, 'linuxLauncher');
    // The guard is needed because install throws on macOS and Windows.
    if (process.platform === 'linux') assert.equal(typeof linuxBackend.install().canOpen, 'function');
  });
});
