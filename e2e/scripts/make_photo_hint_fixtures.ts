/// <reference types="node" />
// Draws the fixture photos of the photo hints from the app's own sample portraits
// (app/public/assets/photos): sharp and blurred renditions, the same person framed
// differently, a near-copy, a far-away face, a picture without a face and other people. Every
// output fits in 512 × 512, as the photo picker delivers them. The bounds in
// app/src/photo_hints/thresholds.ts are set so that these sort as tests/photo_hints.spec.ts
// says. Reproducible offline; run from the repo root:
//   npx tsx e2e/scripts/make_photo_hint_fixtures.ts
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

const root = path.resolve(import.meta.dirname, '..', '..');
const SAMPLES = path.join(root, 'app', 'public', 'assets', 'photos');
export const FIXTURES = path.join(root, 'e2e', 'fixtures', 'photo_hints');

/** The samples used: one person of each kind, two couples, and the sharp/blurred set. */
export const PERSON_A = 17;
export const PERSON_B = 2;
export const COUPLE_A = 6;
export const COUPLE_B = 21;
export const SHARP_AND_BLURRED = [3, 7, 9, 14, 17, 19];

const W = 384;
const H = 512;
/** Gaussian blur of the blurred renditions, in pixels of the 384 × 512 photo. */
export const BLUR_SIGMA = 2.5;

const sample = (n: number) => path.join(SAMPLES, `${n}.jpg`);

const jpeg = (img: Sharp, quality = 90) => img.jpeg({ quality, mozjpeg: false }).toBuffer();

/** The sample as the picker would hand it over: scaled to fit 512 × 512. */
const plain = (n: number) => sharp(sample(n)).resize(W, H);

/** A scene without anyone in it: sky, sun, hills and a lake. */
function landscapeSvg(width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 512 384" preserveAspectRatio="none">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4a7fc1"/><stop offset="1" stop-color="#cfe3f2"/>
    </linearGradient>
    <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6d9cc4"/><stop offset="1" stop-color="#2f5d83"/>
    </linearGradient>
  </defs>
  <rect width="512" height="384" fill="url(#sky)"/>
  <circle cx="400" cy="80" r="34" fill="#fff3c4"/>
  <path d="M0 230 L90 150 L170 215 L260 120 L360 205 L430 160 L512 210 L512 384 L0 384 Z" fill="#5f7f5a"/>
  <path d="M0 260 Q128 230 256 262 T512 250 L512 384 L0 384 Z" fill="#3f6b3a"/>
  <rect y="300" width="512" height="84" fill="url(#lake)"/>
  <path d="M30 300 l14 -46 l14 46 Z M70 300 l18 -60 l18 60 Z M450 300 l16 -52 l16 52 Z" fill="#234a25"/>
  <path d="M120 330 h80 M260 350 h120 M60 365 h60" stroke="#dbe9f5" stroke-width="3" opacity="0.6"/>
</svg>`;
}

const landscape = (width: number, height: number) =>
  sharp(Buffer.from(landscapeSvg(width, height))).flatten({ background: '#ffffff' });

/** The person, shrunk by `scale`, standing in the landscape (a 512 × 384 picture). */
async function inLandscape(n: number, scale: number, left: number, top: number) {
  const person = await plain(n)
    .resize(Math.round(W * scale), Math.round(H * scale))
    .toBuffer();
  const scene = await landscape(512, 384).png().toBuffer();
  return sharp(scene).composite([{ input: person, left, top }]);
}

export async function fixtures(): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  // One person, framed four ways: same face, different photos.
  out['a_front.jpg'] = await jpeg(plain(PERSON_A));
  out['a_mirrored.jpg'] = await jpeg(plain(PERSON_A).flop());
  out['a_close.jpg'] = await jpeg(
    sharp(sample(PERSON_A)).extract({ left: 60, top: 50, width: 480, height: 640 }).resize(W, H),
  );
  out['a_outdoors.jpg'] = await jpeg(
    sharp(await (await inLandscape(PERSON_A, 0.7, 130, 26)).png().toBuffer()),
  );
  // The front photo again, a little smaller, darker and recompressed: a copy.
  out['a_front_copy.jpg'] = await jpeg(
    sharp(await jpeg(plain(PERSON_A)))
      .resize(300, 400)
      .modulate({ brightness: 0.96 }),
    60,
  );
  // Blurred, and framed apart from the others so that it is not a copy of one of them.
  out['a_blurred.jpg'] = await jpeg(
    sharp(sample(PERSON_A))
      .extract({ left: 0, top: 0, width: 540, height: 720 })
      .resize(W, H)
      .blur(BLUR_SIGMA),
  );
  // The person far away in the landscape: the face is found, but small.
  out['a_far.jpg'] = await jpeg(
    sharp(await (await inLandscape(PERSON_A, 0.26, 280, 231)).png().toBuffer()),
  );
  out['b_front.jpg'] = await jpeg(plain(PERSON_B));
  out['no_face.jpg'] = await jpeg(landscape(512, 384));
  // A couple, framed three ways, and another couple.
  out['couple_front.jpg'] = await jpeg(plain(COUPLE_A));
  out['couple_mirrored.jpg'] = await jpeg(plain(COUPLE_A).flop());
  out['couple_close.jpg'] = await jpeg(
    sharp(sample(COUPLE_A)).extract({ left: 40, top: 60, width: 510, height: 680 }).resize(W, H),
  );
  out['couple_outdoors.jpg'] = await jpeg(
    sharp(await (await inLandscape(COUPLE_A, 0.7, 60, 26)).png().toBuffer()),
  );
  out['other_couple.jpg'] = await jpeg(plain(COUPLE_B));
  // Sharp and blurred renditions of several samples.
  for (const n of SHARP_AND_BLURRED) {
    out[`sample_${n}.jpg`] = await jpeg(plain(n));
    out[`sample_${n}_blurred.jpg`] = await jpeg(plain(n).blur(BLUR_SIGMA));
  }
  return out;
}

async function main(): Promise<void> {
  const dir = process.argv[2] ? path.resolve(process.argv[2]) : FIXTURES;
  await mkdir(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(await fixtures())) {
    await writeFile(path.join(dir, name), bytes);
  }
  console.log(`Fixtures written to ${path.relative(process.cwd(), dir) || dir}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
