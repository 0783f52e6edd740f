/// <reference types="node" />
// Serves the face models that ship inside @vladmandic/face-api, and the WebAssembly runtime
// of the TensorFlow version it bundles, under /models/face/, from node_modules while
// developing and as files of the build, so nothing is fetched from elsewhere at run time and
// the binaries stay out of git.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const MODELS = ['tiny_face_detector_model', 'face_landmark_68_model', 'face_recognition_model'];

export const FACE_MODEL_FILES: readonly string[] = MODELS.flatMap((m) => [
  `${m}-weights_manifest.json`,
  `${m}.bin`,
]);

/** Only the builds the detector loads: without threads, with and without SIMD. */
export const WASM_RUNTIME_FILES: readonly string[] = [
  'tfjs-backend-wasm.wasm',
  'tfjs-backend-wasm-simd.wasm',
];

const require = createRequire(import.meta.url);

export function faceModelsDir(): string {
  const main = require.resolve('@vladmandic/face-api');
  return path.join(path.dirname(main), '..', 'model');
}

/**
 * The WebAssembly runtime's folder. Its binary must come from the very TensorFlow version the
 * detector library bundles (their interface changes between versions): the build stops
 * otherwise.
 */
export function wasmRuntimeDir(): string {
  const wasmPackage = require.resolve('@tensorflow/tfjs-backend-wasm/package.json');
  const { version } = JSON.parse(fs.readFileSync(wasmPackage, 'utf8')) as { version: string };
  const bundled = fs.readFileSync(
    path.join(path.dirname(require.resolve('@vladmandic/face-api')), 'face-api.esm.js'),
    'utf8',
  );
  const match = /"tfjs-backend-wasm":([A-Za-z_$][\w$]*)/.exec(bundled);
  const declared = match && new RegExp(`${match[1]}="([^"]+)"`).exec(bundled);
  if (!declared || declared[1] !== version) {
    throw new Error(
      `@tensorflow/tfjs-backend-wasm ${version} does not match the ${declared?.[1] ?? 'unknown'} ` +
        'bundled in @vladmandic/face-api; install the matching version',
    );
  }
  return path.join(path.dirname(wasmPackage), 'dist');
}

export function faceModels(): Plugin {
  const dir = faceModelsDir();
  const wasmDir = wasmRuntimeDir();
  const pathOf = (file: string) =>
    path.join(WASM_RUNTIME_FILES.includes(file) ? wasmDir : dir, file);
  const typeOf = (file: string) =>
    file.endsWith('.json')
      ? 'application/json'
      : file.endsWith('.wasm')
        ? 'application/wasm'
        : 'application/octet-stream';
  const files = [...FACE_MODEL_FILES, ...WASM_RUNTIME_FILES];
  return {
    name: 'glimmora-face-models',
    configureServer(server) {
      const prefix = `${server.config.base}models/face/`;
      server.middlewares.use((req, res, next) => {
        const url = req.url?.split('?')[0] ?? '';
        const file = url.startsWith(prefix) ? url.slice(prefix.length) : '';
        // Only the known file names: nothing else of the folder is reachable.
        if (!files.includes(file)) return next();
        res.setHeader('Content-Type', typeOf(file));
        fs.createReadStream(pathOf(file)).pipe(res);
      });
    },
    generateBundle() {
      for (const file of files) {
        this.emitFile({
          type: 'asset',
          fileName: `models/face/${file}`,
          source: fs.readFileSync(pathOf(file)),
        });
      }
    },
  };
}
