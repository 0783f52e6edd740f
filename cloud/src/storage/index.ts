import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.js';
import { defaultBucketOf, objectNameProblem } from './names.js';
import { downloadUrl, registerStorageRoutes } from './routes.js';
import { ObjectStore, type StoredObject } from './store.js';

export { UPLOAD_BODY_LIMIT } from './routes.js';
export { GENERATED_FOLDER, MAX_USER_IMAGE_BYTES, USER_IMAGES_FOLDER } from './rules.js';

const stores = new WeakMap<CloudContext, ObjectStore>();

/** The object store of a running cloud, opened on first use. */
export function storeFor(ctx: CloudContext): ObjectStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new ObjectStore(ctx.dataDir, ctx.db);
    stores.set(ctx, store);
  }
  return store;
}

export function defaultBucket(ctx: CloudContext): string {
  return defaultBucketOf(ctx.projectId);
}

export async function registerStorage(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const store = storeFor(ctx);
  app.addHook('onClose', async () => store.close());
  await registerStorageRoutes(app, ctx, store);
}

export interface PutObjectResult {
  downloadUrl: string;
  object: StoredObject;
}

/**
 * Stores an object from server code (the generation service, functions), bypassing the access
 * rules. The download URL is built from the address the cloud listens on.
 */
export async function putObject(
  ctx: CloudContext,
  bucketPath: string,
  bytes: Uint8Array,
  contentType: string,
  bucket: string = defaultBucket(ctx),
): Promise<PutObjectResult> {
  const problem = objectNameProblem(bucketPath);
  if (problem) throw new Error(problem);
  const object = await storeFor(ctx).put(bucket, bucketPath, bytes, { contentType });
  return { downloadUrl: downloadUrl(ctx.publicUrl, object), object };
}

export interface StoredBytes {
  bytes: Buffer;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/** Reads an object from server code; null when there is none. */
export async function getObject(
  ctx: CloudContext,
  bucketPath: string,
  bucket: string = defaultBucket(ctx),
): Promise<StoredBytes | null> {
  const store = storeFor(ctx);
  const object = store.get(bucket, bucketPath);
  if (!object) return null;
  return {
    bytes: await store.read(object),
    contentType: object.contentType,
    size: object.size,
    downloadUrl: downloadUrl(ctx.publicUrl, object),
  };
}
