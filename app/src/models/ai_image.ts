import { aiImageFromJson, aiImageToJson } from './ai_image.g';
import { snapshotData } from './record_json';
import type { DocumentSnapshotLike, JsonMap } from './record_json';

export interface AIImageFields {
  /** The image's document id. */
  id: string | null;
  /** The picture the album grid shows; the pager's fallback when `url` is none. */
  serverImageUrl: string | null;
  promptId: number | null;
  /** The picture the pager shows, shares and saves. */
  url: string | null;
  userId: string | null;
  /** Equals the `tuneId` of the album the image belongs to. */
  tuneId: number | null;
}

/** One generated image; written by the generation service only, so the app just reads it. */
export class AIImage implements AIImageFields {
  id: string | null;
  serverImageUrl: string | null;
  promptId: number | null;
  url: string | null;
  userId: string | null;
  tuneId: number | null;

  constructor(init: Partial<AIImageFields> = {}) {
    this.id = init.id ?? null;
    this.serverImageUrl = init.serverImageUrl ?? null;
    this.promptId = init.promptId ?? null;
    this.url = init.url ?? null;
    this.userId = init.userId ?? null;
    this.tuneId = init.tuneId ?? null;
  }

  static fromJson(map: unknown): AIImage {
    return new AIImage(aiImageFromJson(map));
  }

  /** Reads the document's map; the document id wins over any stored "id". */
  static fromSnapshot(snapshot: DocumentSnapshotLike): AIImage {
    const image = AIImage.fromJson(snapshotData('AIImage', snapshot));
    image.id = snapshot.id;
    return image;
  }

  toJson(): JsonMap {
    return aiImageToJson(this);
  }
}
