// Draws the default app icon, assets/icon.png (512x512): a window with a
// title bar on a rounded tile. Run once; the result is committed, so builds
// never depend on this script.
//   tsx scripts/make-icon.ts [OUTPUT]
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { crc32 } from './packaging/archives';
import { defaultIcon, pngSignature } from './siteConfigBuild';
import { answerHelp } from './usage';

/**
 * One PNG chunk: a four-byte length, a four-byte type, the data and a CRC. The length counts the
 * data alone, while the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `rgba` (width * height * 4 bytes). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row has one extra leading byte for its filter type, left at zero, which means unfiltered.
  // At width 512 a row takes 2049 bytes, so the pixels of row 1 start at byte 2050.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    pngSignature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgba = readonly [number, number, number, number];

/** Coverage of a rounded rectangle at a pixel, anti-aliased over a 4x4 grid. */
function roundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  r: number,
): number {
  let inside = 0;
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const px = x + (sx + 0.5) / 4;
      const py = y + (sy + 0.5) / 4;
      if (px < left || px > right || py < top || py > bottom) continue;
      // The nearest point of the rectangle shrunk by `r` on each side. Along a straight edge one
      // distance is zero; in a corner both count, which gives the arc. `r` must not exceed half of
      // either side.
      const cx = Math.min(Math.max(px, left + r), right - r);
      const cy = Math.min(Math.max(py, top + r), bottom - r);
      if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) inside++;
    }
  }
  return inside / 16;
}

function drawDefaultIcon(size = 512): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const s = size / 512;
  // Painted in list order, so a later layer covers an earlier one. Coordinates are written for a
  // 512-pixel icon and scaled by `s`.
  const layers: { shape: (x: number, y: number) => number; colour: (x: number, y: number) => Rgba }[] = [
    {
      shape: (x, y) => roundedRect(x, y, 32 * s, 32 * s, 480 * s, 480 * s, 96 * s),
      colour: (_x, y) => {
        // `t` runs from 0 at the top towards 1 at the bottom: y = 256 of 512 gives 0.5 and the
        // colour (47, 84, 215).
        const t = y / size;
        return [Math.round(37 + 20 * t), Math.round(99 - 30 * t), Math.round(235 - 40 * t), 255];
      },
    },
    {
      shape: (x, y) => roundedRect(x, y, 104 * s, 128 * s, 408 * s, 384 * s, 28 * s),
      colour: () => [255, 255, 255, 255],
    },
    {
      shape: (x, y) => roundedRect(x, y, 104 * s, 176 * s, 408 * s, 186 * s, 0),
      colour: () => [37, 99, 235, 255],
    },
    ...[0, 1, 2].map((i) => ({
      // For i = 0, 1, 2 the left edges are 128, 156 and 184. Each shape is 18 wide with radius 9,
      // so it is a circle.
      shape: (x: number, y: number) =>
        roundedRect(x, y, (128 + i * 28) * s, 144 * s, (146 + i * 28) * s, 162 * s, 9 * s),
      colour: (): Rgba => [37, 99, 235, 255],
    })),
  ];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const layer of layers) {
        const cover = layer.shape(x, y);
        // Skipping also avoids 0 / 0 below, where nothing has been painted yet and `outA` would be
        // 0.
        if (cover === 0) continue;
        const [lr, lg, lb] = layer.colour(x, y);
        // Source-over with straight alpha.
        const outA = cover + a * (1 - cover);
        r = (lr * cover + r * a * (1 - cover)) / outA;
        g = (lg * cover + g * a * (1 - cover)) / outA;
        b = (lb * cover + b * a * (1 - cover)) / outA;
        // Updated last, because the three channel lines above need the alpha from before this
        // layer.
        a = outA;
      }
      pixels.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, pixels);
}

// Guarded so that importing `encodePng` from another module neither parses arguments nor writes a
// file.
if (process.argv[1] !== undefined && /make-icon\.ts$/.test(process.argv[1])) {
  answerHelp(
    process.argv.slice(2),
    `Draws the default icon, a 512-pixel PNG.
usage: tsx scripts/make-icon.ts [OUTPUT]
  OUTPUT  where it goes (default assets/icon.png)
  --help  this text`,
  );
  const output = resolve(process.argv[2] ?? defaultIcon);
  writeFileSync(output, drawDefaultIcon());
  console.log(`wrote ${output}`);
}
