// Photo quality hints for the photo selection screen. This entry is small on purpose: the
// checker loads on first use, and the detector with its models in a worker of its own.
export { usePhotoHints, loadPhotoHintsEngine } from './use_photo_hints';
export { PhotoHintBadge, PhotoHintsSummary } from './photo_hint_badge';
export { hintMessages, reasonText, qualitySummary, photosMayLowerQuality } from './texts';
export type { HintReason, Hints, HintSubject } from './rules';
