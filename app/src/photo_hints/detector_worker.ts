// The face detector, in a worker of its own so that the photo screen never waits on it. It
// holds the only import of the detector library: this file and its models load only when the
// first photo is checked.
import * as faceapi from '@vladmandic/face-api';
import type { FaceFinding, PhotoAnalysis } from './analysis';
import { grayscale, laplacianVariance, perceptualHash, type Pixels } from './measures';
import type {
  DetectorRuntime,
  FaceModelFiles,
  FaceModelName,
  WorkerReply,
  WorkerRequest,
} from './protocol';
import { CHECKED_PHOTOS, DETECTOR_INPUT_SIZE, MIN_FACE_SCORE } from './thresholds';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

// The parts of the bundled TensorFlow runtime used here that the library's types leave out.
interface TfRuntime {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  env(): { set(flag: string, value: boolean): void };
  setWasmPaths(files: Record<string, string>): void;
  browser: {
    fromPixels(
      pixels: { data: Uint8Array; width: number; height: number },
      channels: number,
    ): faceapi.tf.Tensor3D;
  };
}

const scope = self as unknown as WorkerScope;
const tf = faceapi.tf as unknown as TfRuntime;

/** Photos detected and not yet described: their pixels and faces, oldest first. */
const held = new Map<string, { pixels: Pixels; detections: faceapi.FaceDetection[] }>();
const HELD_PHOTOS = CHECKED_PHOTOS + 4;

let loading: Promise<void> | null = null;

/** A worker has no DOM: the library gets what it asks for from the worker's own globals. */
function setWorkerEnvironment(): void {
  class Unavailable {
    constructor() {
      throw new Error('Not available in a worker');
    }
  }
  const Canvas = (globalThis.OffscreenCanvas ?? Unavailable) as unknown as typeof HTMLCanvasElement;
  faceapi.env.setEnv({
    Canvas,
    CanvasRenderingContext2D: (globalThis.OffscreenCanvasRenderingContext2D ??
      Unavailable) as unknown as typeof CanvasRenderingContext2D,
    Image: Unavailable as unknown as typeof HTMLImageElement,
    ImageData: globalThis.ImageData,
    Video: Unavailable as unknown as typeof HTMLVideoElement,
    createCanvasElement: () => new Canvas(),
    createImageElement: () => new (Unavailable as unknown as typeof HTMLImageElement)(),
    createVideoElement: () => new (Unavailable as unknown as typeof HTMLVideoElement)(),
    fetch: (url, init) => fetch(url, init),
    readFile: () => Promise.reject(new Error('No file system in a worker')),
  });
}

const WASM_FILES = [
  'tfjs-backend-wasm.wasm',
  'tfjs-backend-wasm-simd.wasm',
  'tfjs-backend-wasm-threaded-simd.wasm',
];

/**
 * The WebAssembly backend on the binary the main thread read from the app's files. It starts
 * in a fraction of the time WebGL takes to build its programs and, without a GPU, runs many
 * times faster than plain JavaScript.
 */
