// Albums made the way the app makes them: photos put into "user_images/{uid}/{jobId}/" through
// the app's storage port, then the job document written through the app's document port, both
// signed in as the user.
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';
import type { RunningCloud } from '../src/server.js';
import { adminSet, adminUpdate, restInteger, toRestFields } from '../src/documents/index.js';
import {
  connectStorageToLocalCloud,
  createFileStorage,
} from '../../app/src/platform/storage/file_storage';
import { Timestamp } from '../../app/src/platform/documents/timestamp';
import WebSocket from 'ws';
import {
  createLocalDocumentStore,
  type SocketConstructor,
} from '../../app/src/platform/documents/local_store';

const SAMPLES = path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'assets', 'photos');

/** The app's sample portraits, as photo files to upload. */
export function samplePhotos(count: number): { name: string; bytes: Buffer }[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `IMG_${1000 + i}.jpg`,
    bytes: fs.readFileSync(path.join(SAMPLES, `${(i % 22) + 1}.jpg`)),
  }));
}

/** A signed-in user's record as the app creates it, then `credits` set from the server side. */
export async function newUser(cloud: RunningCloud, uid: string, credits: number): Promise<void> {
  adminSet(
    cloud.ctx,
    `users/${uid}`,
    toRestFields({
      id: uid,
      name: 'Ada',
      email: `${uid}@example.com`,
      albumCredits: restInteger(0),
      photosGenerated: restInteger(0),
      payLaterConsumed: false,
      payLaterJobId: null,
      tokens: null,
    }),
  );
  if (credits !== 0)
    adminUpdate(cloud.ctx, `users/${uid}`, { albumCredits: { integerValue: String(credits) } });
}

export interface AppAlbum {
  jobId: string;
  path: string;
  photoUrls: string[];
  /** `performance.now()` just before the job document was written. */
  writtenAt: number;
}

/** Uploads the photos, all at once, then writes the job document with their addresses. */
export async function createAlbumAsApp(
  cloud: RunningCloud,
  uid: string,
  photos: { name: string; bytes: Buffer; contentType?: string }[],
  title = 'Summer',
): Promise<AppAlbum> {
  const token = await cloud.ctx.tokens.mintIdToken({ uid });
  const app = initializeApp(
    {
      apiKey: 'demo-api-key',
      projectId: cloud.ctx.projectId,
      storageBucket: `${cloud.ctx.projectId}.appspot.com`,
      appId: '1:000000000000:web:0000000000000000000000',
    },
    `album-${uid}-${Math.random().toString(36).slice(2)}`,
  );
  const store = createLocalDocumentStore({
    url: cloud.url,
    getToken: async () => token,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  try {
    const storage = getStorage(app);
    connectStorageToLocalCloud(storage, cloud.url, { mockUserToken: token });
    const files = createFileStorage(storage);
    const ref = store.collection(`users/${uid}/jobs`).doc();
    const uploads = await Promise.all(
      photos.map((p) =>
        files.upload(
          `user_images/${uid}/${ref.id}/${Date.now()}_${p.name}`,
          new Blob([new Uint8Array(p.bytes)]),
          p.contentType ?? 'image/jpeg',
        ),
      ),
    );
    const photoUrls = uploads.map((u) => u.downloadUrl);
    const writtenAt = performance.now();
    await store.setDoc(ref, {
      id: ref.id,
      tuneId: null,
      name: 'woman',
      title,
      status: null,
      userId: uid,
      image_urls: photoUrls,
      coverPhotos: null,
      addedDate: Timestamp.now(),
      modifiedDate: null,
    });
    return { jobId: ref.id, path: `users/${uid}/jobs/${ref.id}`, photoUrls, writtenAt };
  } finally {
    await store.terminate();
    await deleteApp(app);
  }
}
