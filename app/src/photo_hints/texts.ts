// Texts of the photo hints. They are kept beside the hints rather than in the app's message
// catalog, whose set of messages is fixed; same form: one key per text, named after it.
import type { HintReason, Hints } from './rules';
import { CHECKED_PHOTOS } from './thresholds';

export const hintMessages = Object.freeze({
  blurry: 'Blurry',
  faceTooSmall: 'Face too small',
  looksLikeACopyOfAnotherPhoto: 'Looks like a copy of another photo',
  mayBeSomeoneElse: 'May be someone else',
  moreThanOneFace: 'More than one face',
  moreThanTwoFaces: 'More than two faces',
  noFaceFound: 'No face found',
  onlyOneFaceFound: 'Only one face found',
  photoQualityHint: 'Photo quality hint',
});

/** The words a user reads for a reason. */
export function reasonText(reason: HintReason): string {
  switch (reason) {
    case 'noFace':
      return hintMessages.noFaceFound;
    case 'moreThanOneFace':
      return hintMessages.moreThanOneFace;
    case 'onlyOneFace':
      return hintMessages.onlyOneFaceFound;
    case 'moreThanTwoFaces':
      return hintMessages.moreThanTwoFaces;
    case 'faceTooSmall':
      return hintMessages.faceTooSmall;
    case 'blurry':
      return hintMessages.blurry;
    case 'copy':
      return hintMessages.looksLikeACopyOfAnotherPhoto;
    case 'someoneElse':
      return hintMessages.mayBeSomeoneElse;
  }
}

/** "1 photo may lower the quality of your album", "3 photos may …". */
export function photosMayLowerQuality(count: number): string {
  return `${count} ${count === 1 ? 'photo' : 'photos'} may lower the quality of your album`;
}

/**
 * The line above "Start": how many of the photos that will be uploaded have a hint, or null
 * when none has. Each entry counts, also two entries of one photo.
 */
export function qualitySummary(
  photos: readonly { readonly path: string | null }[],
  hints: Hints,
): string | null {
  const count = photos
    .slice(0, CHECKED_PHOTOS)
    .filter((p) => p.path !== null && (hints.get(p.path)?.length ?? 0) > 0).length;
  return count === 0 ? null : photosMayLowerQuality(count);
}