async function startWasm(runtime: DetectorRuntime): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([runtime.binary], { type: 'application/wasm' }));
  try {
    // The binary given is the one to load, whatever the backend would have picked: threads
    // need a cross-origin isolated page, which the app is not.
    tf.env().set('WASM_HAS_SIMD_SUPPORT', runtime.simd);
    tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    tf.setWasmPaths(Object.fromEntries(WASM_FILES.map((file) => [file, url])));
    return await tf.setBackend('wasm');
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function load(
  models: Readonly<Record<FaceModelName, FaceModelFiles>>,
  runtime: DetectorRuntime | null,
): Promise<void> {
  setWorkerEnvironment();
  // WebAssembly first; else WebGL where the device offers it in a worker; else plain
  // JavaScript: slowest, still off the screen's thread.
  const ready =
    (runtime !== null && (await startWasm(runtime))) ||
    (await tf.setBackend('webgl').catch(() => false)) ||
    (await tf.setBackend('cpu'));
  if (!ready) throw new Error('No backend for the detector');
  await tf.ready();
  const weightsOf = (files: FaceModelFiles) => {
    const groups = files.manifest as {
      weights: Parameters<typeof faceapi.tf.io.decodeWeights>[1];
    }[];
    return faceapi.tf.io.decodeWeights(
      files.weights,
      groups.flatMap((g) => g.weights),
    );
  };
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(weightsOf(models.tiny_face_detector_model));
  faceapi.nets.faceLandmark68Net.loadFromWeightMap(weightsOf(models.face_landmark_68_model));
  faceapi.nets.faceRecognitionNet.loadFromWeightMap(weightsOf(models.face_recognition_model));
}

const tensorOf = ({ width, height, data }: Pixels) =>
  tf.browser.fromPixels(
    { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height },
    3,
  );

async function detect(request: Extract<WorkerRequest, { type: 'detect' }>): Promise<PhotoAnalysis> {
  const { width, height, data } = request;
  const pixels: Pixels = { width, height, data };
  const input = tensorOf(pixels);
  let detections: faceapi.FaceDetection[];
  try {
    detections = await faceapi.detectAllFaces(
      input,
      new faceapi.TinyFaceDetectorOptions({
        inputSize: DETECTOR_INPUT_SIZE,
        scoreThreshold: MIN_FACE_SCORE,
      }),
    );
  } finally {
    input.dispose();
  }
  detections.sort((a, b) => b.box.area - a.box.area);
  held.delete(request.key);
  held.set(request.key, { pixels, detections });
  for (const key of held.keys()) {
    if (held.size <= HELD_PHOTOS) break;
    held.delete(key);
  }
  const gray = grayscale(pixels);
  const shorter = Math.min(width, height);
  const faces: FaceFinding[] = detections.map((d) => {
    const b = d.box;
    const x = Math.max(0, b.x);
    const y = Math.max(0, b.y);
    const box = {
      x,
      y,
      width: Math.min(width, b.x + b.width) - x,
      height: Math.min(height, b.y + b.height) - y,
    };
    return {
      box,
      score: d.score,
      share: Math.max(b.width, b.height) / shorter,
      sharpness: laplacianVariance(gray, width, height, box),
    };
  });
  return { width, height, hash: perceptualHash(pixels), faces };
}

/** The detector's programs are built on first use: build them before the first photo. */
async function warm(): Promise<void> {
  const blank = tensorOf({ width: 32, height: 32, data: new Uint8ClampedArray(32 * 32 * 4) });
  try {
    await faceapi.detectAllFaces(
      blank,
      new faceapi.TinyFaceDetectorOptions({
        inputSize: DETECTOR_INPUT_SIZE,
        scoreThreshold: MIN_FACE_SCORE,
      }),
    );
  } finally {
    blank.dispose();
  }
}

class Missing extends Error {}

async function describe(
  request: Extract<WorkerRequest, { type: 'describe' }>,
): Promise<(readonly number[])[]> {
  const photo = held.get(request.key);
  if (!photo) throw new Missing(`${request.key} is not held`);
  held.delete(request.key);
  const chosen = request.faces.map((i) => photo.detections[i]);
  if (chosen.some((d) => d === undefined)) throw new Error('No such face');
  const input = tensorOf(photo.pixels);
  try {
    const parents = (chosen as faceapi.FaceDetection[]).map((detection) => ({ detection }));
    const found = await new faceapi.DetectAllFaceLandmarksTask(
      Promise.resolve(parents),
      input,
      false,
    ).withFaceDescriptors();
    if (found.length !== chosen.length) throw new Error('A face was lost on the way');
    return found.map((f) => Array.from(f.descriptor));
  } finally {
    input.dispose();
  }
}

const failure = (id: number, error: unknown, fatal: boolean): WorkerReply => ({
  id,
  ok: false,
  fatal,
  missing: error instanceof Missing,
  error: String(error),
});

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'init') {
    loading ??= load(request.models, request.runtime);
    // A failed load is answered on the next photo.
    loading.catch(() => undefined);
    return;
  }
  const { id } = request;
  if (!loading) {
    scope.postMessage(failure(id, 'Models not loaded', true));
    return;
  }
  loading.then(
    async () => {
      try {
        if (request.type === 'detect') {
          scope.postMessage({ id, ok: true, analysis: await detect(request) });
        } else if (request.type === 'describe') {
          scope.postMessage({ id, ok: true, descriptors: await describe(request) });
        } else {
          await warm();
          scope.postMessage({ id, ok: true, warm: true });
        }
      } catch (error) {
        scope.postMessage(failure(id, error, false));
      }
    },
    (error: unknown) => scope.postMessage(failure(id, error, true)),
  );
};
