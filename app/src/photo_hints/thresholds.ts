// Bounds of the photo hints, set on the fixture photos of e2e/fixtures/photo_hints (drawn from
// the app's sample portraits by e2e/scripts/make_photo_hint_fixtures.ts). The browser test
// e2e/tests/photo_hints.spec.ts holds the table they must sort and checks that every fixture
// stays well clear of each bound. The figures beside each are what the detector measured.

/** The square the detector looks at; photos arrive scaled to fit 512 × 512. */
export const DETECTOR_INPUT_SIZE = 512;

/**
 * Detections below this confidence are not faces. Drawn faces score 0.63–0.99; the picture
 * without a face gives no detection at all.
 */
export const MIN_FACE_SCORE = 0.4;

/**
 * A face box's longer side must be at least this share of the photo's shorter side. Fixture
 * faces: 0.22–0.47, the far-away one 0.10. A full-body photo, as the photo guide asks for,
 * comes to about 0.14 by estimate (a head an eighth of the height), so it passes.
 */
export const MIN_FACE_SHARE = 0.12;

/**
 * Variance of the Laplacian of the face region must be above this to count as sharp. Sharp
 * fixtures: 530–2500; blurred ones (Gaussian blur of 2.5 px): 8–14.
 */
export const MIN_FACE_SHARPNESS = 50;

/**
 * Perceptual hashes at most this many bits apart (of 64) are copies of each other. A
 * recompressed, rescaled copy: 0 bits; the nearest two photos that are not copies: 8 bits.
 */
export const MAX_COPY_DISTANCE = 5;

/**
 * A face further than this from its person's median descriptor may be someone else. Fixture
 * photos of one person: up to 0.16 from their median; another person: 0.37–0.40.
 */
export const MAX_SAME_PERSON_DISTANCE = 0.3;

/** The longer side photos are scaled to before they are read. */
export const ANALYSIS_MAX_SIDE = 512;

/** Only the photos that will be uploaded are checked and counted. */
export const CHECKED_PHOTOS = 20;
