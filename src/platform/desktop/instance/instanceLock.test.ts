// The instance lock: taking it, stale holders, and races between starts.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { lockFilePrefix, processIdentity, takeInstanceLock, type LockOutcome } from './instanceLock';

/**
 * Runs takeInstanceLock against real temporary folders: a test writes lock files by hand, takes
 * the lock, then checks the outcome and what is left on disk. The generation number ties the steps
 * together, since a takeover creates the next number and removes the lower ones, so tests that
 * reuse a folder count along. The later tests move from one process to two interleaved starts held
 * at gates, and then to eight child processes released at the same moment.
 */
const lockFileName = `${lockFilePrefix}1`;
const lockFiles = (dir: string) => readdirSync(dir).filter((name) => name.startsWith(lockFilePrefix));

/**
 * The folder is removed by the test's after hook, so a failed assertion does not leave lock files
 * behind in the temp directory.
 */
function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'site-shell-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * spawnSync returns once the child has exited, so the printed id belonged to a real process that
 * has now ended. That is more reliable than a made-up number, which could belong to something
 * running.
 */
const gonePid = () =>
  Number(
    spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
      .stdout,
  );

// Where /proc tells processes apart, a lock records its holder's boot and start time.
const identityPattern = processIdentity(process.pid) === undefined ? '' : ' [0-9a-f-]{36}/\\d+';

