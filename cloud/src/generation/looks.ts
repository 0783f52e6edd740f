/**
 * The local service's portrait looks: each a crop around the photo's centre of interest and a
 * treatment (colour grading, duotones, film grain, frames, light leaks, vignettes), rendered with
 * sharp. These are styled renditions of the user's own photos, not trained portraits.
 */
import sharp, { type OverlayOptions, type Sharp } from 'sharp';

/** Full-size pictures are portrait 3:4; the grid's rendition is half that (at most 512 px). */
export const FULL = { width: 768, height: 1024 } as const;
export const SMALL = { width: 384, height: 512 } as const;

/** Largest decoded photo accepted, in pixels (a guard against decompression bombs). */
const MAX_INPUT_PIXELS = 40_000_000;
/** Working copies are scaled down to this on their longer side. */
const WORKING_EDGE = 1600;

export interface PreparedPhoto {
  /** Upright working copy, JPEG. */
  jpeg: Buffer;
  width: number;
  height: number;
  /** Centre of interest as fractions of width and height. */
  centre: { x: number; y: number };
}

/**
 * Decodes an uploaded photo once: upright, scaled to a working size, and with its centre of
 * interest found. Null when the bytes are no image sharp can read.
 */
export async function preparePhoto(bytes: Buffer): Promise<PreparedPhoto | null> {
  try {
    const working = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({
        width: WORKING_EDGE,
        height: WORKING_EDGE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .removeAlpha()
      .jpeg({ quality: 92 })
      .toBuffer({ resolveWithObject: true });
    const centre = await centreOfInterest(working.data);
    return { jpeg: working.data, width: working.info.width, height: working.info.height, centre };
  } catch {
    return null;
  }
}

/**
 * Where the person most likely is: the centroid of skin-coloured pixels on a small copy, drawn
 * towards the usual place of a face in a portrait (a little above the middle) when they are few.
 */
async function centreOfInterest(jpeg: Buffer): Promise<{ x: number; y: number }> {
  const { data, info } = await sharp(jpeg)
    .resize(64, 64, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      // A common RGB skin rule: warm, not grey, red ahead of green ahead of blue.
      if (r > 95 && g > 40 && b > 20 && r > g && g > b && r - b > 15 && r - g > 12) {
        sx += x;
        sy += y;
        n += 1;
      }
    }
  }
  const prior = { x: 0.5, y: 0.42 };
  const pixels = info.width * info.height;
  if (n < pixels * 0.01) return prior;
  const weight = Math.min(1, n / (pixels * 0.05));
  const cx = (sx / n + 0.5) / info.width;
  const cy = (sy / n + 0.5) / info.height;
  return { x: prior.x + (cx - prior.x) * weight, y: prior.y + (cy - prior.y) * weight };
}

/** A small seeded generator, so the same job and picture always come out the same. */
export function seededRandom(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  let state = h >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// --- overlays, drawn once --------------------------------------------------------------------

interface RawOverlay {
  data: Buffer;
  info: { width: number; height: number; channels: 4 };
}

const overlayCache = new Map<string, Promise<RawOverlay>>();

function overlay(key: string, svg: () => string): Promise<RawOverlay> {
  let found = overlayCache.get(key);
  if (!found) {
    found = sharp(Buffer.from(svg()))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => ({
        data,
        info: { width: info.width, height: info.height, channels: 4 as const },
      }));
    overlayCache.set(key, found);
  }
  return found;
}

const svgFrame = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;

function vignette(width: number, height: number, strength: number): Promise<RawOverlay> {
  return overlay(`vignette:${width}x${height}:${strength}`, () =>
    svgFrame(
      width,
      height,
      `<defs><radialGradient id="v" cx="50%" cy="44%" r="72%">` +
        `<stop offset="50%" stop-color="#000" stop-opacity="0"/>` +
        `<stop offset="100%" stop-color="#000" stop-opacity="${strength}"/></radialGradient></defs>` +
        `<rect width="100%" height="100%" fill="url(#v)"/>`,
    ),
  );
}

const LEAK_CORNERS = [
  { cx: '0%', cy: '0%' },
  { cx: '100%', cy: '0%' },
  { cx: '100%', cy: '100%' },
  { cx: '0%', cy: '65%' },
] as const;

function lightLeak(corner: number, colour: string): Promise<RawOverlay> {
  const c = LEAK_CORNERS[corner % LEAK_CORNERS.length]!;
  return overlay(`leak:${corner}:${colour}`, () =>
    svgFrame(
      FULL.width,
      FULL.height,
      `<defs><radialGradient id="l" cx="${c.cx}" cy="${c.cy}" r="85%">` +
        `<stop offset="0%" stop-color="${colour}" stop-opacity="0.95"/>` +
        `<stop offset="45%" stop-color="${colour}" stop-opacity="0.5"/>` +
        `<stop offset="100%" stop-color="${colour}" stop-opacity="0"/></radialGradient></defs>` +
        `<rect width="100%" height="100%" fill="url(#l)"/>`,
    ),
  );
}

const grainCache = new Map<string, Promise<RawOverlay>>();

/** Mid-grey noise; blended as soft light it reads as film grain. */
function grain(width: number, height: number, sigma: number): Promise<RawOverlay> {
  const key = `${width}x${height}:${sigma}`;
  let found = grainCache.get(key);
  if (!found) {
    found = sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => ({
        data,
        info: { width: info.width, height: info.height, channels: 4 as const },
      }));
    grainCache.set(key, found);
  }
  return found;
}

