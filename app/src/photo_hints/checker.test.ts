/*
 * Drives PhotoHintsChecker with an analyzer whose promises are settled by hand, so each assertion
 * sees the queue and the hints at one known moment. A test sets a photo list, answers the pending
 * call by its exact text, then compares the recorded calls and the hints. Answers must follow the
 * order in which the checker asks, because answering a call that is not pending throws. The last
 * group uses analyzers that answer by themselves, and checks that the caller's frozen list stays
 * as it was and that a crashing detector throws nothing at the caller.
 */
import type { FaceFinding, PhotoAnalysis, PhotoAnalyzer } from './analysis';
import { PhotoHintsChecker } from './checker';
import type { Hints } from './rules';
import { qualitySummary } from './texts';

/**
 * The share fits the box: 150 of the 384 pixels of the shorter side in `withFace` is about 0.39.
 * This face earns no hint of its own and is clear enough to be described, so tests that use it
 * must also answer a describe call.
 */
const clearFace: FaceFinding = {
  box: { x: 100, y: 100, width: 150, height: 150 },
  score: 0.9,
  share: 0.4,
  sharpness: 500,
};

const withFace = (hash: string): PhotoAnalysis => ({
  width: 384,
  height: 512,
  hash,
  faces: [clearFace],
});
/**
 * With no face to describe, the checker marks such a photo done straight after detect, so no
 * describe answer is due.
 */
const noFace = (hash: string): PhotoAnalysis => ({ width: 384, height: 512, hash, faces: [] });

type Answer<T> = { resolve: (v: T) => void; reject: (e: Error) => void };

