import type { PhotoAnalysis } from './analysis';

/** The three models the hints need, by the file names they ship under. */
export const FACE_MODELS = [
  'tiny_face_detector_model',
  'face_landmark_68_model',
  'face_recognition_model',
] as const;

export type FaceModelName = (typeof FACE_MODELS)[number];

/** One model as shipped: its weights manifest (JSON) and its one weights file. */
export interface FaceModelFiles {
  readonly manifest: unknown;
  readonly weights: ArrayBuffer;
}

/**
 * The detector's WebAssembly runtime as shipped with the app: the SIMD build where the device
 * runs SIMD, else the plain one. The worker falls back to WebGL or plain JavaScript without it.
 */
export interface DetectorRuntime {
  readonly simd: boolean;
  readonly binary: ArrayBuffer;
}

/** Main thread → detector worker. */
export type WorkerRequest =
  | {
      readonly type: 'init';
      /** The main thread fetches the models: a worker's own requests may not reach app files. */
      readonly models: Readonly<Record<FaceModelName, FaceModelFiles>>;
      readonly runtime: DetectorRuntime | null;
    }
  | {
      readonly type: 'detect';
      readonly id: number;
      /** Names the photo for a later `describe`. */
      readonly key: string;
      readonly width: number;
      readonly height: number;
      /** RGBA bytes; transferred, not copied. */
      readonly data: Uint8ClampedArray;
    }
  | {
      /** Loads the models and runs the detector once on nothing, so the first photo is quick. */
      readonly type: 'warm';
      readonly id: number;
    }
  | {
      readonly type: 'describe';
      readonly id: number;
      readonly key: string;
      readonly faces: readonly number[];
    };

/**
 * Detector worker → main thread. `fatal`: the detector itself cannot run. `missing`: the
 * worker no longer holds the photo a `describe` asks about; detect it again first.
 */
export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly analysis: PhotoAnalysis }
  | { readonly id: number; readonly ok: true; readonly descriptors: (readonly number[])[] }
  | { readonly id: number; readonly ok: true; readonly warm: true }
  | {
      readonly id: number;
      readonly ok: false;
      readonly fatal: boolean;
      readonly missing?: boolean;
      readonly error: string;
    };
