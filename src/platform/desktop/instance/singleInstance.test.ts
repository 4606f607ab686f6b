// Single instance: second starts handing over to the running app over its socket.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DesktopHostError } from '../errors';
import { secondUser } from '../../../../test/secondUser';
import { lockFilePrefix, processIdentity } from './instanceLock';
import { claimInstance, instanceAddress, instanceDirName, type InstanceClaim } from './singleInstance';

/**
 * Runs claimInstance against a real data folder and checks the two ways it can end: this start
 * becomes the primary, or it hands over to the one already listening. Tests make the first start
 * in this process and send later starts, raw socket messages or other processes at the same
 * folder. What a second start asks for reaches the callback given to onActivate, so counters and
 * recorded links there show what was delivered. Crashed, slow and foreign holders are played by
 * child processes, with lock files written by hand. The temporary folder is removed when its test
 * ends.
 */
function dataFolder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'site-shell-inst-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The system is fixed to linux so that the address is a socket file inside the data folder, which
 * the tests can stat, replace and connect to.
 */
const options = (dataDir: string) => ({ dataDir, os: 'linux' as const, appId: 'com.example.shop' });

/**
 * The assertion also narrows the claim's type, which is what allows its instance to be read.
 */
function primary(claim: InstanceClaim) {
  assert.equal(claim.kind, 'primary');
  return claim.instance;
}

