/*
 * Checks the pixel measures on small synthetic pictures whose results can be worked out by hand or
 * compared with one another. Every picture goes through `picture`, which writes equal red, green
 * and blue, so `grayscale` gives the drawn value back, give or take float rounding. Sharpness is
 * then measured on that grey array, while hashes are taken from the RGBA picture and compared by
 * their differing bits.
 */
import {
  descriptorDistance,
  grayscale,
  hammingDistance,
  laplacianVariance,
  medianDescriptor,
  perceptualHash,
  type Pixels,
} from './measures';

/** An RGBA picture whose grey value at (x, y) is `at(x, y)`. */
function picture(width: number, height: number, at: (x: number, y: number) => number): Pixels {
  // The clamped array rounds fractions and pins values to 0–255, so a drawn value never wraps
  // round.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = at(x, y);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

// Soft blobs and a bar: something with structure at every scale.
const scene = (w: number, h: number) =>
  picture(w, h, (x, y) => {
    // Positions are fractions of the size, so the same scene can be drawn at any resolution.
    const u = x / w;
    const v = y / h;
    const blob = Math.exp(-((u - 0.3) ** 2 + (v - 0.4) ** 2) * 30) * 200;
    const bar = u > 0.6 && u < 0.8 ? 120 : 0;
    return Math.min(255, 20 + blob + bar * v);
  });

describe('laplacianVariance', () => {
  it('is 0 on a flat picture and on a region too thin to measure', () => {
    const flat = picture(8, 8, () => 77);
    expect(laplacianVariance(grayscale(flat), 8, 8, { x: 0, y: 0, width: 8, height: 8 })).toBe(0);
    const dot = picture(5, 5, (x, y) => (x === 2 && y === 2 ? 255 : 0));
    // The region spans x 0 to 1, but measuring starts at x = 1 to leave room for the left
    // neighbour. No pixel remains, so the result is 0 despite the dot.
    expect(laplacianVariance(grayscale(dot), 5, 5, { x: 0, y: 0, width: 1, height: 5 })).toBe(0);
  });

  it('measures one bright dot exactly, with the region clipped to the picture', () => {
    const dot = picture(5, 5, (x, y) => (x === 2 && y === 2 ? 255 : 0));
    const gray = grayscale(dot);
    // Inner 3 × 3: the dot gives -1020, its four neighbours 255 each, the corners 0.
    expect(laplacianVariance(gray, 5, 5, { x: -10, y: -10, width: 40, height: 40 })).toBeCloseTo(
      144500,
      3,
    );
  });

  it('drops when the same picture is softened', () => {
    // A checkerboard of 4 × 4 squares.
    const crisp = picture(32, 32, (x, y) => (((x >> 2) + (y >> 2)) % 2 ? 230 : 20));
    const soft = picture(32, 32, (x, y) => {
      // A 3 × 3 box blur of the crisp one.
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          // Past the border the nearest edge pixel repeats, so there are always nine samples to
          // divide by.
          const xx = Math.min(31, Math.max(0, x + dx));
          const yy = Math.min(31, Math.max(0, y + dy));
          sum += ((xx >> 2) + (yy >> 2)) % 2 ? 230 : 20;
        }
      }
      return sum / 9;
    });
    const all = { x: 0, y: 0, width: 32, height: 32 };
    const crispValue = laplacianVariance(grayscale(crisp), 32, 32, all);
    const softValue = laplacianVariance(grayscale(soft), 32, 32, all);
    expect(softValue).toBeLessThan(crispValue / 4);
  });
});

describe('perceptualHash', () => {
  it('ignores size and brightness, and tells a picture from its negative', () => {
    const original = scene(256, 192);
    // Half size by averaging 2 × 2 blocks, and the same picture 12 levels brighter.
    const half = picture(128, 96, (x, y) => {
      let sum = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        // Reading red alone is enough, as the three channels are equal.
        sum += original.data[((2 * y + dy) * 256 + 2 * x + dx) * 4] ?? 0;
      }
      return sum / 4;
    });
    const brighter = picture(256, 192, (x, y) => (original.data[(y * 256 + x) * 4] ?? 0) + 12);
    const negative = picture(256, 192, (x, y) => 255 - (original.data[(y * 256 + x) * 4] ?? 0));
    const hash = perceptualHash(original);
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    // The hash shrinks to 32 × 32 cells: 8 × 6 pixels each here, 4 × 3 in the half-size copy. Both
    // cover the same areas, so only byte rounding differs.
    expect(hammingDistance(hash, perceptualHash(half))).toBe(0);
    // A uniform shift moves only the constant term, and the scene stays dark enough that adding 12
    // clips nothing.
    expect(hammingDistance(hash, perceptualHash(brighter))).toBe(0);
    // Negating flips the sign of the 63 other frequencies. The constant term and the median one
    // keep their bits, so about 62 can differ; 56 leaves slack for near ties.
    expect(hammingDistance(hash, perceptualHash(negative))).toBeGreaterThanOrEqual(56);
  });
});

describe('distances', () => {
  it.each([
    ['0000000000000000', '0000000000000000', 0],
    ['0000000000000000', 'ffffffffffffffff', 64],
    ['0f00000000000001', '0000000000000000', 5],
    ['a000000000000000', '5000000000000000', 4],
  ])('hamming %s %s = %i', (a, b, d) => {
    // Bits are counted, not digits: f against 0 gives 4 and 1 against 0 gives 1, hence 5.
    expect(hammingDistance(a, b)).toBe(d);
  });

  it('refuses hashes of different lengths', () => {
    expect(() => hammingDistance('00', '000')).toThrow('Hashes of different lengths');
  });

  it('measures descriptors and takes their median element by element', () => {
    expect(descriptorDistance([0, 0], [3, 4])).toBe(5);
    // Columns sort to 1, 2, 9 and 0, 10, 20, so the result need not equal any one input
    // descriptor.
    expect(
      medianDescriptor([
        [1, 10],
        [2, 20],
        [9, 0],
      ]),
    ).toEqual([2, 10]);
    // With an even count the two middle values are averaged: (1 + 3) / 2.
    expect(medianDescriptor([[1], [3]])).toEqual([2]);
    expect(medianDescriptor([])).toEqual([]);
  });
});