const raw = (o: RawOverlay, blend?: OverlayOptions['blend']): OverlayOptions => ({
  input: o.data,
  raw: o.info,
  ...(blend ? { blend } : {}),
});

// --- colour --------------------------------------------------------------------------------

type Matrix = [[number, number, number], [number, number, number], [number, number, number]];

const LUMA = [0.299, 0.587, 0.114] as const;

/** Grey by luminance, then mapped from the dark colour to the light one. */
function duotone(dark: [number, number, number], light: [number, number, number]) {
  const row = (c: number): [number, number, number] => {
    const span = (light[c]! - dark[c]!) / 255;
    return [LUMA[0] * span, LUMA[1] * span, LUMA[2] * span];
  };
  return {
    matrix: [row(0), row(1), row(2)] as Matrix,
    offset: [dark[0], dark[1], dark[2]],
  };
}

const GREY: Matrix = [[...LUMA], [...LUMA], [...LUMA]];
const SEPIA: Matrix = [
  [0.393, 0.769, 0.189],
  [0.349, 0.686, 0.168],
  [0.272, 0.534, 0.131],
];
const TEAL_ORANGE: Matrix = [
  [1.12, 0.02, -0.1],
  [-0.02, 1.02, 0.02],
  [-0.08, 0.06, 1.06],
];
const WARM: Matrix = [
  [1.08, 0.02, 0],
  [0, 1.02, 0],
  [0, 0, 0.9],
];
const COOL: Matrix = [
  [0.92, 0, 0.02],
  [0, 1, 0.02],
  [0.02, 0.04, 1.1],
];

// --- looks ---------------------------------------------------------------------------------

interface Frame {
  /** Size the photo is cropped to before the frame is put around it. */
  inner: { width: number; height: number };
  extend: { top: number; bottom: number; left: number; right: number };
  colour: string;
}

export interface Look {
  /** Stored as the image's `promptId`. */
  id: number;
  name: string;
  /** 1 takes the largest 3:4 window of the photo; more is a closer crop. */
  zoom: number;
  /** Crop by sharp's attention finder instead of the skin centre. */
  attention?: boolean;
  frame?: Frame;
  grade(image: Sharp, random: () => number): Sharp;
  overlays?(random: () => number): Promise<OverlayOptions[]>;
}

const polaroid: Frame = {
  inner: { width: 688, height: 836 },
  extend: { top: 40, bottom: 148, left: 40, right: 40 },
  colour: '#f7f4ec',
};
const cinema: Frame = {
  inner: { width: 768, height: 800 },
  extend: { top: 112, bottom: 112, left: 0, right: 0 },
  colour: '#000000',
};
const gallery: Frame = {
  inner: { width: 672, height: 928 },
  extend: { top: 48, bottom: 48, left: 48, right: 48 },
  colour: '#1d1d1f',
};

export const LOOKS: readonly Look[] = [
  {
    id: 1,
    name: 'Soft studio',
    zoom: 1,
    grade: (img) => img.linear(1.06, 2).modulate({ saturation: 1.12 }),
    overlays: async () => [raw(await vignette(FULL.width, FULL.height, 0.35))],
  },
  {
    id: 2,
    name: 'Warm close-up',
    zoom: 1.5,
    grade: (img) => img.recomb(WARM).linear(1.04, 0).sharpen({ sigma: 0.7 }),
  },
  {
    id: 3,
    name: 'Noir',
    zoom: 1.2,
    grade: (img) => img.recomb(GREY).linear(1.35, -42),
    overlays: async () => [
      raw(await vignette(FULL.width, FULL.height, 0.8)),
      raw(await grain(FULL.width, FULL.height, 26), 'soft-light'),
    ],
  },
  {
    id: 4,
    name: 'Sepia film',
    zoom: 1.1,
    grade: (img) => img.recomb(SEPIA).linear(0.95, 8),
    overlays: async () => [
      raw(await grain(FULL.width, FULL.height, 20), 'soft-light'),
      raw(await vignette(FULL.width, FULL.height, 0.55)),
    ],
  },
  {
    id: 5,
    name: 'Teal and orange',
    zoom: 1.05,
    grade: (img) => img.recomb(TEAL_ORANGE).linear(1.12, -10),
  },
  {
    id: 6,
    name: 'Dusk duotone',
    zoom: 1.25,
    grade: (img) => {
      const d = duotone([34, 22, 78], [255, 196, 150]);
      return img.recomb(d.matrix).linear([1, 1, 1], d.offset);
    },
  },
  {
    id: 7,
    name: 'Mint duotone',
    zoom: 1.15,
    grade: (img) => {
      const d = duotone([12, 58, 64], [226, 250, 214]);
      return img.recomb(d.matrix).linear([1, 1, 1], d.offset);
    },
  },
  {
    id: 8,
    name: 'Instant print',
    zoom: 1.1,
    frame: polaroid,
    grade: (img) => img.recomb(WARM).linear(0.9, 20),
  },
  {
    id: 9,
    name: 'Golden hour',
    zoom: 1,
    grade: (img) => img.recomb(WARM).linear(1.05, 6),
    overlays: async (random) => [
      raw(await lightLeak(Math.floor(random() * 4), '#ff9a3c'), 'screen'),
    ],
  },
  {
    id: 10,
    name: 'Faded matte',
    zoom: 1.05,
    grade: (img) => img.linear(0.8, 32).modulate({ saturation: 0.75 }),
    overlays: async () => [raw(await grain(FULL.width, FULL.height, 12), 'soft-light')],
  },
  {
    id: 11,
    name: 'Cinema',
    zoom: 1.2,
    frame: cinema,
    grade: (img) => img.recomb(TEAL_ORANGE).linear(1.1, -12),
  },
  {
    id: 12,
    name: 'Spotlight',
    zoom: 1.35,
    attention: true,
    grade: (img) => img.linear(1.1, -6),
    overlays: async () => [raw(await vignette(FULL.width, FULL.height, 0.9))],
  },
  {
    id: 13,
    name: 'Rose leak',
    zoom: 1.1,
    grade: (img) => img.recomb(COOL).linear(1.02, 4),
    overlays: async (random) => [
      raw(await lightLeak(Math.floor(random() * 4), '#ff5c8a'), 'screen'),
      raw(await grain(FULL.width, FULL.height, 16), 'soft-light'),
    ],
  },
  {
    id: 14,
    name: 'Gallery frame',
    zoom: 1.15,
    frame: gallery,
    grade: (img) => img.linear(1.04, 0).modulate({ saturation: 1.05 }),
  },
];

