import { imageFileFromJson, imageFileToJson } from './image_file.g';
import type { JsonMap } from './record_json';

export interface ImageFileFields {
  /** Not set by the app. */
  id: string | null;
  /** The picked file's name (last component of its path); part of its storage path. */
  name: string | null;
  /** The local path of the picked photo; identifies it in the selection. */
  path: string | null;
  /** The download address, once the upload has finished. */
  url: string | null;
  /** Size in bytes, once the upload has finished. */
  size: number | null;
}

/**
 * One source photo. Photos read back from an album carry only their `url`, which is why
 * `name` and `path` may be none too.
 */
export class ImageFile implements ImageFileFields {
  id: string | null;
  name: string | null;
  path: string | null;
  url: string | null;
  size: number | null;

  constructor(init: Partial<ImageFileFields> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.path = init.path ?? null;
    this.url = init.url ?? null;
    this.size = init.size ?? null;
  }

  static fromJson(map: unknown): ImageFile {
    return new ImageFile(imageFileFromJson(map));
  }

  toJson(): JsonMap {
    return imageFileToJson(this);
  }
}
