// The hints of a batch of photos, from their analyses. Pure: the same analyses and subject
// always give the same hints.
import type { FaceFinding, PhotoAnalysis } from './analysis';
import { descriptorDistance, hammingDistance, medianDescriptor } from './measures';
import {
  MAX_COPY_DISTANCE,
  MAX_SAME_PERSON_DISTANCE,
  MIN_FACE_SHARE,
  MIN_FACE_SHARPNESS,
} from './thresholds';

/** Why a photo may lower the album's quality; one photo can have several. */
export type HintReason =
  | 'noFace'
  | 'moreThanOneFace'
  | 'onlyOneFace'
  | 'moreThanTwoFaces'
  | 'faceTooSmall'
  | 'blurry'
  | 'copy'
  | 'someoneElse';

/** Whom the photos show, as the album form stores it; null before the form says. */
export type HintSubject = 'man' | 'woman' | 'couple' | null;

export interface AnalysedPhoto {
  readonly path: string;
  readonly analysis: PhotoAnalysis;
}

/** Photo path → its reasons, only for photos that have at least one. */
export type Hints = ReadonlyMap<string, readonly HintReason[]>;

const REASON_ORDER: readonly HintReason[] = [
  'noFace',
  'moreThanOneFace',
  'onlyOneFace',
  'moreThanTwoFaces',
  'faceTooSmall',
  'blurry',
  'copy',
  'someoneElse',
];

const largeEnough = (f: FaceFinding) => f.share >= MIN_FACE_SHARE;
const sharp = (f: FaceFinding) => f.sharpness > MIN_FACE_SHARPNESS;
/** Only faces that are big and sharp enough say reliably who is in the photo. */
const clear = (f: FaceFinding) => largeEnough(f) && sharp(f);
const known = (f: FaceFinding): f is FaceFinding & { descriptor: readonly number[] } =>
  clear(f) && f.descriptor !== undefined;

/** The faces worth describing: the two largest, where they are clear. */
export function facesToDescribe(a: PhotoAnalysis): number[] {
  return a.faces.slice(0, 2).flatMap((f, i) => (clear(f) ? [i] : []));
}

/** Faces that count as people in the photo: small faces far behind are left out. */
function counted(a: PhotoAnalysis): readonly FaceFinding[] {
  return a.faces.filter(largeEnough);
}

/**
 * Before the form says whom the photos show: a couple when most photos with a face show two
 * or more people.
 */
function modeOf(subject: HintSubject, photos: readonly AnalysedPhoto[]): 'one' | 'two' {
  if (subject === 'couple') return 'two';
  if (subject === 'man' || subject === 'woman') return 'one';
  const withFaces = photos.filter((p) => counted(p.analysis).length > 0);
  const pairs = withFaces.filter((p) => counted(p.analysis).length >= 2);
  return pairs.length * 2 > withFaces.length ? 'two' : 'one';
}

/** The faces a photo is judged on: its largest one, or its two largest for a couple. */
function mainFaces(a: PhotoAnalysis, mode: 'one' | 'two'): readonly FaceFinding[] {
  return a.faces.slice(0, mode === 'two' ? 2 : 1);
}

function photoReasons(a: PhotoAnalysis, subject: HintSubject, mode: 'one' | 'two'): HintReason[] {
  if (a.faces.length === 0) return ['noFace'];
  const reasons: HintReason[] = [];
  const people = counted(a).length;
  if (subject === 'man' || subject === 'woman') {
    if (people > 1) reasons.push('moreThanOneFace');
  } else if (subject === 'couple') {
    if (a.faces.length === 1) reasons.push('onlyOneFace');
    if (people > 2) reasons.push('moreThanTwoFaces');
  }
  const main = mainFaces(a, mode);
  if (main.some((f) => !largeEnough(f))) reasons.push('faceTooSmall');
  // Blur is judged only on faces large enough to show it.
  if (main.some((f) => largeEnough(f) && !sharp(f))) reasons.push('blurry');
  return reasons;
}

/** Photos that look like an earlier photo of the batch (the first of a pair stays clean). */
function copies(photos: readonly AnalysedPhoto[]): Set<number> {
  const found = new Set<number>();
  for (let i = 1; i < photos.length; i++) {
    const hash = (photos[i] as AnalysedPhoto).analysis.hash;
    for (let j = 0; j < i; j++) {
      const earlier = photos[j] as AnalysedPhoto;
      if (hammingDistance(hash, earlier.analysis.hash) <= MAX_COPY_DISTANCE) {
        found.add(i);
        break;
      }
    }
  }
  return found;
}