/** Which photo and look picture `index` of an album uses, so that looks and photos mix. */
export function planPicture(index: number, photos: number): { photo: number; look: Look } {
  // Every round of looks starts one look further on, so a photo meets a new look each round.
  const look = LOOKS[(index + Math.floor(index / LOOKS.length)) % LOOKS.length]!;
  return { photo: index % Math.max(1, photos), look };
}

export interface RenderedPicture {
  full: Buffer;
  small: Buffer;
}

/** The 3:4 window around the centre of interest, `zoom` times closer than the widest one. */
function cropWindow(photo: PreparedPhoto, zoom: number, aspect: number, random: () => number) {
  const widest =
    photo.width / photo.height > aspect
      ? { width: photo.height * aspect, height: photo.height }
      : { width: photo.width, height: photo.width / aspect };
  const width = Math.max(1, Math.round(widest.width / zoom));
  const height = Math.max(1, Math.round(widest.height / zoom));
  // A little jitter, so two pictures of one photo in one look still differ.
  const jx = (random() - 0.5) * 0.06;
  const jy = (random() - 0.5) * 0.04;
  const cx = (photo.centre.x + jx) * photo.width;
  // The face sits a little above the middle of a portrait.
  const cy = (photo.centre.y + jy) * photo.height + height * 0.08;
  const left = Math.round(Math.min(Math.max(cx - width / 2, 0), photo.width - width));
  const top = Math.round(Math.min(Math.max(cy - height / 2, 0), photo.height - height));
  return { left, top, width, height };
}

/** One picture of an album: the look applied to the photo, full size and small. */
export async function renderPicture(
  photo: PreparedPhoto,
  look: Look,
  seed: string,
): Promise<RenderedPicture> {
  const random = seededRandom(seed);
  const inner = look.frame?.inner ?? FULL;
  let image = sharp(photo.jpeg);
  if (look.attention) {
    image = image.resize(inner.width, inner.height, {
      fit: 'cover',
      position: sharp.strategy.attention,
    });
  } else {
    const zoom = look.zoom * (1 + (random() - 0.5) * 0.08);
    image = image
      .extract(cropWindow(photo, Math.max(1, zoom), inner.width / inner.height, random))
      .resize(inner.width, inner.height, { fit: 'fill' });
  }
  image = look.grade(image, random);
  if (look.frame) {
    // Grading and framing are separate steps: the frame's colour must not be graded.
    const graded = await image.raw().toBuffer({ resolveWithObject: true });
    image = sharp(graded.data, { raw: graded.info }).extend({
      ...look.frame.extend,
      background: look.frame.colour,
    });
  }
  const overlays = look.overlays ? await look.overlays(random) : [];
  if (overlays.length > 0) {
    const base = await image.raw().toBuffer({ resolveWithObject: true });
    image = sharp(base.data, { raw: base.info }).composite(overlays);
  }
  const fullRaw = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const fromRaw = () => sharp(fullRaw.data, { raw: fullRaw.info });
  const [full, small] = await Promise.all([
    fromRaw().jpeg({ quality: 86, mozjpeg: false }).toBuffer(),
    fromRaw()
      .resize(SMALL.width, SMALL.height, { fit: 'fill' })
      .jpeg({ quality: 82, mozjpeg: false })
      .toBuffer(),
  ]);
  return { full, small };
}
