import sharp from 'sharp';
import { badRequest } from '../errors';

/*
 * Profile pictures are decoded and encoded again, never stored as sent: what reaches the
 * media folder is a plain JPEG or PNG of bounded size, without the sender's metadata
 * (camera, place, time), turned upright as the camera meant it.
 */

/** The longest side of a stored picture: sharp at three times the largest size the app shows. */
export const PICTURE_SIDE = 512;

/**
 * The most pixels a sent picture may claim, checked from its header before it is decoded:
 * above today's phone cameras (about 48 megapixels), far below a decompression bomb's.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;

export const NOT_A_PICTURE = 'The picture must be a JPEG or PNG image.';
export const TOO_MANY_PIXELS = `The picture is too large: at most ${MAX_PICTURE_PIXELS / 1_000_000} megapixels.`;

export interface StoredPicture {
  bytes: Buffer;
  kind: 'jpg' | 'png';
}

const decoding = { limitInputPixels: MAX_PICTURE_PIXELS } as const;

/** What the picture's header says, without decoding its pixels. */
async function headerOf(sent: Buffer) {
  try {
    return await sharp(sent, { limitInputPixels: false }).metadata();
  } catch {
    throw badRequest(NOT_A_PICTURE);
  }
}

export async function reencodePicture(sent: Buffer): Promise<StoredPicture> {
  const info = await headerOf(sent);
  if ((info.format !== 'jpeg' && info.format !== 'png') || !info.width || !info.height) {
    throw badRequest(NOT_A_PICTURE);
  }
  if (info.width * info.height > MAX_PICTURE_PIXELS) throw badRequest(TOO_MANY_PIXELS);
  // A PNG with transparency stays PNG; everything else becomes a JPEG.
  const keepsAlpha = info.format === 'png' && info.hasAlpha;
  try {
    const image = sharp(sent, decoding)
      .rotate()
      .resize({ width: PICTURE_SIDE, height: PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
    return keepsAlpha
      ? { bytes: await image.png({ compressionLevel: 9 }).toBuffer(), kind: 'png' }
      : {
          bytes: await image
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 85, mozjpeg: true })
            .toBuffer(),
          kind: 'jpg',
        };
  } catch {
    // A header that promised a picture whose data is damaged or cut short.
    throw badRequest(NOT_A_PICTURE);
  }
}
