import type { Rect } from './measures';

/** One face the detector found in a photo, with the measures the hints are judged on. */
export interface FaceFinding {
  /** The face box in the photo's pixels (after scaling to fit 512 × 512). */
  readonly box: Rect;
  /** The detector's confidence, 0–1. */
  readonly score: number;
  /** The box's longer side as a share of the photo's shorter side. */
  readonly share: number;
  /** Variance of the Laplacian over the face box (grey levels squared). */
  readonly sharpness: number;
  /**
   * 128-number face descriptor (close descriptors, same person). Computed in a second pass,
   * and only for faces clear enough to say who they are.
   */
  readonly descriptor?: readonly number[];
}

/** What one photo is, as far as the hints care; computed once per photo. */
export interface PhotoAnalysis {
  readonly width: number;
  readonly height: number;
  /** Perceptual hash of the whole photo, 16 hex digits. */
  readonly hash: string;
  /** Faces, largest first. */
  readonly faces: readonly FaceFinding[];
}

/**
 * Reads photos for the hints, in two passes: `detect` finds the faces and measures them (enough
 * for a photo's own hints), `describe` then tells who the chosen faces are. Both reject when
 * they cannot.
 */
export interface PhotoAnalyzer {
  detect(path: string): Promise<PhotoAnalysis>;
  /** Descriptors of the faces at these places of `detect`'s list, in the same order. */
  describe(path: string, faces: readonly number[]): Promise<(readonly number[])[]>;
  /** Gets ready for the first photo ahead of time (optional). */
  prepare?(): void;
}
