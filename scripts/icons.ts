// Every icon a build ships is drawn here from the one source PNG: launcher
// sizes for Android and iOS, and the desktop's hicolor sizes. Scaling is
// libvips' (through sharp), with its Lanczos kernel for downscaling.
import sharp, { type OverlayOptions } from 'sharp';
import { SiteConfigError } from '../src/browser/siteConfig';

export interface IconOptions {
  /**
   * Fraction of the side left empty on each edge, so the artwork sits inside a
   * safe zone (Android's adaptive foreground keeps 18 of its 108 dp clear).
   */
  readonly inset?: number;
  /** Paints the transparent parts, for targets that refuse transparency (the App Store icon). */
  readonly background?: { readonly r: number; readonly g: number; readonly b: number };
  /** Clips to a circle, for launchers that ask for a round icon. */
  readonly circle?: boolean;
}

/** The source scaled to `size` x `size` pixels as an 8-bit RGBA (or RGB, with a background) PNG. */
export async function renderIcon(
  source: Uint8Array | string,
  size: number,
  options: IconOptions = {},
): Promise<Buffer> {
  if (!Number.isInteger(size) || size < 1 || size > 4096) {
    throw new RangeError(`an icon size must be a whole number of pixels from 1 to 4096, not ${size}`);
  }
  const inset = options.inset ?? 0;
  if (!(inset >= 0 && inset < 0.5))
    throw new RangeError(`an icon inset must be from 0 to under 0.5, not ${inset}`);
  const inner = Math.max(1, Math.round(size * (1 - 2 * inset)));
  const input = typeof source === 'string' ? source : Buffer.from(source);
  let art: Buffer;
  try {
    art = await sharp(input)
      .ensureAlpha()
      .resize(inner, inner, {
        fit: 'contain',
        kernel: 'lanczos3',
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      })
      .png()
      .toBuffer();
  } catch (error) {
    throw new SiteConfigError(
      `the icon ${typeof source === 'string' ? source : '(given as bytes)'} could not be drawn: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const layers: OverlayOptions[] = [{ input: art, gravity: 'centre' }];
  if (options.circle === true) {
    const r = size / 2;
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
    );
    layers.push({ input: mask, blend: 'dest-in' });
  }
  const canvas = sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background:
        options.background === undefined
          ? { r: 0, g: 0, b: 0, alpha: 0 }
          : { ...options.background, alpha: 1 },
    },
  }).composite(layers);
  return options.background === undefined
    ? canvas.png({ compressionLevel: 9 }).toBuffer()
    : // Opaque: drawn flat so no alpha channel is left in the file.
      sharp(await canvas.png().toBuffer())
        .flatten({ background: options.background })
        .removeAlpha()
        .png({ compressionLevel: 9 })
        .toBuffer();
}

/** Names the scaler, so drawings cached by one version are not taken for another's. */
export const iconRenderer = `sharp ${sharp.versions.sharp ?? ''} vips ${sharp.versions.vips}`;
