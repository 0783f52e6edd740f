/** Main thread → photo-scaling worker: one picked file to fit within `maxSide` × `maxSide`. */
export interface ScaleRequest {
  readonly id: number;
  readonly file: Blob;
  readonly maxSide: number;
}

/**
 * Photo-scaling worker → main thread: the JPEG, or null for a file that is not a readable
 * picture; `ok: false` when the worker itself cannot scale (the main thread then does it).
 */
export type ScaleReply =
  | { readonly id: number; readonly ok: true; readonly blob: Blob | null }
  | { readonly id: number; readonly ok: false; readonly error: string };
