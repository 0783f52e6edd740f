/** The Vision API's likelihood values, least to most likely after UNKNOWN. */
export const LIKELIHOODS = [
  'UNKNOWN',
  'VERY_UNLIKELY',
  'UNLIKELY',
  'POSSIBLE',
  'LIKELY',
  'VERY_LIKELY',
] as const;

export type Likelihood = (typeof LIKELIHOODS)[number];

/** A missing or unrecognised value counts as UNKNOWN. */
export function likelihoodOf(value: unknown): Likelihood {
  return typeof value === 'string' && (LIKELIHOODS as readonly string[]).includes(value)
    ? (value as Likelihood)
    : 'UNKNOWN';
}

/** Scores of the local classifier's five classes, each from 0 to 1, together 1. */
export interface ClassScores {
  drawing: number;
  hentai: number;
  neutral: number;
  porn: number;
  sexy: number;
}

/**
 * The local classifier's scores as an `adult` likelihood. Explicit content is what the Vision
 * API's `adult` rates, so the explicit classes (porn, hentai) decide; suggestive pictures (sexy)
 * alone reach at most POSSIBLE, the way Vision rates them under `racy` rather than `adult`.
 *
 * | explicit = porn + hentai | likelihood     |
 * | ------------------------ | -------------- |
 * | at least 0.90            | VERY_LIKELY    |
 * | at least 0.70            | LIKELY         |
 * | at least 0.40            | POSSIBLE       |
 * | at least 0.15            | UNLIKELY       |
 * | below 0.15               | VERY_UNLIKELY  |
 *
 * and a sexy score of at least 0.50 lifts VERY_UNLIKELY or UNLIKELY to POSSIBLE. Only
 * VERY_LIKELY rejects a photo, so the top band is set high: drawn and painted portraits, which
 * the model sometimes puts near 0.5 for hentai, must pass.
 */
export function likelihoodFromScores(scores: ClassScores): Likelihood {
  const values = Object.values(scores);
  if (values.some((v) => !Number.isFinite(v))) return 'UNKNOWN';
  const explicit = scores.porn + scores.hentai;
  if (explicit >= 0.9) return 'VERY_LIKELY';
  if (explicit >= 0.7) return 'LIKELY';
  if (explicit >= 0.4 || scores.sexy >= 0.5) return 'POSSIBLE';
  if (explicit >= 0.15) return 'UNLIKELY';
  return 'VERY_UNLIKELY';
}
