// A new album written the way the app writes it, signed in as its owner: the photos go into
// "user_images/{uid}/{jobId}/" through the app's storage port, all at once, then the job document
// through the app's document port. Shared by the cloud's tests and the browser tests.
import { deleteApp, initializeApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';
import {
  connectStorageToLocalCloud,
  createFileStorage,
} from '../../app/src/platform/storage/file_storage';
import { Timestamp } from '../../app/src/platform/documents/timestamp';
import {
  createLocalDocumentStore,
  type SocketConstructor,
} from '../../app/src/platform/documents/local_store';

export interface AppAlbumInput {
  /** The local cloud's base address. */
  url: string;
  projectId: string;
  uid: string;
  /** The owner's ID token. */
  token: string;
  photos: { name: string; bytes: Uint8Array; contentType?: string }[];
  title: string;
  WebSocket?: SocketConstructor;
}

export interface WrittenAlbum {
  jobId: string;
  photoUrls: string[];
  /** `performance.now()` just before the job document was written. */
  writtenAt: number;
}

export async function writeAlbumAsApp(input: AppAlbumInput): Promise<WrittenAlbum> {
  const { url, projectId, uid, token } = input;
  const app = initializeApp(
    {
      apiKey: 'demo-api-key',
      projectId,
      storageBucket: `${projectId}.appspot.com`,
      appId: '1:000000000000:web:0000000000000000000000',
    },
    `album-${uid}-${Math.random().toString(36).slice(2)}`,
  );
  const store = createLocalDocumentStore({
    url,
    getToken: async () => token,
    ...(input.WebSocket ? { WebSocket: input.WebSocket } : {}),
  });
  try {
    const storage = getStorage(app);
    connectStorageToLocalCloud(storage, url, { mockUserToken: token });
    const files = createFileStorage(storage);
    const ref = store.collection(`users/${uid}/jobs`).doc();
    const uploads = await Promise.all(
      input.photos.map((p) =>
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
      title: input.title,
      status: null,
      userId: uid,
      image_urls: photoUrls,
      coverPhotos: null,
      addedDate: Timestamp.now(),
      modifiedDate: null,
    });
    return { jobId: ref.id, photoUrls, writtenAt };
  } finally {
    await store.terminate();
    await deleteApp(app);
  }
}
