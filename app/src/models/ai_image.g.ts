// Map form of `AIImage`. The stored "addedDate" only orders the album's query and is not read.
import * as z from 'zod/mini';
import type { AIImageFields } from './ai_image';
import { field, lazy, readRecord } from './record_json';
import type { JsonMap } from './record_json';

// Built on first use: the converters and the records import each other.
const aiImageSchema = lazy(() =>
  z.object({
    id: field.string(),
    serverImageUrl: field.string(),
    promptId: field.int(),
    url: field.string(),
    userId: field.string(),
    tuneId: field.int(),
  }),
);

export function aiImageFromJson(map: unknown): AIImageFields {
  return readRecord('AIImage', aiImageSchema(), map);
}

export function aiImageToJson(image: AIImageFields): JsonMap {
  return {
    id: image.id,
    serverImageUrl: image.serverImageUrl,
    promptId: image.promptId,
    url: image.url,
    userId: image.userId,
    tuneId: image.tuneId,
  };
}