/** An analyzer whose answers the test gives, step by step. */
function controlledAnalyzer() {
  // Keeps answered calls too, so it is the full history in order, while `waiting` holds just the
  // open ones.
  const calls: string[] = [];
  const waiting = new Map<string, Answer<unknown>>();
  // The promise executor runs at once, so a call is recorded and can be answered as soon as the
  // checker has made it.
  const ask = <T>(call: string) => {
    calls.push(call);
    return new Promise<T>((resolve, reject) =>
      waiting.set(call, { resolve, reject } as Answer<unknown>),
    );
  };
  const analyzer: PhotoAnalyzer = {
    detect: (path) => ask(`detect ${path}`),
    describe: (path, faces) => ask(`describe ${path} ${faces.join(',')}`),
  };
  // Settles one pending call; an Error rejects it, anything else resolves it. The closing timeout
  // fires after the queued promise callbacks, so on return the checker has stored the result,
  // updated the hints and asked for its next photo.
  const answer = async (call: string, result: unknown) => {
    const w = waiting.get(call);
    if (!w) throw new Error(`no "${call}" pending (calls: ${calls.join('; ')})`);
    waiting.delete(call);
    if (result instanceof Error) w.reject(result);
    else w.resolve(result);
    // Let the checker take its next step.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { analyzer, calls, answer };
}

const photos = (...paths: string[]) => paths.map((path) => ({ name: path, path }));
const plain = (hints: Hints) => Object.fromEntries(hints);
// Hashes that differ in 32 bits: never copies of each other.
const H1 = '0000000000000000';
const H2 = 'ffffffff00000000';
/**
 * Differs from H1 in 32 bits and from H2 in all 64, since the set halves are swapped.
 */
const H3 = '00000000ffffffff';
/**
 * Two numbers are enough here: PERSON lies at distance 0 from itself and 1 from OTHER.
 */
const PERSON = [0, 0];
const OTHER = [1, 0];

describe('PhotoHintsChecker', () => {
  it('detects every photo in list order, one at a time, then describes the clear faces', async () => {
    const a = controlledAnalyzer();
    const checker = new PhotoHintsChecker(a.analyzer);
    checker.setPhotos(photos('a', 'b'));
    // The first call's work loop is still awaiting `detect a`, so this one finds `running` set and
    // starts no second loop.
    checker.setPhotos(photos('a', 'b'));
    expect(a.calls).toEqual(['detect a']);
    await a.answer('detect a', withFace(H1));
    // A photo added meanwhile in front of the queue comes next.
    checker.setPhotos(photos('c', 'a', 'b'));
    // b was already being read when c arrived, and a started step is not interrupted; the loop
    // looks at the new order on its next pass.
    expect(a.calls).toEqual(['detect a', 'detect b']);
    await a.answer('detect b', noFace(H2));
    await a.answer('detect c', withFace(H3));
    // Skips the three detects. c is described before a because the list now starts with c.
    expect(a.calls.slice(3)).toEqual(['describe c 0']);
    await a.answer('describe c 0', [PERSON]);
    await a.answer('describe a 0', [PERSON]);
    expect(checker.waiting).toBe(0);
    // Removing and adding back costs nothing new; b, without a face, is never described.
    checker.setPhotos(photos('a'));
    // Entries stay in the map after their path leaves the list, so b and c come back as done.
    checker.setPhotos(photos('a', 'b', 'c'));
    expect(a.calls).toEqual(['detect a', 'detect b', 'detect c', 'describe c 0', 'describe a 0']);
  });

  it('shows own hints at once, copies once all are detected, people once all are described', async () => {
    const a = controlledAnalyzer();
    const checker = new PhotoHintsChecker(a.analyzer);
    const seen: Record<string, unknown>[] = [];
    // The list and the seven answers below run `update` eight times, but `publish` drops a result
    // whose JSON equals the last one, so three calls arrive. The first update is silent too, as no
    // hints is the starting state.
    checker.subscribe((hints) => seen.push(plain(hints)));
    checker.setPhotos(photos('a', 'b', 'c', 'd'));
    await a.answer('detect a', noFace(H1));
    expect(plain(checker.hints)).toEqual({ a: ['noFace'] });
    await a.answer('detect b', withFace(H1)); // looks like a
    await a.answer('detect c', withFace(H2));
    // b has the same hash as a, but d is still waiting, so copies are not compared yet.
    expect(plain(checker.hints)).toEqual({ a: ['noFace'] });
    await a.answer('detect d', withFace(H3));
    expect(plain(checker.hints)).toEqual({ a: ['noFace'], b: ['copy'] });
    await a.answer('describe b 0', [PERSON]);
    await a.answer('describe c 0', [PERSON]);
    // d is detected but not described, which holds back the comparison of people.
    expect(plain(checker.hints)).toEqual({ a: ['noFace'], b: ['copy'] });
    await a.answer('describe d 0', [OTHER]);
    expect(plain(checker.hints)).toEqual({ a: ['noFace'], b: ['copy'], d: ['someoneElse'] });
    // Listeners hear each change once.
    expect(seen).toEqual([
      { a: ['noFace'] },
      { a: ['noFace'], b: ['copy'] },
      { a: ['noFace'], b: ['copy'], d: ['someoneElse'] },
    ]);
    // Without b, one photo shows PERSON and one shows OTHER, so there is no majority left and d
    // loses its hint along with the copy.
    checker.setPhotos(photos('a', 'c', 'd'));
    expect(plain(checker.hints)).toEqual({ a: ['noFace'] });
  });

  it('re-judges the batch for a new subject without reading anything again', async () => {
    const a = controlledAnalyzer();
    const checker = new PhotoHintsChecker(a.analyzer);
    checker.setPhotos(photos('a'));
    await a.answer('detect a', withFace(H1));
    await a.answer('describe a 0', [PERSON]);
    expect(plain(checker.hints)).toEqual({});
    // Only `update` runs here: the stored analyses are judged again under the new subject.
    checker.setSubject('couple');
    expect(plain(checker.hints)).toEqual({ a: ['onlyOneFace'] });
    checker.setSubject('Couple'); // not a stored value: as if not said yet
    expect(plain(checker.hints)).toEqual({});
    expect(a.calls).toEqual(['detect a', 'describe a 0']);
  });

  it('checks only the first 20 photos', async () => {
    const a = controlledAnalyzer();
    const checker = new PhotoHintsChecker(a.analyzer);
    const paths = Array.from({ length: 23 }, (_, i) => `p${i + 1}`);
    checker.setPhotos(photos(...paths));
    // Each answer makes the checker ask for the next path, so the loop can settle them one by one.
    for (const path of paths.slice(0, 20)) await a.answer(`detect ${path}`, noFace(H1));
    expect(a.calls).toEqual(paths.slice(0, 20).map((p) => `detect ${p}`));
    expect(checker.hints.size).toBe(20);
    expect(checker.hints.has('p21')).toBe(false);
  });

  it('gives no hint for a photo it could not read, and keeps own hints of one it could not describe', async () => {
    const a = controlledAnalyzer();
    const checker = new PhotoHintsChecker(a.analyzer);
    checker.setPhotos(photos('broken', 'b', 'c'));
    // No `isDetectorFailure` is given, so the error counts against this photo alone. Its failed
    // entry no longer counts as waiting, and the batch moves on.
    await a.answer('detect broken', new Error('not an image'));
    await a.answer('detect b', noFace(H2));
    await a.answer('detect c', { ...withFace(H3), faces: [clearFace, clearFace] });
    // After a failed describe the checker keeps the analysis from detect, from which the hint for
    // c below still follows.
    await a.answer('describe c 0,1', new Error('lost'));
    expect(checker.waiting).toBe(0);
    checker.setSubject('man');
    expect(plain(checker.hints)).toEqual({ b: ['noFace'], c: ['moreThanOneFace'] });
  });

  it('shows nothing at all once the detector itself fails, also hints shown before', async () => {
    const a = controlledAnalyzer();
    const unavailable = vi.fn();
    const checker = new PhotoHintsChecker(a.analyzer, {
      isDetectorFailure: (e) => e instanceof Error && e.message === 'no models',
      onUnavailable: unavailable,
    });
    checker.setPhotos(photos('a', 'b', 'c'));
    await a.answer('detect a', noFace(H1));
    expect(checker.hints.size).toBe(1);
    // This error matches `isDetectorFailure`, so the checker marks itself broken, publishes empty
    // hints and then reports once.
    await a.answer('detect b', new Error('no models'));
    expect(plain(checker.hints)).toEqual({});
    expect(unavailable).toHaveBeenCalledTimes(1);
    // A broken checker still accepts the list, but both the work loop and `update` return early,
    // so c and d are not asked for.
    checker.setPhotos(photos('a', 'b', 'c', 'd'));
    checker.setSubject('couple');
    expect(a.calls).toEqual(['detect a', 'detect b']);
    expect(plain(checker.hints)).toEqual({});
  });

  it('stops on dispose and frees the analyzer', async () => {
    const a = controlledAnalyzer();
    const onDispose = vi.fn();
    const listener = vi.fn();
    const checker = new PhotoHintsChecker(a.analyzer, { onDispose });
    checker.subscribe(listener);
    checker.setPhotos(photos('a', 'b'));
    checker.dispose();
    checker.dispose();
    // The answer arrives after dispose and is dropped before it is stored; otherwise its noFace
    // hint would be published and b asked for.
    await a.answer('detect a', noFace(H1));
    expect(a.calls).toEqual(['detect a']);
    expect(listener).not.toHaveBeenCalled();
    expect(onDispose).toHaveBeenCalledTimes(1);
  });
});

describe('the hints never hold the user back', () => {
  // Six photos, as many as "Start" asks for, every one of them with a hint.
  const six = Object.freeze(
    Array.from({ length: 6 }, (_, i) => Object.freeze({ name: `${i}.jpg`, path: `blob:${i}` })),
  );

  it('six failing photos stay six accepted photos: the checker only reads the list', async () => {
    // These photos have no faces, so `describe` is not needed. Only photo 1 has another hash, yet
    // all six get a hint for the missing face.
    const analyzer: PhotoAnalyzer = {
      detect: vi.fn(async (path: string) => noFace(path.endsWith('1') ? H2 : H1)),
      describe: vi.fn(),
    };
    const checker = new PhotoHintsChecker(analyzer);
    checker.setPhotos(six);
    await vi.waitFor(() => expect(checker.waiting).toBe(0));
    expect(checker.hints.size).toBe(6);
    expect(qualitySummary(six, checker.hints)).toBe('6 photos may lower the quality of your album');
    // Frozen, and still the same six photos in the same order: nothing was taken away.
    expect(six.map((p) => p.path)).toEqual([
      'blob:0',
      'blob:1',
      'blob:2',
      'blob:3',
      'blob:4',
      'blob:5',
    ]);
  });

  it('a detector that throws gives no hints and no error to the screen', async () => {
    const detect = vi.fn(async (): Promise<PhotoAnalysis> => {
      throw new Error('detector crashed');
    });
    // Every error counts as a detector failure here, so the first rejection ends the whole batch.
    const checker = new PhotoHintsChecker(
      { detect, describe: vi.fn() },
      { isDetectorFailure: () => true },
    );
    expect(() => checker.setPhotos(six)).not.toThrow();
    await vi.waitFor(() => expect(detect).toHaveBeenCalledTimes(1));
    // Lets the rejection travel through the work loop before the hints are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(checker.hints.size).toBe(0);
    expect(qualitySummary(six, checker.hints)).toBeNull();
  });
});
