// The heavy half of the photo hints, loaded on first use: the checker, its rules and the
// main-thread side of the detector (which starts the detector's worker on the first photo).
import { DetectorUnavailableError, workerAnalyzer } from './detector';
import { PhotoHintsChecker } from './checker';

export { PhotoHintsChecker } from './checker';

/** A checker on the device's detector; `dispose()` also stops the detector's worker. */
export function createPhotoHintsChecker(): PhotoHintsChecker {
  const detector = workerAnalyzer();
  return new PhotoHintsChecker(detector, {
    isDetectorFailure: (error) => error instanceof DetectorUnavailableError,
    onDispose: detector.dispose,
  });
}
