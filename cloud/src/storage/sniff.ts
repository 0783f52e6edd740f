// What an image file starts with. Photos are stored under the type their uploader declares and
// served back with it, so bytes that are not that image (a page, a script) are refused.

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function startsWith(bytes: Uint8Array, prefix: number[], at = 0): boolean {
  if (bytes.byteLength < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

/** An ISO base media file (HEIF, AVIF) whose major brand is one of `brands`. */
function isoBrand(bytes: Uint8Array, brands: string[]): boolean {
  return startsWith(bytes, ascii('ftyp'), 4) && brands.some((b) => startsWith(bytes, ascii(b), 8));
}

const HEIF_BRANDS = [
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
];

const SIGNATURES: Record<string, (bytes: Uint8Array) => boolean> = {
  'image/jpeg': (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  'image/png': (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/gif': (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')),
  'image/webp': (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8),
  'image/bmp': (b) => startsWith(b, ascii('BM')),
  'image/heic': (b) => isoBrand(b, HEIF_BRANDS),
  'image/heif': (b) => isoBrand(b, HEIF_BRANDS),
  'image/avif': (b) => isoBrand(b, ['avif', 'avis']),
};
SIGNATURES['image/jpg'] = SIGNATURES['image/jpeg']!;

/** Enough leading bytes to tell every type above apart. */
export const SNIFF_BYTES = 16;

/**
 * Whether `head` (the first bytes of the file) is an image of `contentType` (parameters such as
 * "; charset" ignored). Types this list does not know, SVG among them, are not accepted as images.
 */
export function isImageOfType(contentType: string, head: Uint8Array): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  const check = SIGNATURES[type];
  return check !== undefined && check(head);
}
