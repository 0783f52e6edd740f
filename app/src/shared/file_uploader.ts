import type { ImageFile } from '../models/image_file';
import type { FileStorage } from '../platform/storage';
import { fileNameOf } from '../platform/photos/scale';
import { readPhoto } from '../platform/photos/read';
import { currentUid } from '../platform/auth';

/** Where a photo's bytes come from and where they go; the app's own by default. */
export interface FileUploaderDeps {
  storage: () => Promise<FileStorage>;
  /** The signed-in user's uid at the moment an upload starts. */
  uid: () => string | null;
  readPhoto: (path: string) => Promise<Blob>;
  now: () => number;
}

const defaultDeps: FileUploaderDeps = {
  storage: async () => (await import('../platform/storage')).fileStorage(),
  uid: () => currentUid(),
  readPhoto,
  now: Date.now,
};

export interface UploadOptions {
  /** Bytes sent so far and the photo's total, at every progress event. */
  onProgress?: (bytesTransferred: number, totalBytes: number) => void;
  /** The object's name, as soon as it is known (before any byte is sent). */
  onObjectName?: (name: string) => void;
  /** Whether the upload waits for the connection to come back. */
  onWaiting?: (waiting: boolean) => void;
  /** Calls the upload off. */
  signal?: AbortSignal;
  /** The photo's place in its album, which sets apart two photos that would share a name. */
  index?: number;
}

const EXTENSION_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The type to declare for a photo: its own, else the one its name's extension says. */
export function contentTypeOf(blob: Blob, name: string): string {
  if (blob.type) return blob.type;
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return EXTENSION_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * The storage object of an uploaded photo: "user_images/{uid}/{job id}/{milliseconds}_{name}".
 * The name is the photo's file name only: anything that looks like a folder is dropped, so a
 * local path never reaches the object name.
 */
export function photoObjectName(uid: string, jobId: string, ms: number, name: string): string {
  return `user_images/${uid}/${jobId}/${Math.trunc(ms)}_${fileNameOf(name)}`;
}

/** Puts album photos into file storage; one process-wide instance (see the locator). */
export class FileUploader {
  /** Photos whose upload is in progress. */
  images: ImageFile[] = [];
  /** The object names given out in each album, so that no photo takes another's place. */
  private readonly namesByJob = new Map<string, Set<string>>();

  constructor(private readonly deps: FileUploaderDeps = defaultDeps) {}

  /**
   * A name in the album's folder that no other photo of the album has: "{ms}_{name}", or, when
   * another photo already took that (same name, same millisecond), "{ms}_{index}_{name}".
   */
  private claimName(uid: string, jobId: string, ms: number, name: string, index?: number) {
    let taken = this.namesByJob.get(jobId);
    if (!taken) this.namesByJob.set(jobId, (taken = new Set()));
    const place = index ?? taken.size;
    let objectName = photoObjectName(uid, jobId, ms, name);
    for (let n = 0; taken.has(objectName); n++) {
      const mark = n === 0 ? `${place}` : `${place}.${n}`;
      objectName = photoObjectName(uid, jobId, ms, `${mark}_${fileNameOf(name)}`);
    }
    taken.add(objectName);
    return objectName;
  }

  /**
   * Uploads one photo into the album `jobId`'s folder and completes once its `url` and `size`
   * are set. Fails when the photo cannot be read or the storage refuses it.
   */
  async uploadImageFile(
    photo: ImageFile,
    jobId: string,
    options: UploadOptions = {},
  ): Promise<void> {
    this.images.push(photo);
    try {
      const uid = this.deps.uid();
      if (!uid) throw new Error('Nobody is signed in');
      const name = this.claimName(uid, jobId, this.deps.now(), photo.name ?? '', options.index);
      options.onObjectName?.(name);
      const [blob, storage] = await Promise.all([
        this.deps.readPhoto(photo.path ?? ''),
        this.deps.storage(),
      ]);
      let lastTotal: number | null = null;
      const result = await storage.upload(name, blob, contentTypeOf(blob, photo.name ?? ''), {
        onProgress: (sent, total) => {
          lastTotal = total;
          options.onProgress?.(sent, total);
        },
        ...(options.onWaiting ? { onWaiting: options.onWaiting } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
      photo.size = lastTotal ?? 0;
      photo.url = result.downloadUrl;
    } finally {
      const index = this.images.indexOf(photo);
      if (index >= 0) this.images.splice(index, 1);
    }
  }

  /** Deletes stored photos (of an album that was not created); ones already gone are fine. */
  async deleteObjects(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const storage = await this.deps.storage();
    await Promise.all(
      names.map((name) =>
        storage.delete(name).catch((error: unknown) => {
          if ((error as { code?: unknown })?.code !== 'object-not-found') throw error;
        }),
      ),
    );
  }
}
