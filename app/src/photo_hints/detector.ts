// The main-thread side of the detector: reads a photo into pixels and hands them to the
// detector worker, which is started on the first photo.
import type { PhotoAnalysis, PhotoAnalyzer } from './analysis';
import type { Pixels } from './measures';
import {
  FACE_MODELS,
  type DetectorRuntime,
  type FaceModelFiles,
  type FaceModelName,
  type WorkerReply,
  type WorkerRequest,
} from './protocol';
import { ANALYSIS_MAX_SIDE } from './thresholds';

/** Where the build puts the face models (see the face-models plugin of the Vite config). */
export function faceModelsUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}models/face/`, document.baseURI).href;
}

/** The photo at `path` as RGBA pixels, scaled down to fit `maxSide` × `maxSide`. */
export async function loadPixels(path: string, maxSide = ANALYSIS_MAX_SIDE): Promise<Pixels> {
  const image = new Image();
  image.decoding = 'async';
  image.src = path;
  await image.decode();
  const scale = Math.min(1, maxSide / Math.max(image.naturalWidth, image.naturalHeight));
  const width = Math.max(1, Math.round(image.naturalWidth * scale));
  const height = Math.max(1, Math.round(image.naturalHeight * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas');
  context.drawImage(image, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Fetches the three face models from the app's own files. */
export async function fetchFaceModels(
  baseUrl: string,
): Promise<Record<FaceModelName, FaceModelFiles>> {
  const get = async (file: string) => {
    const response = await fetch(new URL(file, baseUrl));
    if (!response.ok) throw new Error(`Face model ${file}: HTTP ${response.status}`);
    return response;
  };
  const entries = await Promise.all(
    FACE_MODELS.map(async (name) => {
      const [manifest, weights] = await Promise.all([
        get(`${name}-weights_manifest.json`).then((r) => r.json() as Promise<unknown>),
        get(`${name}.bin`).then((r) => r.arrayBuffer()),
      ]);
      return [name, { manifest, weights }] as const;
    }),
  );
  return Object.fromEntries(entries) as Record<FaceModelName, FaceModelFiles>;
}

// The smallest module that uses a SIMD instruction: () -> v128 { i8x16.splat(0) }.
const SIMD_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, 0x03,
  0x02, 0x01, 0x00, 0x0a, 0x08, 0x01, 0x06, 0x00, 0x41, 0x00, 0xfd, 0x0f, 0x0b,
]);

/** Whether this device's WebAssembly runs SIMD instructions. */
export function wasmHasSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/**
 * Fetches the detector's WebAssembly runtime from the app's own files (the face-models plugin
 * of the Vite config puts it beside the models); null where WebAssembly is missing or the file
 * cannot be read, and the detector then runs without it.
 */
export async function fetchDetectorRuntime(baseUrl: string): Promise<DetectorRuntime | null> {
  if (typeof WebAssembly === 'undefined') return null;
  const simd = wasmHasSimd();
  const file = simd ? 'tfjs-backend-wasm-simd.wasm' : 'tfjs-backend-wasm.wasm';
  try {
    const response = await fetch(new URL(file, baseUrl));
    if (!response.ok) return null;
    return { simd, binary: await response.arrayBuffer() };
  } catch {
    return null;
  }
}

/** Thrown for every photo once the detector itself has failed (its models, its backend). */
export class DetectorUnavailableError extends Error {
  override readonly name = 'DetectorUnavailableError';
}

export interface WorkerAnalyzer extends PhotoAnalyzer {
  /** Stops the worker; later calls start a new one. */
  dispose(): void;
}

type Pending = {
  resolve: (reply: Extract<WorkerReply, { ok: true }>) => void;
  reject: (error: Error) => void;
};

class MissingPhotoError extends Error {}

/** A detector that has not answered one request in this long has hung: give up on it. */
export const ANSWER_TIMEOUT_MS = 60_000;

/** What the analyzer is made of; each has its real default, tests give their own. */
export interface WorkerAnalyzerParts {
  readonly loadModels?: () => Promise<Record<FaceModelName, FaceModelFiles>>;
  readonly loadRuntime?: () => Promise<DetectorRuntime | null>;
  readonly readPixels?: (path: string) => Promise<Pixels>;
  readonly createWorker?: () => Worker;
}

const startWorker = () =>
  new Worker(new URL('./detector_worker.ts', import.meta.url), { type: 'module' });

/** An analyzer backed by the detector worker, which it starts when first asked. */
export function workerAnalyzer({
  loadModels = () => fetchFaceModels(faceModelsUrl()),
  loadRuntime = () => fetchDetectorRuntime(faceModelsUrl()),
  readPixels = loadPixels,
  createWorker = startWorker,
}: WorkerAnalyzerParts = {}): WorkerAnalyzer {
  let worker: Promise<Worker> | null = null;
  let failure: Error | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const keys = new Map<string, string>();

  const failAll = (error: Error) => {
    failure = error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const start = async (): Promise<Worker> => {
    const [models, runtime] = await Promise.all([loadModels(), loadRuntime().catch(() => null)]);
    const w = createWorker();
    w.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const p = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.ok) p?.resolve(reply);
      else if (reply.fatal) {
        const error = new DetectorUnavailableError(reply.error);
        p?.reject(error);
        failAll(error);
      } else if (reply.missing) p?.reject(new MissingPhotoError(reply.error));
      else p?.reject(new Error(reply.error));
    };
    w.onerror = (event) => {
      event.preventDefault();
      failAll(new DetectorUnavailableError(event.message || 'The detector did not start'));
    };
    const init: WorkerRequest = { type: 'init', models, runtime };
    w.postMessage(init, [
      ...Object.values(models).map((m) => m.weights),
      ...(runtime ? [runtime.binary] : []),
    ]);
    return w;
  };

  const send = async (
    request: (id: number) => WorkerRequest,
    transfer: Transferable[] = [],
  ): Promise<Extract<WorkerReply, { ok: true }>> => {
    if (failure) throw failure;
    worker ??= start().catch((error: unknown) => {
      failAll(new DetectorUnavailableError(String(error)));
      throw failure;
    });
    const w = await worker;
    if (failure) throw failure;
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        w.terminate();
        failAll(new DetectorUnavailableError('The detector stopped answering'));
      }, ANSWER_TIMEOUT_MS);
      pending.set(id, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      w.postMessage(request(id), transfer);
    });
  };

  const detect = async (path: string): Promise<PhotoAnalysis> => {
    if (failure) throw failure;
    const pixels = await readPixels(path);
    const data = new Uint8ClampedArray(pixels.data);
    const key = String(nextId);
    const reply = await send(
      (id) => ({ type: 'detect', id, key, width: pixels.width, height: pixels.height, data }),
      [data.buffer],
    );
    if (!('analysis' in reply)) throw new Error('Unexpected reply');
    keys.set(path, key);
    return reply.analysis;
  };

  const describe = async (path: string, faces: readonly number[]) => {
    const ask = async () => {
      const key = keys.get(path);
      if (key === undefined) throw new MissingPhotoError(path);
      const reply = await send((id) => ({ type: 'describe', id, key, faces }));
      if (!('descriptors' in reply)) throw new Error('Unexpected reply');
      return reply.descriptors;
    };
    try {
      return await ask();
    } catch (error) {
      // The worker let the photo go (too many held, or a new worker): read it again, once.
      if (!(error instanceof MissingPhotoError)) throw error;
      await detect(path);
      return await ask();
    }
  };

  return {
    detect,
    describe,
    prepare() {
      // A failure here shows up again, and is handled, on the first photo.
      send((id) => ({ type: 'warm', id })).catch(() => undefined);
    },
    dispose() {
      const w = worker;
      worker = null;
      keys.clear();
      void w?.then(
        (x) => x.terminate(),
        () => undefined,
      );
      failAll(new DetectorUnavailableError('The detector was stopped'));
      failure = null;
    },
  };
}
