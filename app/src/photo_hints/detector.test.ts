/*
 * Runs workerAnalyzer against a fake worker, and the loading of its WebAssembly runtime against a
 * stubbed fetch. Each test supplies a reply function that plays the worker: it gets every posted
 * request and returns the answer, or null to stay silent. The fake records the requests, so a test
 * can check both the promise the caller gets and the order of messages behind it. Errors come in
 * two kinds throughout: DetectorUnavailableError when the detector as a whole cannot run, and
 * another Error when one photo fails.
 */
import type { PhotoAnalysis } from './analysis';
import {
  ANSWER_TIMEOUT_MS,
  DetectorUnavailableError,
  fetchDetectorRuntime,
  wasmHasSimd,
  workerAnalyzer,
} from './detector';
import type {
  DetectorRuntime,
  FaceModelFiles,
  FaceModelName,
  WorkerReply,
  WorkerRequest,
} from './protocol';

const analysis: PhotoAnalysis = { width: 4, height: 4, hash: '0000000000000000', faces: [] };

/** A worker that hands every request to the test and answers as the test says. */
class FakeWorker {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: WorkerRequest[] = [];
  terminated = false;
  /**
   * Returning null leaves the request unanswered. Most replies here do so for `init`, which shows
   * that the analyzer sends its first detect without waiting for an answer to it.
   */
  constructor(private readonly reply: (r: WorkerRequest) => WorkerReply | null) {}
  /**
   * Runs parallel to `requests`: entry 0 is what was transferred with request 0.
   */
  readonly transferred: Transferable[][] = [];
  /**
   * Answers in a microtask, so the reply arrives after `postMessage` has returned, as with a real
   * worker. Unlike a real one, the fake leaves transferred buffers attached, so tests can still
   * compare them.
   */
  postMessage(request: WorkerRequest, transfer: Transferable[] = []) {
    this.requests.push(request);
    this.transferred.push(transfer);
    const answer = this.reply(request);
    if (answer)
      queueMicrotask(() => this.onmessage?.({ data: answer } as MessageEvent<WorkerReply>));
  }
  terminate() {
    this.terminated = true;
  }
}

/**
 * Makes new one-byte buffers on each call; `satisfies` makes the compiler check that every model
 * name is there.
 */
const models = async () =>
  ({
    tiny_face_detector_model: { manifest: [], weights: new ArrayBuffer(1) },
    face_landmark_68_model: { manifest: [], weights: new ArrayBuffer(1) },
    face_recognition_model: { manifest: [], weights: new ArrayBuffer(1) },
  }) satisfies Record<FaceModelName, FaceModelFiles>;

/**
 * 4 × 4 pixels with 4 channels each give the 64 bytes.
 */
const pixels = async () => ({ width: 4, height: 4, data: new Uint8ClampedArray(64) });

/**
 * Builds an analyzer on fakes and keeps each worker it creates, so tests can count them and read
 * their requests. By default there is no runtime to hand over.
 */
function analyzerWith(
  reply: (r: WorkerRequest, worker: FakeWorker) => WorkerReply | null,
  loadRuntime: () => Promise<DetectorRuntime | null> = async () => null,
) {
  const workers: FakeWorker[] = [];
  const analyzer = workerAnalyzer({
    loadModels: models,
    loadRuntime,
    readPixels: pixels,
    createWorker: () => {
      // The callback may refer to `w` before it is assigned, because it runs only when a request
      // is posted.
      const w: FakeWorker = new FakeWorker((r) => reply(r, w));
      workers.push(w);
      return w as unknown as Worker;
    },
  });
  return { analyzer, workers };
}

const types = (w: FakeWorker | undefined) => w?.requests.map((r) => r.type);

