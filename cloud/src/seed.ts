/**
 * Demo data for one user: albums in every state with their uploaded photos and, for completed
 * ones, generated images, so the albums and gallery screens can be used before any generation
 * service runs. Pictures are the app's own sample portraits, stored in file storage like real
 * uploads. Each album records a "demo" admission, so the generation service leaves it as it is,
 * and completed ones draw their tuneIds from the service's counter, so they never share one with
 * a real album.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CloudContext } from './context.js';
import { adminGet, adminSet, uidForEmail } from './documents/admin.js';
import { invalid, DocumentError } from './documents/errors.js';
import { checkSegment } from './documents/paths.js';
import { restInteger, restTimestamp, toRestFields, type PlainValue } from './documents/values.js';
import { putObject } from './storage/index.js';
import { localServerHost } from './backend_host.js';
import { allocateTuneIds } from '../../backend/src/jobs/lifecycle.js';

const SAMPLE_DIR = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  'app',
  'public',
  'assets',
  'photos',
);
const SAMPLE_COUNT = 22;

export interface SeedOptions {
  /** Extra completed albums beyond the five of every state. */
  extraAlbums?: number;
  /** Generated images of the first completed album. */
  images?: number;
  /** Uploaded photos per album. */
  photos?: number;
}

export interface SeedResult {
  uid: string;
  albums: {
    id: string;
    title: string;
    status: string | null;
    tuneId: number | null;
    images: number;
  }[];
}

const AUTO_ID = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function autoId(): string {
  const bytes = randomBytes(20);
  return Array.from(bytes, (b) => AUTO_ID[b % AUTO_ID.length]).join('');
}

function sample(n: number): Buffer {
  return fs.readFileSync(path.join(SAMPLE_DIR, `${(n % SAMPLE_COUNT) + 1}.jpg`));
}

function resolveUid(ctx: CloudContext, user: string): string {
  const uid = user.includes('@') ? uidForEmail(ctx, user) : user;
  if (!uid) throw new DocumentError('NOT_FOUND', `No account with the e-mail address ${user}`);
  checkSegment(uid, uid);
  if (!adminGet(ctx, `users/${uid}`)) {
    throw new DocumentError(
      'NOT_FOUND',
      `users/${uid} does not exist (the user has not signed in yet)`,
    );
  }
  return uid;
}

interface AlbumPlan {
  title: string;
  status: string | null;
  minutesAgo: number;
  images: number;
}

export async function seedDemoData(
  ctx: CloudContext,
  user: string,
  options: SeedOptions = {},
): Promise<SeedResult> {
  const uid = resolveUid(ctx, user);
  const photos = clamp(options.photos ?? 6, 0, 20, 'photos');
  const images = clamp(options.images ?? 24, 0, 500, 'images');
  const extra = clamp(options.extraAlbums ?? 0, 0, 300, 'extra albums');
  const plans: AlbumPlan[] = [
    { title: 'Just uploaded', status: null, minutesAgo: 2, images: 0 },
    { title: 'Beach day', status: 'pending', minutesAgo: 15, images: 0 },
    { title: 'City lights', status: 'processing', minutesAgo: 75, images: 0 },
    { title: 'Studio portraits', status: 'completed', minutesAgo: 300, images },
    { title: 'Winter trip', status: 'failed', minutesAgo: 500, images: 0 },
  ];
  for (let i = 0; i < extra; i++) {
    plans.push({ title: `Album ${i + 1}`, status: 'completed', minutesAgo: 1000 + i, images: 0 });
  }

  const result: SeedResult = { uid, albums: [] };
  let picture = 0;
  const completedCount = plans.filter((p) => p.status === 'completed').length;
  let tune = await allocateTuneIds(localServerHost(ctx), completedCount);
  for (const plan of plans) {
    const jobId = autoId();
    const added = new Date(Date.now() - plan.minutesAgo * 60_000);
    const urls: string[] = [];
    for (let p = 0; p < photos; p++) {
      const name = `user_images/${uid}/${jobId}/${added.getTime() + p}_photo${p + 1}.jpg`;
      urls.push((await putObject(ctx, name, sample(picture++), 'image/jpeg')).downloadUrl);
    }
    const completed = plan.status === 'completed';
    const tuneId = completed ? tune++ : null;
    const generated: string[] = [];
    for (let g = 0; g < plan.images; g++) {
      const imageId = autoId();
      const name = `generated/${uid}/${tuneId}/${imageId}.jpg`;
      const url = (await putObject(ctx, name, sample(picture++), 'image/jpeg')).downloadUrl;
      generated.push(url);
      adminSet(
        ctx,
        `users/${uid}/jobs/${jobId}/aiImages/${imageId}`,
        toRestFields({
          id: imageId,
          serverImageUrl: url,
          promptId: restInteger(g + 1),
          url,
          userId: uid,
          tuneId: restInteger(tuneId ?? 0),
          addedDate: restTimestamp(added.getTime() + 60_000 + g * 1000),
        } as Record<string, PlainValue>),
      );
    }
    const covers = completed
      ? generated.length > 0
        ? generated.slice(0, 3)
        : urls.slice(0, 3)
      : null;
    adminSet(
      ctx,
      `users/${uid}/jobs/${jobId}`,
      toRestFields({
        id: jobId,
        tuneId: tuneId === null ? null : restInteger(tuneId),
        name: 'woman',
        title: plan.title,
        status: plan.status,
        userId: uid,
        image_urls: urls,
        coverPhotos: covers,
        addedDate: restTimestamp(added),
        modifiedDate: plan.status ? restTimestamp(Date.now()) : null,
        admission: { kind: 'demo', at: restTimestamp(added), refunded: false },
      } as Record<string, PlainValue>),
    );
    result.albums.push({
      id: jobId,
      title: plan.title,
      status: plan.status,
      tuneId,
      images: plan.images,
    });
  }
  return result;
}

function clamp(value: number, min: number, max: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(`The number of ${what} must be a whole number from ${min} to ${max}`);
  }
  return value;
}
