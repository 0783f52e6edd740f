import { CallableError } from '../ports.js';

/** Largest photo the screening takes; the app sends photos scaled to fit 512 × 512. */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;

// Standard Base64 (RFC 4648 section 4) with its padding, nothing else: no spaces, no URL alphabet.
// One character class, so the check stays linear on a text of megabytes (no backtracking).
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

/** The picture format named by a file's leading bytes, or null when it is none of these. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  )
    return 'webp';
  if (starts(0x42, 0x4d) && bytes.length > 26) return 'bmp';
  return null;
}

/**
 * The photo of a screening request: `{content}` with the picture's bytes in standard Base64.
 * Anything else is refused before it costs a request or a model run.
 */
export function photoFromRequest(data: unknown): { content: string; bytes: Buffer } {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CallableError('invalid-argument', 'Send {content}: the photo in Base64.');
  }
  const content = (data as { content?: unknown }).content;
  if (typeof content !== 'string' || content.length === 0) {
    throw new CallableError('invalid-argument', 'Send {content}: the photo in Base64.');
  }
  // Checked on the text first, so a huge body is refused without decoding it.
  if (content.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4) {
    throw new CallableError('invalid-argument', 'The photo is larger than 4 MiB.');
  }
  if (content.length % 4 !== 0 || !BASE64.test(content)) {
    throw new CallableError('invalid-argument', 'The photo is not in standard Base64.');
  }
  const bytes = Buffer.from(content, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) {
    throw new CallableError('invalid-argument', 'The photo is larger than 4 MiB.');
  }
  if (imageKindOf(bytes) === null) {
    throw new CallableError('invalid-argument', 'The photo is not a JPEG, PNG, GIF, WebP or BMP.');
  }
  return { content, bytes };
}
