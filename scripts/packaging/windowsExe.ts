// The app as one executable: Node's single executable application. The
// bundle goes into a preparation blob, made by a Node of the very version the
// runtime is, which postject injects into a copy of the runtime's binary. On
// Windows the copy then gets the app's icon and version resource (resedit)
// and the GUI subsystem, so that starting it opens no console window.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'postject';
import * as ResEdit from 'resedit';
import type { SizedIcon } from './linux';

/** The string the runtime looks for to know a blob is in it; postject flips its last character. */
export const seaFuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
export const seaResourceName = 'NODE_SEA_BLOB';

/**
 * Writes the preparation blob for `bundle` (a CommonJS file that needs only
 * Node's own modules) into `workDir`. `blobNode` must be a Node this machine
 * runs, of the same version as the runtime the blob goes into; the blob holds
 * no snapshot or code cache, so one made on Linux serves Windows too.
 */
export function seaBlob(blobNode: string, bundle: Uint8Array, workDir: string): Buffer {
  mkdirSync(workDir, { recursive: true });
  writeFileSync(join(workDir, 'app.cjs'), bundle);
  writeFileSync(
    join(workDir, 'sea-config.json'),
    JSON.stringify({
      main: 'app.cjs',
      output: 'app.blob',
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: false,
    }),
  );
  execFileSync(blobNode, ['--experimental-sea-config', 'sea-config.json'], {
    cwd: workDir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return readFileSync(join(workDir, 'app.blob'));
}

/**
 * LIEF, inside postject, reports on the ELF string table it is rewriting
 * while it adds the blob's note ("Can't find string offset for section name
 * '.note.100'"): it names sections it has not laid out yet, and the binary it
 * writes runs (the tests start one). Only that line is dropped; any other
 * warning of the library still shows.
 */
const harmlessInjectWarning = /^warning: Can't find string offset for section name '[^']*'$/;

/** Injects the blob into a copy of `runtime` at `output`. */
export async function injectBlob(runtime: string, blob: Buffer, output: string): Promise<void> {
  const image = readFileSync(runtime);
  // A PE runtime's signature no longer holds once the blob is in, and LIEF
  // warns that it "seems corrupted" when it reads it: it goes first.
  writeFileSync(output, isPeImage(image) ? withoutSignature(image) : image);
  // postject's module binds console.warn as its error output when it loads,
  // which each call does: the filter is in place for this call only.
  const warn = console.warn;
  console.warn = (...parts: unknown[]) => {
    if (parts.length === 1 && typeof parts[0] === 'string' && harmlessInjectWarning.test(parts[0])) return;
    warn(...parts);
  };
  try {
    await inject(output, seaResourceName, blob, {
      sentinelFuse: seaFuse,
      machoSegmentName: 'NODE_SEA',
    });
  } finally {
    console.warn = warn;
  }
}

function isPeImage(image: Buffer): boolean {
  try {
    optionalHeaderOffset(image);
    return true;
  } catch {
    return false;
  }
}

/** The security directory: where the Authenticode certificate table sits in the file, and its size. */
function securityDirectoryOffset(image: Buffer): number {
  const optional = optionalHeaderOffset(image);
  const magic = image.readUInt16LE(optional);
  // The data directories follow the optional header's fixed part: 96 bytes in PE32, 112 in PE32+.
  const directories = optional + (magic === 0x20b ? 112 : 96);
  return directories + 4 * 8;
}

/**
 * The image without its certificate table. The table is not mapped: it sits
 * at the end of the file, so the file is cut there and the directory cleared.
 */
export function withoutSignature(image: Buffer): Buffer {
  const entry = securityDirectoryOffset(image);
  const start = image.readUInt32LE(entry);
  const size = image.readUInt32LE(entry + 4);
  if (size === 0) return image;
  if (start + size > image.length || start + size < image.length - 8) {
    throw new Error('the runtime has a certificate table that is not at the end of the file');
  }
  const out = Buffer.from(image.subarray(0, start));
  out.writeUInt32LE(0, entry);
  out.writeUInt32LE(0, entry + 4);
  return out;
}

export interface WindowsIdentity {
  readonly appName: string;
  readonly appId: string;
  readonly version: string;
  /** Who publishes the app, as the version resource's company. */
  readonly publisher: string;
  /** PNG icons, 256 px and smaller. */
  readonly icons: readonly SizedIcon[];
}

/** Four numbers for the version resource: the leading digits of each of up to four dotted parts. */
export function versionNumbers(version: string): [number, number, number, number] {
  const parts = version.split(/[.+~-]/).slice(0, 4);
  const numbers = parts.map((part) => Math.min(Number(/^\d+/.exec(part)?.[0] ?? 0), 0xffff));
  while (numbers.length < 4) numbers.push(0);
  return numbers as [number, number, number, number];
}

const english = 1033;
const unicode = 1200;

/** The runtime's binary with the app's icon and version resource in place of Node's. */
function withAppResources(binary: Uint8Array, identity: WindowsIdentity): Buffer {
  // The runtime's signature no longer holds once anything in it changes: it goes.
  const exe = ResEdit.NtExecutable.from(binary, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);

  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  const group = groups[0];
  const icons = [...identity.icons]
    .filter((icon) => icon.size <= 256)
    .sort((a, b) => b.size - a.size)
    // 0 stands for 256 in an icon directory.
    .map((icon) => ResEdit.Data.RawIconItem.from(icon.png, icon.size, icon.size, 32));
  if (icons.length === 0) throw new Error('the Windows executable needs an icon of 256 pixels or less');
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    group?.id ?? 1,
    group?.lang ?? english,
    icons,
  );

  const info =
    ResEdit.Resource.VersionInfo.fromEntries(resources.entries)[0] ??
    ResEdit.Resource.VersionInfo.createEmpty();
  const [major, minor, micro, revision] = versionNumbers(identity.version);
  info.setFileVersion(major, minor, micro, revision, english);
  info.setProductVersion(major, minor, micro, revision, english);
  for (const language of info.getAvailableLanguages()) info.removeAllStringValues(language);
  info.setStringValues(
    { lang: english, codepage: unicode },
    {
      CompanyName: identity.publisher,
      ProductName: identity.appName,
      FileDescription: identity.appName,
      FileVersion: identity.version,
      ProductVersion: identity.version,
      OriginalFilename: `${identity.appId}.exe`,
      InternalName: identity.appId,
      LegalCopyright: `${identity.publisher}. Node.js runtime: MIT licence, see LICENSE.node.txt.`,
    },
  );
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  return Buffer.from(exe.generate());
}

const subsystemGui = 2;

/** Where the optional header starts, after checking that the bytes are a PE image. */
export function optionalHeaderOffset(image: Buffer): number {
  if (image.length < 0x40 || image.toString('latin1', 0, 2) !== 'MZ') throw new Error('not a PE image');
  const pe = image.readUInt32LE(0x3c);
  if (image.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('not a PE image');
  return pe + 4 + 20;
}

/** The image checksum Windows computes (ImageHlp's CheckSumMappedFile), with the field itself taken as 0. */
export function peChecksum(image: Buffer): number {
  const field = optionalHeaderOffset(image) + 64;
  let sum = 0;
  for (let at = 0; at < image.length; at += 2) {
    if (at === field || at === field + 2) continue;
    const word = at + 1 < image.length ? image.readUInt16LE(at) : (image[at] ?? 0);
    sum += word;
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + image.length) >>> 0;
}

/** GUI subsystem: Windows opens no console for it. Then the checksum, which covers the whole image. */
function asGuiProgram(image: Buffer): void {
  const optional = optionalHeaderOffset(image);
  image.writeUInt16LE(subsystemGui, optional + 68);
  image.writeUInt32LE(peChecksum(image), optional + 64);
}

/** The app's Windows executable, made in `workDir` from the runtime's node.exe and the blob. */
export async function windowsExecutable(
  runtime: string,
  blob: Buffer,
  identity: WindowsIdentity,
  workDir: string,
): Promise<Buffer> {
  mkdirSync(workDir, { recursive: true });
  // The blob first, into the runtime as it was built: its resource editor
  // misreads the relocations of a binary whose sections another tool has moved.
  const injected = join(workDir, 'app.exe');
  await injectBlob(runtime, blob, injected);
  const image = withAppResources(readFileSync(injected), identity);
  asGuiProgram(image);
  return image;
}
