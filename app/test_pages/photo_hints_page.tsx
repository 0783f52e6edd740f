// A page for the browser tests and benchmarks only: the photo hints on the real detector and
// models, driven from the test through `window.photoHintsPage`, with tiles to look at.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.system.css';
import '../src/app/theme.css';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { useSyncExternalStore } from 'react';
import {
  loadPhotoHintsEngine,
  PhotoHintBadge,
  PhotoHintsSummary,
  qualitySummary,
  type HintReason,
  type Hints,
} from '../src/photo_hints';
import type { PhotoAnalysis, PhotoAnalyzer } from '../src/photo_hints/analysis';
import type { PhotoHintsChecker } from '../src/photo_hints/checker';
import { DetectorUnavailableError, workerAnalyzer } from '../src/photo_hints/detector';

setupIonicReact({ mode: 'md' });

export interface PagePhoto {
  readonly name: string;
  /** The photo's bytes, base64. */
  readonly base64: string;
}

export interface CheckResult {
  /** Photo name → its reasons (every photo listed, [] when it has none). */
  readonly reasons: Record<string, HintReason[]>;
  readonly summary: string | null;
  /** From `setPhotos` to the first hint shown, ms; null when none was. */
  readonly firstHintMs: number | null;
  /** From `setPhotos` to the last photo analysed, ms. */
  readonly doneMs: number;
}

interface Shown {
  checker: PhotoHintsChecker | null;
  photos: { name: string; path: string }[];
}

const NONE: Hints = new Map();
let shown: Shown = { checker: null, photos: [] };
const listeners = new Set<() => void>();
const show = (next: Shown) => {
  shown = next;
  for (const l of listeners) l();
};

function urlOf(photo: PagePhoto): string {
  const bytes = Uint8Array.from(atob(photo.base64), (c) => c.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
}

// One detector for the page, and each fixture read once: tables of many batches stay quick.
const analyzer = workerAnalyzer();
const pathByName = new Map<string, string>();
const nameOfPath = new Map<string, string>();
const detected = new Map<string, Promise<PhotoAnalysis>>();
const described = new Map<string, Promise<(readonly number[])[]>>();

function remember(photo: PagePhoto): string {
  let path = pathByName.get(photo.name);
  if (!path) {
    path = urlOf(photo);
    pathByName.set(photo.name, path);
  }
  return path;
}

function once<T>(cache: Map<string, Promise<T>>, key: string, make: () => Promise<T>): Promise<T> {
  let known = cache.get(key);
  if (!known) {
    known = make();
    cache.set(key, known);
  }
  return known;
}

/** The page's own detector, remembering every answer by fixture name. */
const remembering: PhotoAnalyzer = {
  detect: (path) => {
    const name = nameOfPath.get(path) ?? path;
    return once(detected, name, () => analyzer.detect(pathByName.get(name) ?? path));
  },
  describe: (path, faces) => {
    const name = nameOfPath.get(path) ?? path;
    return once(described, `${name}:${faces.join(',')}`, () =>
      analyzer.describe(pathByName.get(name) ?? path, faces),
    );
  },
};

/** What the detector finds in one fixture: faces with their measures, and the hash. */
function detect(photo: PagePhoto): Promise<PhotoAnalysis> {
  const path = remember(photo);
  nameOfPath.set(path, photo.name);
  return remembering.detect(path);
}

/**
 * Checks a batch as the photo screen would. `fresh`: on a checker of its own, with a new
 * detector worker (the whole road, timed from the pick, which comes `pickAfterMs` after the
 * checker was made); otherwise on the page's detector, each fixture read once.
 */
async function check(
  photos: readonly PagePhoto[],
  subject: string | null,
  { fresh = false, pickAfterMs = 0, timeoutMs = 120_000 } = {},
): Promise<CheckResult> {
  shown.checker?.dispose();
  const list = photos.map((p) => {
    // Each batch gets addresses of its own, as a new pick would.
    const path = urlOf(p);
    remember(p);
    nameOfPath.set(path, p.name);
    return { name: p.name, path };
  });
  const engine = await loadPhotoHintsEngine();
  const checker = fresh
    ? engine.createPhotoHintsChecker()
    : new engine.PhotoHintsChecker(remembering, {
        isDetectorFailure: (error) => error instanceof DetectorUnavailableError,
      });
  checker.setSubject(subject);
  // The screen may have been open a while before the photos come back from the picker.
  if (pickAfterMs > 0) await new Promise((r) => setTimeout(r, pickAfterMs));
  show({ checker, photos: list });
  const started = performance.now();
  let firstHintMs: number | null = null;
  checker.subscribe((hints) => {
    if (firstHintMs === null && hints.size > 0) firstHintMs = performance.now() - started;
  });
  checker.setPhotos(list);
  const deadline = started + timeoutMs;
  while (checker.waiting > 0) {
    if (performance.now() > deadline) throw new Error('The photo hints did not finish in time');
    await new Promise((r) => setTimeout(r, 20));
  }
  const doneMs = performance.now() - started;
  const hints = checker.hints;
  const reasons: Record<string, HintReason[]> = {};
  for (const p of list) reasons[p.name] = [...(hints.get(p.path) ?? [])];
  return { reasons, summary: qualitySummary(list, hints), firstHintMs, doneMs };
}

function Tiles() {
  const { checker, photos } = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => shown,
  );
  const hints = useSyncExternalStore(
    (l) => checker?.subscribe(l) ?? (() => undefined),
    (): Hints => checker?.hints ?? NONE,
  );
  return (
    <IonApp>
      <IonContent className="ion-padding">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 100px)', gap: 8 }}>
          {photos.map((p) => (
            <div
              key={p.path}
              data-testid={`tile-${p.name}`}
              style={{ position: 'relative', width: 100, height: 100 }}
            >
              <img
                src={p.path}
                alt={p.name}
                style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 10 }}
              />
              <PhotoHintBadge reasons={hints.get(p.path)} />
            </div>
          ))}
        </div>
        <PhotoHintsSummary text={qualitySummary(photos, hints)} />
      </IonContent>
    </IonApp>
  );
}

declare global {
  interface Window {
    photoHintsPage: { check: typeof check; detect: typeof detect };
  }
}

window.photoHintsPage = { check, detect };
createRoot(document.getElementById('root') as HTMLElement).render(<Tiles />);
