/**
 * The server's own screening of an admitted album, before any training: the app screens photos
 * as they are picked, but a client can write any album, so every photo the album names is read
 * from storage, decoded in full and rated by the same rule `screenPhoto` applies (Vision with
 * the server's credential, else the local classifier). One photo that is missing, is not the
 * picture it claims to be or is rated VERY_LIKELY adult fails the album and gives its credit
 * back. A passed screening is recorded on the job, and training starts only after it.
 */
import sharp from 'sharp';
import type { Data, ServerHost } from '../ports.js';
import { imageKindOf, MAX_PHOTO_BYTES } from '../screening/photo_bytes.js';
import { screenPhotoCallable } from '../screening/screen_photo.js';
import { failJob } from './lifecycle.js';
import {
  isActive,
  isScreened,
  JOB_FIELDS,
  parseJobPath,
  REASONS,
  stringList,
  type JobRef,
} from './model.js';
import { sourcePhotos } from './photos.js';

export type ScreeningResult =
  | { outcome: 'passed' }
  /** The album was failed (and its credit given back) for this reason. */
  | { outcome: 'failed'; reason: string }
  /** Deleted, cancelled or no longer pending or processing. */
  | { outcome: 'gone' };

/**
 * Largest photo decoded, in pixels. The app sends photos scaled to fit 512 × 512; this leaves
 * room for any camera's photo while a decompression bomb stops here.
 */
const MAX_PHOTO_PIXELS = 4096 * 4096;

/** The decoding check's output size: small, since only whether the picture decodes matters. */
const DECODE_EDGE = 256;

/** The declared types each decoded format may be stored under. */
const TYPES_OF: Record<string, readonly string[]> = {
  jpeg: ['image/jpeg', 'image/jpg'],
  png: ['image/png'],
  webp: ['image/webp'],
  gif: ['image/gif'],
};

/**
 * Largest picture rated, in pixels: the local classifier decodes no more (the app sends at most
 * 512 × 512), and the rating needs far less. A larger photo is rated through a reduced copy.
 */
const RATED_EDGE = 1024;

/**
 * The photo as it is rated, once its bytes are found to be, in full, the picture their declared
 * type says (the leading bytes and the decoder agree on the format, the type matches it, and
 * every pixel decodes); null when they are not. A photo larger than the rating takes is rated
 * through a copy scaled to fit, turned upright, made by that same decoding.
 */
async function ratedPhoto(bytes: Buffer, contentType: string): Promise<Buffer | null> {
  const declared = contentType.split(';')[0]!.trim().toLowerCase();
  const kind = imageKindOf(bytes);
  if (!kind || !TYPES_OF[kind]?.includes(declared)) return null;
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PHOTO_PIXELS });
    const meta = await image.metadata();
    if (meta.format !== kind) return null;
    if ((meta.width ?? 0) * (meta.height ?? 0) > RATED_EDGE * RATED_EDGE) {
      return await image
        .rotate()
        .resize(RATED_EDGE, RATED_EDGE, { fit: 'inside' })
        .jpeg({ quality: 90 })
        .toBuffer();
    }
    // Every byte of the picture is decoded; a JPEG at a reduced scale, which still reads all of it.
    await image.resize(DECODE_EDGE, DECODE_EDGE, { fit: 'inside' }).raw().toBuffer();
    return bytes;
  } catch {
    return null;
  }
}

/** Null when every photo passes, else the reason the album fails. */
async function verdictOn(host: ServerHost, ref: JobRef, job: Data): Promise<string | null> {
  const options = host.screening;
  if (!options) return REASONS.screeningUnavailable;
  const rate = screenPhotoCallable(options);
  // One photo after the other: an album never takes more than its one place in the queue.
  for (const photo of sourcePhotos(stringList(job.image_urls), ref.uid)) {
    let file: { bytes: Buffer; contentType: string } | null;
    try {
      file = await host.files.read(photo.name);
    } catch (error) {
      host.log('screening: a photo could not be read', { job: ref.path, error: String(error) });
      return REASONS.screeningUnavailable;
    }
    if (!file || file.bytes.length > MAX_PHOTO_BYTES) return REASONS.badPhoto;
    const rated = await ratedPhoto(file.bytes, file.contentType);
    if (!rated) return REASONS.badPhoto;
    let adult: unknown;
    try {
      const answer = await rate(
        host,
        { uid: ref.uid, email: null },
        { content: rated.toString('base64') },
      );
      adult = (answer as { adult?: unknown }).adult;
    } catch (error) {
      // The photo decoded above, so this is the rating's own failure, not the photo's.
      host.log('screening: a photo could not be rated', { job: ref.path, error: String(error) });
      return REASONS.screeningUnavailable;
    }
    if (adult === 'VERY_LIKELY') return REASONS.adultPhoto;
  }
  return null;
}

/**
 * Screens an admitted job's photos once; a job screened before passes at once. A job that fails
 * is failed here with its credit given back.
 */
export async function screenJob(host: ServerHost, path: string): Promise<ScreeningResult> {
  const ref = parseJobPath(path);
  if (!ref) return { outcome: 'gone' };
  const job = (await host.store.get(ref.path)).data;
  if (!job || !isActive(job)) return { outcome: 'gone' };
  if (isScreened(job)) return { outcome: 'passed' };

  const reason = await verdictOn(host, ref, job);
  if (reason !== null) {
    const failed = await failJob(host, ref.path, reason);
    return failed.failed ? { outcome: 'failed', reason } : { outcome: 'gone' };
  }
  const photos = sourcePhotos(stringList(job.image_urls), ref.uid).length;
  const marked = await host.store.runTransaction(async (tx) => {
    const now = (await tx.get(ref.path)).data;
    if (!isActive(now)) return false;
    if (!isScreened(now)) {
      tx.update(ref.path, {
        [JOB_FIELDS.screening]: { passed: true, at: new Date(host.now()), photos },
      });
    }
    return true;
  });
  return marked ? { outcome: 'passed' } : { outcome: 'gone' };
}
