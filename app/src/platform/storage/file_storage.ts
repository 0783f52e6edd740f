import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { localEndpoint } from './local_endpoint';

export interface UploadResult {
  downloadUrl: string;
  /** Bytes stored. */
  size: number;
}

/** Called on each progress event of an upload. */
export type UploadProgress = (bytesTransferred: number, totalBytes: number) => void;

/** An upload in flight: a promise of its result that can also be called off. */
export type UploadOperation = Promise<UploadResult> & { cancel(): void };

/** Putting files into the cloud project's default bucket. */
export interface FileStorage {
  upload(
    path: string,
    data: Blob,
    contentType: string,
    onProgress?: UploadProgress,
  ): UploadOperation;
  /** Deletes the object; fails with `object-not-found` when there is none. */
  delete(path: string): Promise<void>;
}

/** A failed storage operation; `code` is the SDK's code without its prefix, e.g. `unauthorized`. */
export class FileStorageError extends Error {
  override name = 'FileStorageError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function toFileStorageError(error: unknown): FileStorageError {
  if (error instanceof FileStorageError) return error;
  const code =
    typeof (error as { code?: unknown })?.code === 'string'
      ? (error as { code: string }).code.replace(/^storage\//, '')
      : 'unknown';
  const message = error instanceof Error ? error.message : String(error);
  return new FileStorageError(code, message);
}

/** Points a storage instance at the local cloud. `mockUserToken` is for tests without Auth. */
export function connectStorageToLocalCloud(
  storage: FirebaseStorage,
  cloudUrl: string,
  options: { mockUserToken?: string } = {},
): void {
  const { host, port } = localEndpoint(cloudUrl);
  connectStorageEmulator(storage, host, port, options);
}

/** The storage port over the Firebase SDK; the same code serves Firebase and the local cloud. */
export function createFileStorage(storage: FirebaseStorage): FileStorage {
  return {
    upload(path, data, contentType, onProgress) {
      const task = uploadBytesResumable(ref(storage, path), data, { contentType });
      const result = new Promise<UploadResult>((resolve, reject) => {
        task.on(
          'state_changed',
          (snapshot) => onProgress?.(snapshot.bytesTransferred, snapshot.totalBytes),
          (error) => reject(toFileStorageError(error)),
          () => {
            getDownloadURL(task.snapshot.ref).then(
              (downloadUrl) => resolve({ downloadUrl, size: task.snapshot.totalBytes }),
              (error: unknown) => reject(toFileStorageError(error)),
            );
          },
        );
      });
      return Object.assign(result, {
        cancel: () => {
          task.cancel();
        },
      });
    },
    async delete(path) {
      try {
        await deleteObject(ref(storage, path));
      } catch (error) {
        throw toFileStorageError(error);
      }
    },
  };
}
