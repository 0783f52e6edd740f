// The photo hints of the photo selection screen: an incremental checker that reads each
// accepted photo once, in the background and in the batch's order, and tells its listeners
// which photos may lower the album's quality. Advisory only: it reads the photo list, never
// changes it, and has nothing that could hold the user back.
import type { FaceFinding, PhotoAnalysis, PhotoAnalyzer } from './analysis';
import {
  evaluateHints,
  facesToDescribe,
  type AnalysedPhoto,
  type Hints,
  type HintSubject,
} from './rules';
import { CHECKED_PHOTOS } from './thresholds';

// A photo is first detected (its own hints), then its clear faces are described (who it
// shows). All photos are detected before any is described, so that the hints a user can act
// on come first.
type Entry =
  | { readonly state: 'waiting' }
  | { readonly state: 'detected'; readonly analysis: PhotoAnalysis }
  | { readonly state: 'done'; readonly analysis: PhotoAnalysis }
  | { readonly state: 'failed' };

type Listener = (hints: Hints) => void;

const NO_HINTS: Hints = new Map();

/** Reads the form's stored subject value; anything else counts as not said yet. */
export function hintSubjectOf(value: string | null | undefined): HintSubject {
  return value === 'man' || value === 'woman' || value === 'couple' ? value : null;
}

export interface PhotoHintsCheckerOptions {
  /** Called once when the checker gives up because the detector cannot run. */
  readonly onUnavailable?: (error: unknown) => void;
  /** Tells a detector failure (no hints at all) from a failure with one photo. */
  readonly isDetectorFailure?: (error: unknown) => boolean;
  /** Called by `dispose`, to free what the analyzer holds. */
  readonly onDispose?: () => void;
}

export class PhotoHintsChecker {
  private readonly entries = new Map<string, Entry>();
  private paths: readonly string[] = [];
  private subject: HintSubject = null;
  private current: Hints = NO_HINTS;
  private currentKey = '[]';
  private readonly listeners = new Set<Listener>();
  private running = false;
  private broken = false;
  private disposed = false;

  /** The analyzer starts getting ready at once: the screen that makes a checker has opened. */
  constructor(
    private readonly analyzer: PhotoAnalyzer,
    private readonly options: PhotoHintsCheckerOptions = {},
  ) {
    analyzer.prepare?.();
  }

  /** Path → reasons of the photos that have any; empty while nothing is known. */
  get hints(): Hints {
    return this.current;
  }

  /** Photos of the current list not yet fully read. */
  get waiting(): number {
    return this.paths.filter((p) => this.isPending(this.entries.get(p))).length;
  }

  /**
   * The screen's accepted photos, in order, whenever they change. New photos are queued,
   * removed ones drop out of the hints; photos read before are not read again.
   */
  setPhotos(photos: readonly { readonly path: string | null }[]): void {
    if (this.disposed) return;
    this.paths = photos
      .slice(0, CHECKED_PHOTOS)
      .map((p) => p.path)
      .filter((p): p is string => typeof p === 'string' && p !== '');
    for (const path of this.paths) {
      if (!this.entries.has(path)) this.entries.set(path, { state: 'waiting' });
    }
    this.update();
    void this.work();
  }

  /** The album form's subject value, once known ("man", "woman", "couple"). */
  setSubject(subject: string | null | undefined): void {
    if (this.disposed) return;
    this.subject = hintSubjectOf(subject);
    this.update();
  }

  /** Listens for changed hints; returns the function that stops listening. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.options.onDispose?.();
  }

  private isPending(entry: Entry | undefined): boolean {
    return entry?.state === 'waiting' || entry?.state === 'detected';
  }

  private async work(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        if (this.disposed || this.broken) return;
        // Always the earliest photo of the list as it is now: first detect all, then describe.
        const toDetect = this.paths.find((p) => this.entries.get(p)?.state === 'waiting');
        const toDescribe =
          toDetect ?? this.paths.find((p) => this.entries.get(p)?.state === 'detected');
        if (toDescribe === undefined) return;
        const path = toDescribe;
        const entry = this.entries.get(path) as Entry;
        let next: Entry;
        try {
          next = await this.step(path, entry);
        } catch (error) {
          if (this.options.isDetectorFailure?.(error)) {
            this.giveUp(error);
            return;
          }
          // A photo that cannot be detected gives no hint; one that cannot be described
          // keeps its own hints.
          next =
            entry.state === 'detected'
              ? { state: 'done', analysis: entry.analysis }
              : { state: 'failed' };
        }
        if (this.disposed) return;
        this.entries.set(path, next);
        this.update();
      }
    } finally {
      this.running = false;
    }
  }

  private async step(path: string, entry: Entry): Promise<Entry> {
    if (entry.state === 'waiting') {
      const analysis = await this.analyzer.detect(path);
      return facesToDescribe(analysis).length > 0
        ? { state: 'detected', analysis }
        : { state: 'done', analysis };
    }
    if (entry.state !== 'detected') return entry;
    const chosen = facesToDescribe(entry.analysis);
    const descriptors = await this.analyzer.describe(path, chosen);
    const faces: FaceFinding[] = entry.analysis.faces.map((f, i) => {
      const at = chosen.indexOf(i);
      const descriptor = at >= 0 ? descriptors[at] : undefined;
      return descriptor ? { ...f, descriptor } : f;
    });
    return { state: 'done', analysis: { ...entry.analysis, faces } };
  }

  private giveUp(error: unknown): void {
    this.broken = true;
    this.publish(NO_HINTS);
    this.options.onUnavailable?.(error);
  }

  private update(): void {
    if (this.disposed || this.broken) return;
    let next: Hints;
    try {
      const analysed: AnalysedPhoto[] = [];
      let undetected = false;
      let undescribed = false;
      for (const path of this.paths) {
        const entry = this.entries.get(path);
        if (entry?.state === 'waiting') undetected = true;
        if (entry?.state === 'detected') undescribed = true;
        if (entry?.state === 'detected' || entry?.state === 'done') {
          analysed.push({ path, analysis: entry.analysis });
        }
      }
      // Comparisons wait for the batch, so hints do not come and go.
      next = evaluateHints(analysed, this.subject, {
        compareCopies: !undetected,
        comparePeople: !undetected && !undescribed,
      });
    } catch (error) {
      // A fault of the checker shows nothing rather than something wrong.
      this.giveUp(error);
      return;
    }
    this.publish(next);
  }

  private publish(next: Hints): void {
    const key = JSON.stringify([...next]);
    if (key === this.currentKey) return;
    this.currentKey = key;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch {
        // One listener's fault is not the checker's.
      }
    }
  }
}
