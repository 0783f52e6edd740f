// A new album made the way the app makes it, from the test process: signed in as the user, the
// photos go into "user_images/{uid}/{jobId}/" through the app's storage port, then the job
// document is written through the app's document port.
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';
import {
  connectStorageToLocalCloud,
  createFileStorage,
} from '../../app/src/platform/storage/file_storage';
import { createLocalDocumentStore } from '../../app/src/platform/documents/local_store';
import { Timestamp } from '../../app/src/platform/documents/timestamp';
import { CLOUD_URL } from './env';
import { PASSWORD } from './app';

const SAMPLES = path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'assets', 'photos');
const PROJECT_ID = 'demo-glimmora';

async function signInWithPassword(email: string, password: string) {
  const res = await fetch(
    `${CLOUD_URL}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { localId: string; idToken: string };
}

export interface NewAlbum {
  uid: string;
  jobId: string;
}

export async function createAlbumAsApp(
  email: string,
  title: string,
  photos = 6,
  password = PASSWORD,
): Promise<NewAlbum> {
  const { localId: uid, idToken } = await signInWithPassword(email, password);
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: PROJECT_ID,
      storageBucket: `${PROJECT_ID}.appspot.com`,
      appId: '1:000000000000:web:0000000000000000000000',
    },
    `e2e-album-${uid}-${Date.now()}`,
  );
  const store = createLocalDocumentStore({ url: CLOUD_URL, getToken: async () => idToken });
  try {
    const storage = getStorage(app);
    connectStorageToLocalCloud(storage, CLOUD_URL, { mockUserToken: idToken });
    const files = createFileStorage(storage);
    const ref = store.collection(`users/${uid}/jobs`).doc();
    const uploads = await Promise.all(
      Array.from({ length: photos }, (_, i) =>
        files.upload(
          `user_images/${uid}/${ref.id}/${Date.now()}_IMG_${1000 + i}.jpg`,
          new Blob([fs.readFileSync(path.join(SAMPLES, `${(i % 22) + 1}.jpg`))]),
          'image/jpeg',
        ),
      ),
    );
    await store.setDoc(ref, {
      id: ref.id,
      tuneId: null,
      name: 'woman',
      title,
      status: null,
      userId: uid,
      image_urls: uploads.map((u) => u.downloadUrl),
      coverPhotos: null,
      addedDate: Timestamp.now(),
      modifiedDate: null,
    });
    return { uid, jobId: ref.id };
  } finally {
    await store.terminate();
    await deleteApp(app);
  }
}
