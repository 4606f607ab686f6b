/*
 * Draws icons with renderIcon and reads the PNGs back, checking their size and a few chosen
 * pixels. Small synthetic sources built from raw RGBA give colours known in advance, while the
 * default icon serves where only the dimensions or the refusal matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { SiteConfigError } from '../src/browser/siteConfig';
import { renderIcon } from './icons';
import { encodePng } from './make-icon';
import { defaultIcon, pngSize } from './siteConfigBuild';

/** A square source whose left half is opaque red and right half transparent. */
function halfRed(size: number): Buffer {
  // The array starts as zeros, so the right half, which the loop skips, stays transparent.
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size / 2; x++) rgba.set([255, 0, 0, 255], (y * size + x) * 4);
  }
  return encodePng(size, size, rgba);
}

async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  // Forcing an alpha channel gives four bytes per pixel even for an opaque PNG, which the offset
  // below relies on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

describe('icons drawn from the one source', () => {
  test('every size comes out square at that size, from a file or from bytes, down and up', async () => {
    for (const size of [16, 29, 48, 87, 192, 432, 512, 1024, 2048]) {
      assert.deepEqual(
        pngSize(await renderIcon(defaultIcon, size)),
        { width: size, height: size },
        `${size}`,
      );
    }
    assert.deepEqual(pngSize(await renderIcon(halfRed(256), 40)), { width: 40, height: 40 });
  });

  test('the artwork is scaled, not cropped: both halves survive at any size', async () => {
    const icon = await renderIcon(halfRed(512), 64);
    // At 64 pixels the colour edge falls at x = 32, so 8 and 56 sit clear of the blending the
    // scaler does there.
    assert.deepEqual(await pixel(icon, 8, 32), [255, 0, 0, 255]);
    assert.equal((await pixel(icon, 56, 32))[3], 0);
  });

  test('an inset leaves a clear margin, a circle clips the corners, a background makes it opaque', async () => {
    const source = encodePng(128, 128, new Uint8Array(128 * 128 * 4).fill(255));
    // The artwork shrinks to 108 * (1 - 2 * 18/108) = 72 pixels and covers x from 18 to 89, so 10
    // is margin and 20 is artwork.
    const inset = await renderIcon(source, 108, { inset: 18 / 108 });
    assert.equal((await pixel(inset, 10, 54))[3], 0, 'inside the margin');
    assert.deepEqual(await pixel(inset, 20, 54), [255, 255, 255, 255], 'just inside the safe zone');

    const round = await renderIcon(source, 96, { circle: true });
    // The radius is 48: the corner pixel is about 64 from the centre, the top one about 46.
    assert.equal((await pixel(round, 2, 2))[3], 0);
    assert.deepEqual(await pixel(round, 48, 2), [255, 255, 255, 255]);

    const opaque = await renderIcon(halfRed(256), 64, { background: { r: 0, g: 0, b: 255 } });
    const meta = await sharp(opaque).metadata();
    assert.equal(meta.hasAlpha, false, 'no alpha channel left');
    assert.deepEqual(await pixel(opaque, 56, 32), [0, 0, 255, 255]);
  });

  test('a size or inset out of range, or a source that is no image, is refused with a clear error', async () => {
    for (const size of [0, -1, 1.5, 5000, Number.NaN]) {
      await assert.rejects(renderIcon(defaultIcon, size), RangeError, `${size}`);
    }
    // Half the side on each edge would leave no room for artwork.
    await assert.rejects(renderIcon(defaultIcon, 48, { inset: 0.5 }), RangeError);
    await assert.rejects(
      renderIcon(Buffer.from('GIF89a'), 48),
      (error) => error instanceof SiteConfigError && /could not be drawn/.test(error.message),
    );
    await assert.rejects(
      renderIcon('/nowhere/icon.png', 48),
      (error) =>
        error instanceof SiteConfigError &&
        error.message.startsWith('the icon /nowhere/icon.png could not be drawn'),
    );
  });
});
