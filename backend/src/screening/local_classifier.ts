/**
 * The screening's stand-in where no Vision credential is configured: the nsfwjs MobileNetV2
 * model (its weights ship inside the npm package, nothing is downloaded) on TensorFlow.js with
 * its WebAssembly backend. One model per process, loaded on first use; photos are rated one at
 * a time, since each run holds the event loop for a moment.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { NSFWJS } from 'nsfwjs';
import { likelihoodFromScores, type ClassScores, type Likelihood } from './likelihood.js';

const INPUT_SIZE = 224;
// Far beyond any photo the app sends; a decompression bomb stops here.
const MAX_INPUT_PIXELS = 50_000_000;

export interface PhotoClassifier {
  /** The photo's `adult` likelihood; fails when the bytes are no picture it can read. */
  adult(bytes: Uint8Array): Promise<Likelihood>;
}

let model: Promise<NSFWJS> | null = null;
let queue: Promise<unknown> = Promise.resolve();
let loadMs: number | null = null;

async function loadModel(): Promise<NSFWJS> {
  const started = performance.now();
  const tf = await import('@tensorflow/tfjs');
  const wasm = await import('@tensorflow/tfjs-backend-wasm');
  const require = createRequire(import.meta.url);
  const wasmDir = path.dirname(
    require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'),
  );
  wasm.setWasmPaths(`${wasmDir}${path.sep}`);
  if (!(await tf.setBackend('wasm'))) throw new Error('The WebAssembly backend did not start');
  await tf.ready();
  tf.enableProdMode();
  const { load } = await import('nsfwjs');
  const loaded = await load('MobileNetV2');
  loadMs = performance.now() - started;
  return loaded;
}

/** The process's model, loading it on the first call; a failed load is tried again next time. */
export function classifierModel(): Promise<NSFWJS> {
  model ??= loadModel().catch((error: unknown) => {
    model = null;
    throw error;
  });
  return model;
}

/** How long the model took to load, once it has. */
export function modelLoadMs(): number | null {
  return loadMs;
}

async function rate(bytes: Uint8Array): Promise<Likelihood> {
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize(INPUT_SIZE, INPUT_SIZE, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const nsfw = await classifierModel();
  const tf = await import('@tensorflow/tfjs');
  const image = tf.tensor3d(
    new Uint8Array(data),
    [info.height, info.width, info.channels],
    'int32',
  );
  try {
    const predictions = await nsfw.classify(image, 5);
    const scores: ClassScores = { drawing: 0, hentai: 0, neutral: 0, porn: 0, sexy: 0 };
    for (const p of predictions) {
      const key = p.className.toLowerCase() as keyof ClassScores;
      if (key in scores) scores[key] = p.probability;
    }
    return likelihoodFromScores(scores);
  } finally {
    image.dispose();
  }
}

/** The local classifier; its calls run one after the other. */
export const localClassifier: PhotoClassifier = {
  adult(bytes) {
    const run = queue.then(
      () => rate(bytes),
      () => rate(bytes),
    );
    queue = run.catch(() => undefined);
    return run;
  },
};