describe('the instance lock', () => {
  it('is held by a running process, taken over from one that is gone or freed, and released by its owner only', async (t) => {
    const dir = folder(t);
    const lock = join(dir, lockFileName);

    // The parent process is alive for the length of the test. This process's own id would not do,
    // because stillHolds counts it as gone. With no identity in the text, the lock is held because
    // the file is newer than startingLockMs.
    writeFileSync(lock, `${process.ppid} ${'0'.repeat(32)}\n`);
    assert.deepEqual(await takeInstanceLock(dir), { owned: false, holderPid: process.ppid });

    // Tracks the highest generation on disk. A pass adds two: the stale text in lock.1 is taken
    // over as lock.2, which is freed and taken again as lock.3. After four passes the number is 9.
    let generation = 1;
    for (const stale of [`${gonePid()} ${'a'.repeat(32)}\n`, 'free\n', '', 'garbage']) {
      // Overwrites the current highest lock in place, from the second pass on the one that
      // next.release() freed. The empty and garbage texts do not match the lock format, so they
      // name no holder and are taken over like a freed lock.
      writeFileSync(join(dir, `${lockFilePrefix}${generation}`), stale);
      const taken = await takeInstanceLock(dir);
      assert.ok(taken.owned, JSON.stringify(stale));
      generation++;
      const path = join(dir, `${lockFilePrefix}${generation}`);
      assert.deepEqual(lockFiles(dir), [`${lockFilePrefix}${generation}`]);
      assert.match(
        readFileSync(path, 'utf8'),
        new RegExp(`^${process.pid} [0-9a-f]{32}${identityPattern}\\n$`),
      );
      // The hook is needed because both takes run in this process: the default check sees its own
      // id as a reused one and would take the lock over from itself.
      assert.deepEqual(await takeInstanceLock(dir, { holds: () => true }), {
        owned: false,
        holderPid: process.pid,
      });
      taken.release();
      assert.equal(readFileSync(path, 'utf8'), 'free\n');
      // A start that takes the freed lock gets the next generation; the old owner's release is then no-op.
      const next = await takeInstanceLock(dir);
      assert.ok(next.owned);
      generation++;
      // The old owner's file was removed when the next generation was taken, so reading it fails
      // and release gives up quietly. The match below shows that the new holder's text was not
      // replaced by the free marker.
      taken.release();
      assert.match(
        readFileSync(join(dir, `${lockFilePrefix}${generation}`), 'utf8'),
        new RegExp(`^\\d+ [0-9a-f]{32}${identityPattern}\\n$`),
      );
      next.release();
    }
    // Lists the whole folder without the prefix filter, because staging names start with a dot and
    // lockFiles would miss them.
    assert.deepEqual(
      readdirSync(dir),
      [`${lockFilePrefix}${generation}`],
      'no staging files are left behind',
    );
  });

  it('tells the process that took it from a later one with the same id', async (t) => {
    const dir = folder(t);
    // The interval keeps this child running until it is killed, so its id stays alive in the rows
    // below and only identity or age can decide them.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    t.after(() => other.kill('SIGKILL'));
    const pid = other.pid ?? 0;
    const identity = processIdentity(pid);
    const anHourAgo = new Date(Date.now() - 3_600_000);
    // The last column is whether the holder must still count. The row of a gone process fails on
    // its dead id before any identity is compared, so the zero filler only has to fit the lock
    // format of 36 characters, a slash and digits.
    const rows: [what: string, text: string, takenAt: Date, held: boolean][] = [
      // Nothing tells this holder apart: it may be starting while the lock is new, and not after.
      ['without an identity, just taken', `${pid} ${'a'.repeat(32)}\n`, new Date(), true],
      ['without an identity, an hour old', `${pid} ${'a'.repeat(32)}\n`, anHourAgo, false],
      [
        'of a gone process',
        `${gonePid()} ${'a'.repeat(32)} ${identity ?? '0'.repeat(36) + '/1'}\n`,
        new Date(),
        false,
      ],
    ];
    // These rows need a readable identity. A matching one holds whatever the lock's age. One tick
    // more, or a boot id with its first eight characters replaced, still fits the format but names
    // another process, so even a brand new lock is stale.
    if (identity !== undefined) {
      const [boot = '', ticks = ''] = identity.split('/');
      rows.push(
        ['naming it as it runs, an hour old', `${pid} ${'a'.repeat(32)} ${identity}\n`, anHourAgo, true],
        [
          'naming another start of its id',
          `${pid} ${'a'.repeat(32)} ${boot}/${Number(ticks) + 1}\n`,
          new Date(),
          false,
        ],
        [
          'naming its id in an earlier boot',
          `${pid} ${'a'.repeat(32)} ${'0'.repeat(8)}${boot.slice(8)}/${ticks}\n`,
          new Date(),
          false,
        ],
      );
    }
    for (const [index, [what, text, takenAt, held]] of rows.entries()) {
      // Rows use the odd generations 1, 3, 5 and so on, and leave a free lock at the even number
      // after them, so the next row's file is the highest when it is written.
      const generation = 2 * index + 1;
      const lock = join(dir, `${lockFilePrefix}${generation}`);
      writeFileSync(lock, text);
      // The modification time is what the lock code reads as takenAt, so setting it ages the lock
      // without waiting.
      utimesSync(lock, takenAt, takenAt);
      const outcome = await takeInstanceLock(dir);
      assert.deepEqual(
        outcome.owned ? 'taken over' : outcome,
        held ? { owned: false, holderPid: pid } : 'taken over',
        what,
      );
      if (outcome.owned) {
        outcome.release();
      } else {
        // A refused start has no release to call, so the folder is brought by hand to the state a
        // takeover would leave: the odd generation gone and the next one free.
        rmSync(lock);
        writeFileSync(join(dir, `${lockFilePrefix}${generation + 1}`), 'free\n');
      }
    }
  });

  it('lets exactly one of two starts that both found the same stale lock take it', async (t) => {
    const dir = folder(t);
    const dead = gonePid();
    writeFileSync(join(dir, lockFileName), `${dead} ${'d'.repeat(32)}\n`);
    // Both starts stop once they have judged the lock stale; the faster one then
    // goes on and takes it before the slower one acts on its outdated judgement.
    // (Both run in this process, so liveness is by the dead pid alone.)
    const holds = ({ pid }: { pid: number }) => pid !== dead;
    // Promise executors run synchronously, so these resolvers are assigned before anything calls
    // them; the exclamation mark tells the type checker so.
    let releaseFirst!: () => void;
    let releaseSecond!: () => void;
    const gates = [
      new Promise<void>((r) => (releaseFirst = r)),
      new Promise<void>((r) => (releaseSecond = r)),
    ];
    let waiting = 0;
    let bothFound!: () => void;
    const found = new Promise<void>((r) => (bothFound = r));
    const staleFound = () => {
      // The first caller gets gate 0 and the second gate 1. A further call would pass straight
      // through rather than wait on a gate that nobody opens.
      const gate = gates[waiting++] ?? Promise.resolve();
      if (waiting === 2) bothFound();
      return gate;
    };
    // takeInstanceLock runs without yielding up to its first await, so this start is already at
    // gate 0 when the second one begins. That fixes which gate belongs to which start.
    const first = takeInstanceLock(dir, { staleFound, holds });
    const second = takeInstanceLock(dir, { staleFound, holds });
    // Either start ending before both have judged the lock is the fault this names.
    await Promise.race([found, first, second]);
    assert.equal(waiting, 2, 'both starts found the stale lock');
    releaseFirst();
    const firstOutcome = await first;
    assert.ok(firstOutcome.owned);
    const held = readFileSync(join(dir, `${lockFilePrefix}2`), 'utf8');
    // The second start still believes the highest generation is 1 and tries to link lock.2. The
    // name exists, so it loops, reads lock.2, finds a holder whose id is not the dead one and is
    // refused.
    releaseSecond();
    const secondOutcome: LockOutcome = await second;
    assert.deepEqual(secondOutcome, { owned: false, holderPid: process.pid });
    assert.equal(
      readFileSync(join(dir, `${lockFilePrefix}2`), 'utf8'),
      held,
      "the faster start's lock is still in place",
    );
    firstOutcome.release();
  });

  // Separate processes are needed here, because within one process the synchronous file calls of
  // two starts cannot overlap.
  it('gives the lock to exactly one of many processes starting at once on a stale lock', async (t) => {
    const dir = folder(t);
    const starts = 8;
    // Each start says it is ready to take the lock and waits for the word to
    // go, which comes once all of them are waiting: however slowly a loaded
    // machine starts them, every taking has all the others alive beside it.
    const script = `
      const lockModule = await import(${JSON.stringify(new URL('./instanceLock.ts', import.meta.url).href)});
      const { takeInstanceLock } = lockModule.takeInstanceLock ? lockModule : lockModule.default;
      let outcome;
      process.stdin.once('data', async () => {
        outcome = await takeInstanceLock(${JSON.stringify(dir)});
        process.stdout.write(outcome.owned ? 'owner' : 'refused');
      });
      // Held until every start has answered (the test then closes stdin), so a
      // start slowed down by a loaded machine cannot find it freed already.
      process.stdin.on('end', () => { if (outcome?.owned) outcome.release(); });
      process.stdout.write('ready ');
    `;
    // Each round starts from a single stale lock, numbered 1, 2 and then 3, after the previous
    // round's file is cleared.
    for (let round = 0; round < 3; round++) {
      for (const name of lockFiles(dir)) rmSync(join(dir, name));
      writeFileSync(join(dir, `${lockFilePrefix}${round + 1}`), `${gonePid()} ${'c'.repeat(32)}\n`);
      // The tsx import lets the child load the TypeScript module. The piped stdin carries two
      // signals, the word to go and later its end as the sign to release, while stderr goes to the
      // test's own output.
      const children = Array.from({ length: starts }, () =>
        spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          stdio: ['pipe', 'pipe', 'inherit'],
        }),
      );
      let waiting = 0;
      const answers = children.map(
        (child) =>
          new Promise<string>((resolve, reject) => {
            let out = '';
            child.stdout.on('data', (text: Buffer) => {
              // Output may arrive in pieces, so it is collected and compared as a whole.
              out += text.toString();
              if (out === 'ready ') {
                waiting += 1;
                // Nobody has taken the lock before the last start is waiting.
                if (waiting === starts) for (const each of children) each.stdin.write('go');
              }
              if (out === 'ready owner' || out === 'ready refused') resolve(out.slice('ready '.length));
            });
            child.on('error', reject);
            // A child that exits without answering settles its promise with whatever it printed.
            // After an answer this second resolve has no effect.
            child.on('close', () => resolve(out));
          }),
      );
      const outcomes = await Promise.all(answers);
      assert.equal(waiting, starts, `round ${round}: every start was waiting before any took the lock`);
      await Promise.all(
        children.map((child) => {
          // A child that has already exited may have emitted close before this listener is added,
          // so its exit state is checked first.
          const closed =
            child.exitCode !== null || child.signalCode !== null
              ? Promise.resolve()
              : new Promise((resolve) => child.once('close', resolve));
          // Ending stdin makes the owner release its lock. Waiting for the children to close keeps
          // a late release from writing into the next round's folder.
          child.stdin.end();
          return closed;
        }),
      );
      // Every start answered, one taking the lock and the others refused.
      assert.deepEqual(
        [...outcomes].sort(),
        ['owner', ...Array.from({ length: starts - 1 }, () => 'refused')],
        `round ${round}: ${outcomes.join(', ')}`,
      );
      assert.equal(lockFiles(dir).length, 1);
    }
  });
});
