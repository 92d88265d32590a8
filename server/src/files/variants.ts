// Size variants of raster images, by width in pixels; the aspect ratio is kept and an image is
// never enlarged beyond its own width.
import sharp from 'sharp';
import type { RasterType } from './detect.ts';

export const VARIANT_WIDTHS = ['120', '200', '300', '400'] as const;
export type VariantSize = (typeof VARIANT_WIDTHS)[number];

export interface ImageVariant {
  size: VariantSize;
  width: number;
  height: number;
  bytes: Buffer;
  contentType: RasterType;
}

/** Thrown when the bytes carry an image signature but do not decode. */
export class ImageDecodeError extends Error {
  constructor(cause: unknown) {
    super(`image does not decode: ${(cause as Error)?.message ?? cause}`);
    this.name = 'ImageDecodeError';
  }
}

const FORMAT: Record<RasterType, 'jpeg' | 'png' | 'gif' | 'webp'> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

// Bounds the memory a crafted image can claim while decoding.
const MAX_INPUT_PIXELS = 50_000_000;

/** The dimensions as displayed (EXIF orientation applied). */
export async function imageSize(bytes: Buffer): Promise<{ width: number; height: number }> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true }).metadata();
    return { width: meta.autoOrient.width, height: meta.autoOrient.height };
  } catch (err) {
    throw new ImageDecodeError(err);
  }
}

/** Makes the "120", "200", "300" and "400" variants in the image's own format. */
export async function makeImageVariants(bytes: Buffer, contentType: RasterType): Promise<ImageVariant[]> {
  const animated = contentType === 'image/gif' || contentType === 'image/webp';
  try {
    return await Promise.all(
      VARIANT_WIDTHS.map(async (size) => {
        const { data, info } = await sharp(bytes, { animated, limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true })
          .resize({ width: Number(size), withoutEnlargement: true })
          .toFormat(FORMAT[contentType])
          .toBuffer({ resolveWithObject: true });
        return { size, width: info.width, height: info.pageHeight ?? info.height, bytes: data, contentType };
      }),
    );
  } catch (err) {
    throw new ImageDecodeError(err);
  }
}
