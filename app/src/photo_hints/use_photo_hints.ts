import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PhotoHintsChecker } from './checker';
import type { Hints } from './rules';

const NONE: Hints = new Map();

/** The checker and the detector, as a chunk of their own. */
export const loadPhotoHintsEngine = () => import('./engine');

/**
 * The hints of the screen's accepted photos: path → reasons. Starts a checker when the screen
 * opens and stops it when it goes; until the first photo is analysed, and whenever the
 * checker cannot run, there are none. Pass the photo list and the form's subject value
 * ("man", "woman", "couple", or null before the form) on every render.
 */
export function usePhotoHints(
  photos: readonly { readonly path: string | null }[],
  subject: string | null = null,
): Hints {
  const [checker, setChecker] = useState<PhotoHintsChecker | null>(null);
  useEffect(() => {
    let live = true;
    let made: PhotoHintsChecker | null = null;
    loadPhotoHintsEngine().then(
      (engine) => {
        if (!live) return;
        made = engine.createPhotoHintsChecker();
        setChecker(made);
      },
      // Without the checker's chunk there are simply no hints.
      () => undefined,
    );
    return () => {
      live = false;
      made?.dispose();
    };
  }, []);
  // The list may be changed in place: its paths, not its identity, say whether it changed.
  const key = photos.map((p) => p.path ?? '').join('\n');
  useEffect(() => {
    checker?.setPhotos(key === '' ? [] : key.split('\n').map((path) => ({ path })));
  }, [checker, key]);
  useEffect(() => {
    checker?.setSubject(subject);
  }, [checker, subject]);
  return useSyncExternalStore(
    (onChange) => checker?.subscribe(onChange) ?? (() => undefined),
    () => checker?.hints ?? NONE,
  );
}
