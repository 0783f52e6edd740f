// Pixel measures of one photo, on plain RGBA arrays so they run the same in a worker, on the
// main thread and in unit tests.

/** An image as RGBA bytes, row by row (the layout of `ImageData`). */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Luma (ITU-R BT.601) per pixel, 0–255. */
export function grayscale(pixels: Pixels): Float32Array {
  const { width, height, data } = pixels;
  const gray = new Float32Array(width * height);
  for (let i = 0, p = 0; i < gray.length; i++, p += 4) {
    gray[i] = 0.299 * (data[p] ?? 0) + 0.587 * (data[p + 1] ?? 0) + 0.114 * (data[p + 2] ?? 0);
  }
  return gray;
}

/**
 * Variance of the 4-neighbour Laplacian over a region: high where edges are crisp, low where
 * the picture is soft. The region is clipped to the picture; a region too thin to hold one
 * inner pixel measures 0.
 */
export function laplacianVariance(
  gray: Float32Array,
  width: number,
  height: number,
  region: Rect,
): number {
  const x0 = Math.max(1, Math.floor(region.x));
  const y0 = Math.max(1, Math.floor(region.y));
  const x1 = Math.min(width - 1, Math.ceil(region.x + region.width));
  const y1 = Math.min(height - 1, Math.ceil(region.y + region.height));
  let n = 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    for (let x = x0; x < x1; x++) {
      const i = row + x;
      const v =
        (gray[i - 1] ?? 0) +
        (gray[i + 1] ?? 0) +
        (gray[i - width] ?? 0) +
        (gray[i + width] ?? 0) -
        4 * (gray[i] ?? 0);
      n++;
      sum += v;
      sumSq += v * v;
    }
  }
  if (n === 0) return 0;
  const mean = sum / n;
  return sumSq / n - mean * mean;
}

/** Area-averaged shrink of a grey picture to `size` × `size` (the aspect is not kept). */
function shrink(gray: Float32Array, width: number, height: number, size: number): Float64Array {
  const out = new Float64Array(size * size);
  for (let oy = 0; oy < size; oy++) {
    const ya = Math.floor((oy * height) / size);
    const yb = Math.max(ya + 1, Math.floor(((oy + 1) * height) / size));
    for (let ox = 0; ox < size; ox++) {
      const xa = Math.floor((ox * width) / size);
      const xb = Math.max(xa + 1, Math.floor(((ox + 1) * width) / size));
      let sum = 0;
      let n = 0;
      for (let y = ya; y < yb && y < height; y++) {
        for (let x = xa; x < xb && x < width; x++) {
          sum += gray[y * width + x] ?? 0;
          n++;
        }
      }
      out[oy * size + ox] = n ? sum / n : 0;
    }
  }
  return out;
}

const HASH_SOURCE = 32;
const HASH_SIDE = 8;

// DCT-II basis for the 32-point transform, only the 8 lowest frequencies are kept.
const basis: Float64Array[] = Array.from({ length: HASH_SIDE }, (_, k) => {
  const row = new Float64Array(HASH_SOURCE);
  for (let n = 0; n < HASH_SOURCE; n++) {
    row[n] = Math.cos(((2 * n + 1) * k * Math.PI) / (2 * HASH_SOURCE));
  }
  return row;
});

/**
 * 64-bit perceptual hash (DCT hash): the picture shrunk to 32 × 32 grey, its 8 × 8 lowest
 * frequencies compared with their median. Re-encoded, rescaled or slightly retouched copies
 * keep nearly the same bits. Returned as 16 hex digits.
 */
export function perceptualHash(pixels: Pixels): string {
  const small = shrink(grayscale(pixels), pixels.width, pixels.height, HASH_SOURCE);
  const coeffs = new Float64Array(HASH_SIDE * HASH_SIDE);
  // Separable transform: rows first, then columns.
  const rows = new Float64Array(HASH_SOURCE * HASH_SIDE);
  for (let y = 0; y < HASH_SOURCE; y++) {
    for (let k = 0; k < HASH_SIDE; k++) {
      const b = basis[k] as Float64Array;
      let s = 0;
      for (let x = 0; x < HASH_SOURCE; x++) s += (small[y * HASH_SOURCE + x] ?? 0) * (b[x] ?? 0);
      rows[y * HASH_SIDE + k] = s;
    }
  }
  for (let k = 0; k < HASH_SIDE; k++) {
    const b = basis[k] as Float64Array;
    for (let u = 0; u < HASH_SIDE; u++) {
      let s = 0;
      for (let y = 0; y < HASH_SOURCE; y++) s += (rows[y * HASH_SIDE + u] ?? 0) * (b[y] ?? 0);
      coeffs[k * HASH_SIDE + u] = s;
    }
  }
  // The constant term says only how bright the picture is: leave it out of the median.
  const median = [...coeffs.slice(1)].sort((a, b) => a - b)[31] ?? 0;
  let hex = '';
  for (let nibble = 0; nibble < 16; nibble++) {
    let v = 0;
    for (let bit = 0; bit < 4; bit++) {
      v = (v << 1) | ((coeffs[nibble * 4 + bit] ?? 0) > median ? 1 : 0);
    }
    hex += v.toString(16);
  }
  return hex;
}

/** Number of differing bits between two hashes of the same length. */
export function hammingDistance(a: string, b: string): number {
  if (a.length !== b.length) throw new Error('Hashes of different lengths');
  let d = 0;
  for (let i = 0; i < a.length; i++) {
    let x = parseInt(a[i] as string, 16) ^ parseInt(b[i] as string, 16);
    while (x) {
      d += x & 1;
      x >>= 1;
    }
  }
  return d;
}

/** Euclidean distance between two descriptors. */
export function descriptorDistance(a: readonly number[], b: readonly number[]): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += ((a[i] ?? 0) - (b[i] ?? 0)) ** 2;
  return Math.sqrt(s);
}

/** Element-wise median of a set of descriptors (robust against an odd one out). */
export function medianDescriptor(list: readonly (readonly number[])[]): number[] {
  const first = list[0];
  if (!first) return [];
  return first.map((_, i) => {
    const column = list.map((d) => d[i] ?? 0).sort((a, b) => a - b);
    const mid = column.length >> 1;
    return column.length % 2
      ? (column[mid] ?? 0)
      : ((column[mid - 1] ?? 0) + (column[mid] ?? 0)) / 2;
  });
}
