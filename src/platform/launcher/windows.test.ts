/*
 * Checks the Windows launcher with a fake runner, so the tests need neither Windows nor its
 * programs. canOpen is expected to query the registry for the scheme, and open to start PowerShell
 * with a fixed encoded script and the URL in an environment variable. Tables of URLs and of query
 * outcomes drive most cases, and the rest pin the script's text, the system folder and the
 * platform check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answered, FakeProcessRunner, hostileUrls, openOptions } from '../../../test/fakeProcessRunner';
import { ProcessError } from './process';
import { ENCODED_OPEN_SCRIPT, OPEN_SCRIPT, URL_VARIABLE, windowsBackend, windowsLauncher } from './windows';

const reg = 'C:\\Windows\\System32\\reg.exe';
const powershell = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * The expected arguments are the same for every URL, which shows that no part of a link reaches
 * the PowerShell command line.
 */
const powershellArgs = [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-WindowStyle',
  'Hidden',
  '-EncodedCommand',
  ENCODED_OPEN_SCRIPT,
];

describe('Windows launcher with a fake process runner', () => {
  // A fixed system root makes the expected program paths the same on whatever machine runs the
  // tests.
  const launcherWith = (runner: FakeProcessRunner) =>
    windowsLauncher(runner, { systemRoot: 'C:\\Windows', queryTimeoutMs: 400, log: () => undefined });

  for (const { name, url, refused } of hostileUrls) {
    it(`${refused ? 'refuses' : 'passes only through the environment'}: ${name}`, async () => {
      // The answer is given no output text, yet canOpen must be true below: the exit status is
      // enough here, unlike on Linux and macOS, where output is required.
      const runner = new FakeProcessRunner(() => answered(0));
      const launcher = launcherWith(runner);
      if (refused) {
        await assert.rejects(launcher.canOpen(url), { code: 'ERR_LAUNCHER_URL_REFUSED' });
        await assert.rejects(launcher.open(url, openOptions), { code: 'ERR_LAUNCHER_URL_REFUSED' });
        assert.deepEqual(runner.calls, []);
        return;
      }
      const scheme = url.slice(0, url.indexOf(':'));
      assert.equal(await launcher.canOpen(url), true);
      await launcher.open(url, openOptions);
      assert.deepEqual(runner.calls, [
        {
          kind: 'query',
          command: reg,
          args: ['query', `HKCR\\${scheme}`, '/v', 'URL Protocol'],
          options: { timeoutMs: 400 },
        },
        {
          kind: 'launch',
          command: powershell,
          args: powershellArgs,
          options: { env: { [URL_VARIABLE]: url } },
        },
      ]);
    });
  }

  it('refuses one-letter schemes, which ShellExecute reads as drives', async () => {
    const runner = new FakeProcessRunner();
    const launcher = launcherWith(runner);
    // Both a rooted path and a drive-relative one parse as the scheme "c", so each form is tried
    // with both methods.
    for (const url of ['c:/windows/system32/calc.exe', 'c:calc.exe']) {
      await assert.rejects(launcher.canOpen(url), { code: 'ERR_LAUNCHER_URL_REFUSED' });
      await assert.rejects(launcher.open(url, openOptions), { code: 'ERR_LAUNCHER_URL_REFUSED' });
    }
    assert.deepEqual(runner.calls, []);
  });

  it('runs a fixed script that reads the URL as data', () => {
    // PowerShell's -EncodedCommand takes Base64 of UTF-16LE text. Decoding it back ties the
    // argument that is run to the readable script checked below.
    assert.equal(Buffer.from(ENCODED_OPEN_SCRIPT, 'base64').toString('utf16le'), OPEN_SCRIPT);
    // The doubled backslash leaves an escaped dollar in the pattern, so it matches a literal
    // "$env:" followed by the variable's name.
    assert.match(OPEN_SCRIPT, new RegExp(`FileName = \\$env:${URL_VARIABLE};`));
    assert.match(OPEN_SCRIPT, /UseShellExecute = \$true/);
    // Nothing in it is evaluated from text: no Invoke-Expression, no Start-Process path look-up.
    assert.doesNotMatch(OPEN_SCRIPT, /Invoke-Expression|iex|Start-Process|cmd/i);
  });

  // Status 1 stands for "not registered" and gives false, while another non-zero status such as 5
  // must reject, so that a failed look-up isn't mistaken for a plain no.
  const answers: ReadonlyArray<{
    readonly name: string;
    readonly answer: ReturnType<typeof answered> | Error;
    readonly expected: boolean | { readonly code: string };
  }> = [
    { name: 'a URL protocol', answer: answered(0, '    URL Protocol    REG_SZ    \r\n'), expected: true },
    { name: 'no key or value', answer: answered(1, '', 'ERROR: unable to find'), expected: false },
    { name: 'an unexpected status', answer: answered(5), expected: { code: 'ERR_LAUNCHER_QUERY_FAILED' } },
    {
      name: 'hanging past its bound',
      answer: new ProcessError('ERR_PROCESS_TIMEOUT', reg, 'did not answer'),
      expected: { code: 'ERR_PROCESS_TIMEOUT' },
    },
  ];
  for (const { name, answer, expected } of answers) {
    it(`canOpen answers for ${name}`, async () => {
      const result = launcherWith(new FakeProcessRunner(() => answer)).canOpen('ms-settings:display');
      if (typeof expected === 'boolean') assert.equal(await result, expected);
      else await assert.rejects(result, expected);
    });
  }

  it('runs its programs from the system folder it is given', async () => {
    const runner = new FakeProcessRunner(() => answered(0));
    // The other options are left out, so this also runs the launcher with its own defaults for
    // them.
    const launcher = windowsLauncher(runner, { systemRoot: 'D:\\Win' });
    await launcher.canOpen('mailto:a@b.test');
    await launcher.open('mailto:a@b.test', openOptions);
    // Commands are compared in call order, the registry query before PowerShell, and both paths
    // must start with the given root.
    assert.deepEqual(
      runner.calls.map((call) => call.command),
      ['D:\\Win\\System32\\reg.exe', 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    );
  });

  it('installs only on Windows', () => {
    assert.equal(windowsBackend.name, 'windowsLauncher');
    // On Windows install is expected to work, so the refusal is asserted on other platforms only.
    if (process.platform !== 'win32') {
      assert.throws(() => windowsBackend.install(), { code: 'ERR_LAUNCHER_WRONG_PLATFORM' });
    }
  });
});
