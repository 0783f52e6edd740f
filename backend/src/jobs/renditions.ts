/**
 * The two files of one generated picture: the full-size one as it came, checked to be a picture,
 * and the smaller rendition of at most 512 px that the album grid shows.
 */
import sharp from 'sharp';

export const SMALL_EDGE = 512;
/** Largest decoded picture accepted, in pixels (a guard against decompression bombs). */
const MAX_PIXELS = 40_000_000;
const TYPES: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export interface Renditions {
  full: { bytes: Buffer; contentType: string };
  small: { bytes: Buffer; contentType: 'image/jpeg' };
}

/** Null when the bytes are no JPEG, PNG or WebP picture that decodes. */
export async function renditionsOf(bytes: Buffer): Promise<Renditions | null> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    const contentType = meta.format ? TYPES[meta.format] : undefined;
    if (!contentType) return null;
    const small = await image
      .clone()
      .rotate()
      .resize({ width: SMALL_EDGE, height: SMALL_EDGE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
    return { full: { bytes, contentType }, small: { bytes: small, contentType: 'image/jpeg' } };
  } catch {
    return null;
  }
}
