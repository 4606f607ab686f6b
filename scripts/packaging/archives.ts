// The few archive and icon formats the packages need, written directly: a
// zip (deflate, Unix modes kept so a Mac's app launcher stays executable)
// and an icns that holds the PNG as it is (the format allows PNG entries).
import { deflateRawSync } from 'node:zlib';
import { pngSize } from '../siteConfigBuild';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipEntry {
  /** Forward slashes; a folder ends with one. */
  readonly path: string;
  readonly data?: Uint8Array;
  /** Unix permission bits. */
  readonly mode?: number;
}

// 1980-01-01 00:00, the earliest time a zip can hold: the archive is the same for the same input.
const dosTime = 0;
const dosDate = (1 << 5) | 1;

export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.path, 'utf8');
    const isDir = entry.path.endsWith('/');
    const raw = Buffer.from(entry.data ?? new Uint8Array());
    const packed = isDir || raw.length === 0 ? raw : deflateRawSync(raw, { level: 9 });
    const method = packed === raw ? 0 : 8;
    const crc = crc32(raw);
    const mode = (isDir ? 0o040000 : 0o100000) | (entry.mode ?? (isDir ? 0o755 : 0o644));
    // The fields both headers have, from the version needed to the name's length.
    const shared = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at);
      // Bit 11: the name is UTF-8.
      header.writeUInt16LE(0x0800, at + 2);
      header.writeUInt16LE(method, at + 4);
      header.writeUInt16LE(dosTime, at + 6);
      header.writeUInt16LE(dosDate, at + 8);
      header.writeUInt32LE(crc, at + 10);
      header.writeUInt32LE(packed.length, at + 14);
      header.writeUInt32LE(raw.length, at + 18);
      header.writeUInt16LE(name.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    shared(local, 4);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Made by Unix (3), so the external attributes carry the mode.
    central.writeUInt16LE((3 << 8) | 20, 4);
    shared(central, 6);
    central.writeUInt32LE(((mode << 16) | (isDir ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    if (offset + 30 + name.length + packed.length > 0xffffffff) throw new Error('zip: archive too large');
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const icnsTypes: Record<number, string> = { 128: 'ic07', 256: 'ic08', 512: 'ic09', 1024: 'ic10' };

/** An icns holding each PNG under the type for its size, so Finder and the Dock pick the nearest. */
export function writeIcns(pngs: readonly Uint8Array[]): Buffer {
  const entries = pngs.map((png) => {
    const size = pngSize(png);
    const type = size === undefined ? undefined : icnsTypes[size.width];
    if (size === undefined || type === undefined || size.width !== size.height) {
      throw new Error(`icns: square PNGs of ${Object.keys(icnsTypes).join(', ')} pixels are needed`);
    }
    const entry = Buffer.alloc(8);
    entry.write(type, 0, 'latin1');
    entry.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([entry, png]);
  });
  if (entries.length === 0) throw new Error('icns: no image');
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + entries.reduce((sum, entry) => sum + entry.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}