describe('one instance per data folder', () => {
  it('hands a second start over to the running one, which comes to the front once its window is up', async (t) => {
    const dataDir = dataFolder(t);
    const first = primary(await claimInstance(options(dataDir)));
    // Closes the instance even when an assertion fails, so an open server does not keep the test
    // process alive. Where the test also closes it itself, this is a second close, which has to be
    // harmless.
    t.after(() => first.close());
    const socket = instanceAddress(options(dataDir));
    // The mask keeps the nine permission bits and drops the file type bits that lstat also
    // reports.
    assert.equal(lstatSync(join(dataDir, instanceDirName)).mode & 0o777, 0o700);
    assert.equal(lstatSync(socket).mode & 0o777, 0o600);

    // Asked before the window exists: answered, and done once it does.
    assert.deepEqual(await claimInstance(options(dataDir)), { kind: 'handedOver' });
    let activations = 0;
    first.onActivate(async () => {
      activations++;
    });
    // The request made before any handler existed was kept and run on registration, and
    // onActivate's promise resolved after the handler had counted it.
    assert.equal(activations, 1);
    assert.deepEqual(await claimInstance(options(dataDir)), { kind: 'handedOver' });
    // A failing activation still answers the second start, which must not hang.
    first.onActivate(() => Promise.reject(new Error('no window')));
    assert.deepEqual(await claimInstance(options(dataDir)), { kind: 'handedOver' });
    // Still 2, because the failing handler replaced the counting one: one activation came from the
    // early request and one from the start after it.
    assert.equal(activations, 2);

    first.close();
    assert.ok(!existsSync(socket));
    // Closing must free the lock as well as remove the socket, or this start in the same folder
    // could not become the primary.
    const next = primary(await claimInstance(options(dataDir)));
    next.close();
  });

  it("carries a second start's link to the running app, the latest one when its window is not up yet", async (t) => {
    const dataDir = dataFolder(t);
    const first = primary(await claimInstance(options(dataDir)));
    t.after(() => first.close());
    const withLink = (link: string) => ({ ...options(dataDir), link });
    assert.deepEqual(await claimInstance(withLink('https://shop.example/a')), { kind: 'handedOver' });
    assert.deepEqual(await claimInstance(withLink('https://shop.example/b')), { kind: 'handedOver' });
    const seen: (string | undefined)[] = [];
    first.onActivate(async (link) => {
      seen.push(link);
    });
    // Two links were sent before a handler existed, but one activation arrives, carrying the later
    // link; /a is dropped and not queued.
    assert.deepEqual(seen, ['https://shop.example/b']);
    await claimInstance(withLink('https://shop.example/c?q=1'));
    await claimInstance(options(dataDir));
    // A start without a link still activates the app, and the handler then gets undefined rather
    // than the previous link.
    assert.deepEqual(seen, ['https://shop.example/b', 'https://shop.example/c?q=1', undefined]);

    // Anything but the two messages, or one too long, is hung up on unanswered.
    const socket = instanceAddress(options(dataDir));
    // In order: a link of more than 9,000 characters, two messages in one write, and a word the
    // protocol does not know.
    for (const message of [
      `open https://shop.example/${'a'.repeat(9_000)}\n`,
      'open x\nopen y\n',
      'hello\n',
    ]) {
      const reply = await new Promise<string>((resolve) => {
        const client = connect(socket);
        let received = '';
        client.setEncoding('utf8').on('data', (text: string) => (received += text));
        client.on('close', () => resolve(received));
        // An error event without a listener would throw and end the test. The close event follows
        // an error, so the promise still resolves with what was received.
        client.on('error', () => undefined);
        client.write(message);
      });
      assert.equal(reply, '', JSON.stringify(message.slice(0, 30)));
    }
    // The count is unchanged, so none of the rejected messages reached the handler.
    assert.equal(seen.length, 3);
  });

  it('takes over the socket and lock of an app that crashed', async (t) => {
    const dataDir = dataFolder(t);
    const dir = join(dataDir, instanceDirName);
    mkdirSync(dir, { recursive: true });
    const socket = instanceAddress(options(dataDir));
    // A process that listened and was killed leaves its socket file behind.
    const crashed = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Waits until the child reports that it is listening; killed earlier, it might not have
    // created the socket file that the test needs.
    await new Promise((resolve) => crashed.stdout.once('data', resolve));
    // The lock is written by hand in the crashed process's name and without an identity, so the
    // dead id alone makes it stale.
    writeFileSync(join(dir, `${lockFilePrefix}1`), `${crashed.pid} ${'e'.repeat(32)}\n`);
    // SIGKILL cannot be caught, so the child has no chance to remove its socket file as an orderly
    // close would.
    crashed.kill('SIGKILL');
    // Until the child has been reaped its id still answers a signal check, and the lock would look
    // held.
    await new Promise((resolve) => crashed.once('close', resolve));
    assert.ok(existsSync(socket), 'the stale socket is there');

    const claim = primary(await claimInstance(options(dataDir)));
    t.after(() => claim.close());
    let activations = 0;
    claim.onActivate(async () => {
      activations++;
    });
    // A handover here shows that the new primary really listens at the path where the dead socket
    // file lay.
    assert.deepEqual(await claimInstance(options(dataDir)), { kind: 'handedOver' });
    assert.equal(activations, 1);
  });

  it('waits for a first start that holds the lock but does not listen yet, then hands over', async (t) => {
    const dataDir = dataFolder(t);
    const dir = join(dataDir, instanceDirName);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const socket = instanceAddress(options(dataDir));
    // Another process's lock, and its socket a moment later.
    const starting = spawn(
      process.execPath,
      [
        '-e',
        // It listens until the test ends it: on a busy machine it may start late.
        `setTimeout(() => require('net').createServer((s) => s.end('ok\\n')).listen(${JSON.stringify(socket)}), 400);`,
      ],
      { stdio: 'ignore' },
    );
    t.after(() => starting.kill());
    // With an identity the lock holds for as long as this very process runs. Without one it holds
    // because the file is new, so the test works with or without /proc.
    const identity = processIdentity(starting.pid ?? 0);
    writeFileSync(
      join(dir, `${lockFilePrefix}1`),
      `${starting.pid} ${'f'.repeat(32)}${identity === undefined ? '' : ` ${identity}`}\n`,
    );
    // For at least 400 ms the lock is held and nothing listens, so the claim has to keep trying
    // instead of failing or taking over. The child answers ok as soon as it is connected to,
    // without reading the request.
    assert.deepEqual(await claimInstance(options(dataDir)), { kind: 'handedOver' });
  });

  it('takes over at once a lock whose process id now belongs to another process', async (t) => {
    const dataDir = dataFolder(t);
    const dir = join(dataDir, instanceDirName);
    mkdirSync(dir, { mode: 0o700 });
    // The process that got the crashed app's id: alive, and no app.
    const unrelated = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    t.after(() => unrelated.kill('SIGKILL'));
    const pid = unrelated.pid ?? 0;
    // Borrowing this process's identity gives a valid boot id for the current boot, so the row
    // built from it differs from the unrelated process in its start time and not in its boot.
    const mine = processIdentity(process.pid);
    const crashLocks: [what: string, text: string, takenAt: Date][] = [
      // As an earlier version wrote it, after a crash an hour ago.
      ['a lock without its holder identity', `${pid} ${'1'.repeat(32)}\n`, new Date(Date.now() - 3_600_000)],
    ];
    if (mine !== undefined) {
      // The crashed app's start time, which is not the later process's.
      const other = mine.replace(/\d+$/, (ticks) => String(Number(ticks) + 1));
      crashLocks.push([
        'a lock naming another start of that id',
        `${pid} ${'2'.repeat(32)} ${other}\n`,
        new Date(),
      ]);
    }
    const socket = instanceAddress(options(dataDir));
    // The first row writes lock.1 and its claim takes lock.2, so the second row moves on to
    // lock.3.
    let generation = 1;
    for (const [what, text, takenAt] of crashLocks) {
      const lock = join(dir, `${lockFilePrefix}${generation}`);
      writeFileSync(lock, text);
      utimesSync(lock, takenAt, takenAt);
      const claim = primary(await claimInstance(options(dataDir)));
      assert.deepEqual(await claimInstance(options(dataDir)), { kind: 'handedOver' }, what);
      claim.close();
      assert.ok(!existsSync(socket));
      generation += 2;
      // Removes the lock that the claim left behind. Without the force option this throws if the
      // file is missing, so it also checks that the takeover used the next generation and that
      // closing kept the file.
      rmSync(join(dir, `${lockFilePrefix}${generation - 1}`));
    }
  });

  describe('checks its folder before it trusts a socket there, against another local user', () => {
    // The data folder in a place every user may write to, as /tmp.
    function sharedPlace(t: { after: (fn: () => void) => void }): string {
      // mkdtemp makes a folder of mode 0700, which another user could not pass through, so the
      // base is opened for reading and entering.
      const base = dataFolder(t);
      chmodSync(base, 0o755);
      const shared = join(base, 'shared');
      mkdirSync(shared);
      // The mode is set by chmod because mkdir's mode is cut by the umask. The sticky bit lets
      // everybody create entries while keeping users from removing one another's, as in /tmp.
      chmodSync(shared, 0o1777);
      return shared;
    }
    // The other user's server: answers as the app does, and says when it is knocked at.
    const answering = (socket: string) => `
      const net = require('net');
      require('fs').mkdirSync(require('path').dirname(${JSON.stringify(socket)}), { recursive: true, mode: 0o777 });
      net.createServer((s) => { console.log('knocked'); s.on('data', () => s.end('ok\\n')); })
        .listen(${JSON.stringify(socket)}, () => { require('fs').chmodSync(${JSON.stringify(socket)}, 0o777); console.log('up'); });`;
    const cases: {
      name: string;
      /** Sets up what is ours before the other user acts; returns where its socket goes. */
      arrange: (dataDir: string, otherDir: string) => string;
      outcome: 'refused' | 'primary';
    }[] = [
      {
        name: 'the other user made the data folder, its instance folder and a socket',
        // Nothing of ours is created first, so the other user's recursive mkdir makes both folders
        // and owns them.
        arrange: (dataDir) => join(dataDir, instanceDirName, 'app.sock'),
        outcome: 'refused',
      },
      {
        name: 'the other user made the instance folder in a data folder left open to all',
        arrange: (dataDir) => {
          mkdirSync(dataDir, { mode: 0o777 });
          chmodSync(dataDir, 0o777);
          return join(dataDir, instanceDirName, 'app.sock');
        },
        outcome: 'refused',
      },
      {
        name: 'the other user put a socket in an instance folder of ours left open to all',
        // The folder is ours and only its mode is too loose, so the start can tighten it and carry
        // on instead of refusing.
        arrange: (dataDir) => {
          mkdirSync(join(dataDir, instanceDirName), { recursive: true });
          chmodSync(join(dataDir, instanceDirName), 0o777);
          return join(dataDir, instanceDirName, 'app.sock');
        },
        outcome: 'primary',
      },
      {
        name: "the instance folder is a symlink to the other user's folder",
        // The link dangles at first; the other user's server creates the target folder when it
        // starts.
        arrange: (dataDir, otherDir) => {
          mkdirSync(dataDir);
          symlinkSync(otherDir, join(dataDir, instanceDirName));
          return join(otherDir, 'app.sock');
        },
        outcome: 'refused',
      },
    ];
    for (const { name, arrange, outcome } of cases) {
      it(`${name}: ${outcome === 'refused' ? 'refused' : 'this start becomes the app'}, never knocking`, async (t) => {
        const other = secondUser(t);
        // Without a second user to run as, the case ends here and counts as passed without having
        // checked anything.
        if (other === undefined) return;
        const shared = sharedPlace(t);
        const dataDir = join(shared, 'com.example.shop');
        const otherDir = join(shared, 'elsewhere');
        const socket = arrange(dataDir, otherDir);
        const server = other.run(answering(socket));
        let heard = '';
        // The claim must not start before the foreign socket exists. A server that ends early
        // rejects, so the test fails with its exit code instead of waiting for a word that will
        // not come.
        await new Promise<void>((resolve, reject) => {
          server.stdout?.setEncoding('utf8').on('data', (text: string) => {
            heard += text;
            if (heard.includes('up')) resolve();
          });
          server.once('close', (code) => reject(new Error(`the other user's server ended (${code})`)));
        });
        // Makes sure the setup worked: if the socket belonged to this user, the case would show
        // nothing about foreign ones.
        assert.equal(lstatSync(socket).uid, other.uid);

        const claimed = claimInstance(options(dataDir));
        if (outcome === 'refused') {
          await assert.rejects(
            claimed,
            (error: unknown) =>
              error instanceof DesktopHostError &&
              error.code === 'ERR_DATA_DIR' &&
              error.message.includes(join(dataDir, instanceDirName)),
          );
        } else {
          const claim = primary(await claimed);
          t.after(() => claim.close());
          const dir = lstatSync(join(dataDir, instanceDirName));
          assert.equal(dir.mode & 0o777, 0o700);
          // The path is the same but the owner has changed, so the other user's socket was
          // replaced by this start's own.
          assert.equal(lstatSync(socket).uid, process.getuid?.());
        }
        // Whatever it says, the other user's socket was never asked.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // A connection would have added the word knocked after up, so an exact match shows that
        // none was made, whether the start was refused or became the app.
        assert.equal(heard, 'up\n');
      });
    }
  });

  it('keeps its folder to this user, and says so when a path is too long for a socket', async (t) => {
    const dataDir = dataFolder(t);
    const dir = join(dataDir, instanceDirName);
    mkdirSync(dir, { mode: 0o755 });
    // Sets exactly 0755 whatever the umask made of the mode passed to mkdir, so the folder is
    // certain to be too loose beforehand.
    chmodSync(dir, 0o755);
    const claim = primary(await claimInstance(options(dataDir)));
    claim.close();
    assert.equal(lstatSync(dir).mode & 0o777, 0o700);

    // Unix socket addresses hold roughly a hundred bytes, so a single folder name of 120
    // characters is over the limit wherever the temp directory lies.
    const deep = join(dataDir, 'x'.repeat(120));
    await assert.rejects(
      claimInstance(options(deep)),
      (error: unknown) =>
        error instanceof DesktopHostError &&
        error.code === 'ERR_DATA_DIR' &&
        /too long a path/.test(error.message),
    );
    // Only the address is computed here and nothing is opened, so the Windows form can be checked
    // on any system: a pipe name made of the app id and 16 hex digits.
    assert.match(
      instanceAddress({ ...options('C:\\Users\\u\\AppData\\Local\\shop'), os: 'windows' }),
      /^\\\\\.\\pipe\\com\.example\.shop-[0-9a-f]{16}$/,
    );
  });
});
