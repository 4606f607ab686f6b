// Single instance: the running app's socket, and second starts handing it their link.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { DesktopOs } from '../os';
import { DesktopHostError } from '../errors';
import { startingLockMs, takeInstanceLock } from './instanceLock';
import { privateFolder } from './privateFolder';
import { maxIncomingLinkLength } from '../../../browser/appLinks';

export const instanceDirName = 'instance';
export const socketName = 'app.sock';
const activateMessage = 'activate\n';
// A second start with a link: `open <link>\n`. The link is checked again
// here, by the app that opens it, whatever the second start made of it.
const openPrefix = 'open ';
const maxMessageLength = openPrefix.length + maxIncomingLinkLength + 1;
const answer = 'ok\n';

// Sockets have short path limits (104 bytes on macOS, 108 on Linux).
const socketPathLimit = 103;
const handOverBoundMs = 3_000;
// How long a second start waits for a first one that holds the lock but is
// still starting (its socket not yet listening).
const startingBoundMs = startingLockMs;

export interface InstanceOptions {
  readonly dataDir: string;
  readonly os: DesktopOs;
  readonly appId: string;
  /** A link the second start hands over to the running app (already checked by the caller). */
  readonly link?: string;
}

/** Asked by a second start: come to the front, and open the link when one came. */
export type ActivateHandler = (link: string | undefined) => Promise<void>;

/** The running app's side: brings its window to the front when a second start asks. */
export class PrimaryInstance {
  private handler: ActivateHandler | undefined;
  private pending = false;
  private pendingLink: string | undefined;

  constructor(
    private readonly server: Server,
    private readonly socketPath: string | undefined,
    private readonly release: () => void,
  ) {
    server.on('connection', (socket) => this.serve(socket));
  }

  /** Sets what a second start does; requests that came before are answered now. */
  onActivate(handler: ActivateHandler): void {
    this.handler = handler;
    if (this.pending) {
      const link = this.pendingLink;
      this.pending = false;
      this.pendingLink = undefined;
      handler(link).catch(() => undefined);
    }
  }

  close(): void {
    this.server.close();
    // Removed before the lock, so the next start never finds a live lock with a dead socket.
    if (this.socketPath !== undefined) rmSync(this.socketPath, { force: true });
    this.release();
  }

  private serve(socket: Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(handOverBoundMs, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (text: string) => {
      received += text;
      const end = received.indexOf('\n');
      if (received.length > maxMessageLength || (end !== -1 && end !== received.length - 1)) {
        return void socket.destroy();
      }
      if (end === -1) return;
      let link: string | undefined;
      if (received.startsWith(openPrefix)) link = received.slice(openPrefix.length, -1);
      else if (received !== activateMessage) return void socket.destroy();
      const handler = this.handler;
      if (handler === undefined) {
        // The window is not up yet; it opens the latest link once it is.
        this.pending = true;
        this.pendingLink = link ?? this.pendingLink;
        socket.end(answer);
        return;
      }
      const done = () => socket.end(answer);
      handler(link).then(done, done);
    });
  }
}

export type InstanceClaim =
  { readonly kind: 'primary'; readonly instance: PrimaryInstance } | { readonly kind: 'handedOver' };

export function instanceAddress(options: InstanceOptions): string {
  if (options.os === 'windows') {
    // Named pipes live in one namespace of their own; the folder's hash keeps two data folders apart.
    const hash = createHash('sha256').update(options.dataDir).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\${options.appId}-${hash}`;
  }
  return join(options.dataDir, instanceDirName, socketName);
}

/**
 * Whether a running app of this user may listen at `address`. Asked only once
 * the socket's folder is this user's alone, so that nobody else can put a
 * socket there any more; one another user put there before is theirs, not
 * the app's, and is never knocked at (its owner is who bound it). Windows'
 * pipe names cannot be checked so from Node: see the README.
 */
function mayAnswer(address: string, os: DesktopOs): boolean {
  if (os === 'windows') return true;
  try {
    const stat = lstatSync(address);
    const uid = process.getuid?.();
    return stat.isSocket() && (uid === undefined || stat.uid === uid);
  } catch {
    // Not there: no running app.
    return false;
  }
}

type Knock = 'answered' | 'nobody' | 'refused';

/** One connect: does a running app answer at `address`, and come to the front? */
function knock(address: string, link: string | undefined): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let received = '';
    const timer = setTimeout(() => finish('refused'), handOverBoundMs);
    function finish(outcome: Knock): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    }
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(link === undefined ? activateMessage : `${openPrefix}${link}\n`));
    socket.on('data', (text: string) => {
      received += text;
      if (received === answer) finish('answered');
    });
    socket.on('end', () => finish(received === answer ? 'answered' : 'refused'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // Nobody listens: no socket file, a stale one, or a pipe name unused.
      finish(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'nobody' : 'refused');
    });
  });
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Either makes this process the app (a socket that later starts hand over
 * to) or hands over to the running app, which comes to the front. A running
 * app costs one connect to find; only a first start takes the lock.
 */
export async function claimInstance(options: InstanceOptions): Promise<InstanceClaim> {
  const address = instanceAddress(options);
  const dir = join(options.dataDir, instanceDirName);
  if (options.os !== 'windows' && Buffer.byteLength(address) > socketPathLimit) {
    throw new DesktopHostError(
      'ERR_DATA_DIR',
      `the app's data folder ${options.dataDir} is too long a path for its socket; set XDG_DATA_HOME to a shorter one`,
    );
  }
  // The folder first: whoever could make it could answer for the app.
  privateFolder(dir);
  // No socket file, no running app: the first start of a session pays no connect.
  if (mayAnswer(address, options.os) && (await knock(address, options.link)) === 'answered')
    return { kind: 'handedOver' };
  const deadline = Date.now() + startingBoundMs;
  for (;;) {
    const lock = await takeInstanceLock(dir);
    if (lock.owned) {
      try {
        // Only the lock's owner touches the socket: a stale one is removed, a new one made.
        if (options.os !== 'windows') rmSync(address, { force: true });
        const server = createServer();
        await listen(server, address);
        if (options.os !== 'windows') chmodSync(address, 0o600);
        server.unref();
        return {
          kind: 'primary',
          instance: new PrimaryInstance(server, options.os === 'windows' ? undefined : address, lock.release),
        };
      } catch (error) {
        lock.release();
        throw error;
      }
    }
    // Another start holds the lock and is on its way up; its socket will answer soon.
    if (mayAnswer(address, options.os) && (await knock(address, options.link)) === 'answered') {
      return { kind: 'handedOver' };
    }
    if (Date.now() > deadline) {
      throw new DesktopHostError(
        'ERR_ALREADY_RUNNING',
        `The app is already running (process ${lock.holderPid}) but does not answer; close it, or end that process, and start again.`,
      );
    }
    await sleep(50);
  }
}
