// Map form of `ImageFile`: keys and their order follow the record's fields.
import * as z from 'zod/mini';
import type { ImageFileFields } from './image_file';
import { field, lazy, readRecord } from './record_json';
import type { JsonMap } from './record_json';

// Built on first use: the converters and the records import each other.
const imageFileSchema = lazy(() =>
  z.object({
    id: field.string(),
    name: field.string(),
    path: field.string(),
    url: field.string(),
    size: field.int(),
  }),
);

export function imageFileFromJson(map: unknown): ImageFileFields {
  return readRecord('ImageFile', imageFileSchema(), map);
}

export function imageFileToJson(image: ImageFileFields): JsonMap {
  return {
    id: image.id,
    name: image.name,
    path: image.path,
    url: image.url,
    size: image.size,
  };
}
