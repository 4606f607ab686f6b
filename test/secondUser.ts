// Another local user of this machine, made for one test and removed after it:
// what such a user can do to the app is only shown by one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface SecondUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** Runs a Node script as this user; its stdout is piped. */
  run(script: string): ChildProcess;
}

interface TestContext {
  skip(message: string): void;
  after(fn: () => void | Promise<void>): void;
}

function tool(command: string, args: string[]): { status: number | null; text: string } {
  // useradd and userdel take the account files' locks; another user made at
  // the same moment elsewhere on the machine holds them for a moment.
  for (let attempt = 1; ; attempt++) {
    const result = spawnSync(command, args, { encoding: 'utf8' });
    const text = `${result.stdout}${result.stderr}`;
    if (result.status === 0 || attempt === 20 || !/lock|try again/i.test(text)) {
      return { status: result.status, text };
    }
    spawnSync('sleep', ['0.2']);
  }
}

/**
 * A throwaway system user with a group of its own and no home, or `undefined`
 * with the test skipped where this process may not make users (not root).
 */
export function secondUser(t: TestContext): SecondUser | undefined {
  if (process.getuid?.() !== 0) {
    t.skip('making a second local user needs root');
    return undefined;
  }
  const name = `ss-other-${randomBytes(4).toString('hex')}`;
  const made = tool('useradd', [
    '--system',
    '--user-group',
    '--no-create-home',
    '--shell',
    '/usr/sbin/nologin',
    name,
  ]);
  if (made.status !== 0) throw new Error(`useradd ${name} failed: ${made.text}`);
  const id = (flag: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  const running = new Set<ChildProcess>();
  // Its processes end first: userdel refuses a user that still runs one.
  t.after(async () => {
    await Promise.all(
      [...running].map((child) => {
        const closed = new Promise((resolve) => child.once('close', resolve));
        child.kill('SIGKILL');
        return closed;
      }),
    );
    const removed = tool('userdel', [name]);
    if (removed.status !== 0) throw new Error(`userdel ${name} failed: ${removed.text}`);
  });
  return {
    name,
    uid,
    gid,
    run(script) {
      const child = spawn(process.execPath, ['-e', script], {
        uid,
        gid,
        cwd: '/',
        env: { PATH: '/usr/bin:/bin' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      running.add(child);
      child.on('close', () => running.delete(child));
      return child;
    },
  };
}