/** Photos with one person whose face is far from the batch's median face. */
function strangersOfOne(photos: readonly AnalysedPhoto[]): Set<number> {
  const faces = photos.map((p) => {
    const f = p.analysis.faces[0];
    return f && known(f) ? f.descriptor : null;
  });
  const all = faces.filter((d) => d !== null);
  // A median of fewer than three faces cannot tell who the odd one out is.
  if (all.length < 3) return new Set();
  const median = medianDescriptor(all);
  const found = new Set<number>();
  faces.forEach((d, i) => {
    if (d && descriptorDistance(d, median) > MAX_SAME_PERSON_DISTANCE) found.add(i);
  });
  return found;
}

/**
 * Couples: the two faces of every two-face photo are sorted into two people (each photo gives
 * one face to each), the people's medians are refined a few rounds, and a face far from the
 * person it was given to may be someone else.
 */
function strangersOfTwo(photos: readonly AnalysedPhoto[]): Set<number> {
  type Pair = [readonly number[], readonly number[]];
  const knownFaces = (p: AnalysedPhoto) =>
    p.analysis.faces
      .slice(0, 2)
      .filter(known)
      .map((f) => f.descriptor);
  const pairs = photos.map((p) => {
    const two = knownFaces(p);
    return two.length === 2 ? (two as Pair) : null;
  });
  const all = pairs.filter((p) => p !== null);
  if (all.length < 3) return new Set();
  let centres: Pair = all[0] as Pair;
  const split = (pair: Pair): Pair => {
    const straight =
      descriptorDistance(pair[0], centres[0]) + descriptorDistance(pair[1], centres[1]);
    const crossed =
      descriptorDistance(pair[1], centres[0]) + descriptorDistance(pair[0], centres[1]);
    return straight <= crossed ? pair : [pair[1], pair[0]];
  };
  for (let round = 0; round < 4; round++) {
    const sorted = all.map(split);
    centres = [
      medianDescriptor(sorted.map((p) => p[0])),
      medianDescriptor(sorted.map((p) => p[1])),
    ];
  }
  const found = new Set<number>();
  photos.forEach((p, i) => {
    const pair = pairs[i];
    if (pair) {
      const [a, b] = split(pair);
      if (
        descriptorDistance(a, centres[0]) > MAX_SAME_PERSON_DISTANCE ||
        descriptorDistance(b, centres[1]) > MAX_SAME_PERSON_DISTANCE
      ) {
        found.add(i);
      }
      return;
    }
    // A photo with one clear face: that face must be one of the two people.
    const [one] = knownFaces(p);
    if (!one) return;
    const nearest = Math.min(
      descriptorDistance(one, centres[0]),
      descriptorDistance(one, centres[1]),
    );
    if (nearest > MAX_SAME_PERSON_DISTANCE) found.add(i);
  });
  return found;
}

export interface HintOptions {
  /** Whether copies are looked for: once every photo of the batch is detected. */
  readonly compareCopies: boolean;
  /** Whether people are compared: once every photo's faces are described. */
  readonly comparePeople: boolean;
}

/**
 * The hints of the analysed photos, in the batch's order. A photo's own checks always run;
 * the comparisons between photos only when asked for, so that hints do not come and go while
 * the batch is still being read.
 */
export function evaluateHints(
  photos: readonly AnalysedPhoto[],
  subject: HintSubject,
  options: HintOptions = { compareCopies: true, comparePeople: true },
): Hints {
  const mode = modeOf(subject, photos);
  const reasons = photos.map((p) => photoReasons(p.analysis, subject, mode));
  if (options.compareCopies) {
    for (const i of copies(photos)) reasons[i]?.push('copy');
  }
  if (options.comparePeople) {
    const strangers = mode === 'two' ? strangersOfTwo(photos) : strangersOfOne(photos);
    for (const i of strangers) reasons[i]?.push('someoneElse');
  }
  const hints = new Map<string, HintReason[]>();
  photos.forEach((p, i) => {
    const own = reasons[i] ?? [];
    if (own.length === 0) return;
    // Two entries of one path share a tile's hints.
    const merged = new Set([...(hints.get(p.path) ?? []), ...own]);
    hints.set(
      p.path,
      REASON_ORDER.filter((r) => merged.has(r)),
    );
  });
  return hints;
}