describe('workerAnalyzer', () => {
  it('starts one worker with the models, on the first photo, then detects and describes', async () => {
    const { analyzer, workers } = analyzerWith((r) => {
      if (r.type === 'detect') return { id: r.id, ok: true, analysis };
      if (r.type === 'describe') return { id: r.id, ok: true, descriptors: [[1, 2]] };
      return null;
    });
    expect(workers).toHaveLength(0);
    await expect(analyzer.detect('blob:a')).resolves.toEqual(analysis);
    await expect(analyzer.describe('blob:a', [0])).resolves.toEqual([[1, 2]]);
    expect(workers).toHaveLength(1);
    // One `init` serves both calls, since the second reuses the worker of the first.
    expect(types(workers[0])).toEqual(['init', 'detect', 'describe']);
  });

  it('reads a photo again when the worker has let it go, once', async () => {
    // Stands for the worker still holding the photo it detected; describe can be answered only
    // while this is true.
    let held = false;
    const { analyzer, workers } = analyzerWith((r) => {
      if (r.type === 'detect') {
        held = true;
        return { id: r.id, ok: true, analysis };
      }
      if (r.type !== 'describe') return null;
      if (held) {
        held = false;
        return { id: r.id, ok: true, descriptors: [[3]] };
      }
      // `missing` is what sets this refusal apart from an ordinary failure and makes the analyzer
      // read the photo again.
      return { id: r.id, ok: false, fatal: false, missing: true, error: 'not held' };
    });
    await analyzer.detect('blob:a');
    held = false; // as if evicted
    await expect(analyzer.describe('blob:a', [0])).resolves.toEqual([[3]]);
    // The caller made one describe call. Its first request is refused as missing, a second detect
    // sets `held` again, and the repeated describe returns [[3]].
    expect(types(workers[0])).toEqual(['init', 'detect', 'describe', 'detect', 'describe']);
  });

  it('fails every photo, now and later, once the detector itself fails', async () => {
    // `init` gets no reply, so the failure first shows in the answer to detect, where `fatal`
    // turns it into DetectorUnavailableError.
    const { analyzer } = analyzerWith((r) =>
      r.type === 'init' ? null : { id: r.id, ok: false, fatal: true, error: 'No backend' },
    );
    await expect(analyzer.detect('blob:a')).rejects.toBeInstanceOf(DetectorUnavailableError);
    await expect(analyzer.detect('blob:b')).rejects.toBeInstanceOf(DetectorUnavailableError);
  });

  it('tells one bad photo from a broken detector', async () => {
    const { analyzer } = analyzerWith((r) =>
      r.type === 'detect' ? { id: r.id, ok: false, fatal: false, error: 'bad pixels' } : null,
    );
    // Turns the rejection into a value, so that both checks look at the same error.
    const error = await analyzer.detect('blob:a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(DetectorUnavailableError);
  });

  it('gives up on a detector that stops answering', async () => {
    vi.useFakeTimers();
    try {
      const { analyzer, workers } = analyzerWith(() => null);
      // The catch is attached at once because the promise rejects while the timers are being
      // advanced, before `result` is awaited.
      const result = analyzer.detect('blob:a').catch((e: unknown) => e);
      // The async variant also runs pending promise callbacks, so the models load and the request
      // goes out within the faked time. One millisecond before the limit the worker must still be
      // alive.
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
      expect(workers[0]?.terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBeInstanceOf(DetectorUnavailableError);
      expect(workers[0]?.terminated).toBe(true);
    } finally {
      // Runs even when an assertion fails, so the tests after this one get real timers back.
      vi.useRealTimers();
    }
  });

  it('cannot start without its models', async () => {
    const analyzer = workerAnalyzer({
      // Models that cannot be loaded count as a failure of the detector, not of the photo.
      loadModels: () => Promise.reject(new Error('HTTP 404')),
      readPixels: pixels,
      createWorker: () => {
        throw new Error('no worker expected');
      },
    });
    await expect(analyzer.detect('blob:a')).rejects.toBeInstanceOf(DetectorUnavailableError);
  });

  it('hands the worker its runtime with the models, and starts without one it cannot read', async () => {
    const detects = (r: WorkerRequest): WorkerReply | null =>
      r.type === 'detect' ? { id: r.id, ok: true, analysis } : null;
    const binary = new ArrayBuffer(8);
    const given = analyzerWith(detects, async () => ({ simd: true, binary }));
    // Once detect has resolved, `init` must have been posted, so `requests[0]` exists.
    await given.analyzer.detect('blob:a');
    const init = given.workers[0]!.requests[0]!;
    expect(init).toMatchObject({ type: 'init', runtime: { simd: true, binary } });
    // Moved to the worker, not copied: the weights and the binary.
    expect(given.workers[0]!.transferred[0]).toHaveLength(4);
    // The three weight buffers from `models` and this binary make up the four. The check is by
    // identity, so an equal copy would not pass.
    expect(given.workers[0]!.transferred[0]).toContain(binary);

    // Unlike the models, the runtime is optional: when loading it rejects, `init` carries null and
    // detection still works.
    const failing = analyzerWith(detects, () => Promise.reject(new Error('HTTP 404')));
    await expect(failing.analyzer.detect('blob:a')).resolves.toEqual(analysis);
    expect(failing.workers[0]!.requests[0]).toMatchObject({ type: 'init', runtime: null });
  });
});

describe('the WebAssembly runtime', () => {
  // Removes the stubbed `fetch` after each test, so it does not leak into the next.
  afterEach(() => vi.unstubAllGlobals());

  it('knows that this engine runs SIMD', () => {
    // Node's engine does; a malformed probe would answer false here.
    expect(wasmHasSimd()).toBe(true);
  });

  it('reads the SIMD build from the models folder, and answers null where it cannot', async () => {
    const asked: string[] = [];
    // The stub reads `href`, so it relies on being called with a URL object rather than a string.
    vi.stubGlobal('fetch', async (url: URL) => {
      asked.push(url.href);
      return new Response(new Uint8Array([0, 97, 115, 109]));
    });
    const runtime = await fetchDetectorRuntime('https://app.test/models/face/');
    expect(asked).toEqual(['https://app.test/models/face/tfjs-backend-wasm-simd.wasm']);
    expect(runtime?.simd).toBe(true);
    expect(new Uint8Array(runtime!.binary)).toEqual(new Uint8Array([0, 97, 115, 109]));

    // fetch resolves on a 404 and rejects when offline, so these are two separate paths. Both must
    // end in null, the value with which the analyzer can still start.
    vi.stubGlobal('fetch', async () => new Response('missing', { status: 404 }));
    await expect(fetchDetectorRuntime('https://app.test/models/face/')).resolves.toBeNull();
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await expect(fetchDetectorRuntime('https://app.test/models/face/')).resolves.toBeNull();
  });
});
