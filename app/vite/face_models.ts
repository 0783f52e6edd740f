/// <reference types="node" />
// Serves the face models that ship inside @vladmandic/face-api under /models/face/, from
// node_modules while developing and as files of the build, so nothing is fetched from
// elsewhere at run time and the models stay out of git.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const MODELS = ['tiny_face_detector_model', 'face_landmark_68_model', 'face_recognition_model'];

export const FACE_MODEL_FILES: readonly string[] = MODELS.flatMap((m) => [
  `${m}-weights_manifest.json`,
  `${m}.bin`,
]);

export function faceModelsDir(): string {
  const main = createRequire(import.meta.url).resolve('@vladmandic/face-api');
  return path.join(path.dirname(main), '..', 'model');
}

export function faceModels(): Plugin {
  const dir = faceModelsDir();
  return {
    name: 'glimmora-face-models',
    configureServer(server) {
      const prefix = `${server.config.base}models/face/`;
      server.middlewares.use((req, res, next) => {
        const url = req.url?.split('?')[0] ?? '';
        const file = url.startsWith(prefix) ? url.slice(prefix.length) : '';
        // Only the known file names: nothing else of the folder is reachable.
        if (!FACE_MODEL_FILES.includes(file)) return next();
        res.setHeader(
          'Content-Type',
          file.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        );
        fs.createReadStream(path.join(dir, file)).pipe(res);
      });
    },
    generateBundle() {
      for (const file of FACE_MODEL_FILES) {
        this.emitFile({
          type: 'asset',
          fileName: `models/face/${file}`,
          source: fs.readFileSync(path.join(dir, file)),
        });
      }
    },
  };
}
