// Deleting an album from the app, on the local cloud with its generation service running: the
// call goes through the Functions SDK signed in as the owner, as the app makes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  setPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { getFunctions } from 'firebase/functions';
import { startCloud, type RunningCloud } from '../src/server.js';
import { createAccount } from '../src/auth/admin.js';
import { adminGet, fromRestFields } from '../src/documents/index.js';
import { localServerFiles } from '../src/backend_host.js';
import {
  connectFunctionsToLocalCloud,
  createFunctionCaller,
  FUNCTIONS_REGION,
  type CallFunction,
} from '../../app/src/platform/functions/callable';
import { createAlbumAsApp, newUser, samplePhotos } from './albums.js';

const PASSWORD = 'correct-horse-7';

let cloud: RunningCloud;
let dataDir = '';
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-albumdel-app-'));
  // Slow enough that an album is seen processing before its first pictures.
  cloud = await startCloud({
    dataDir,
    port: 0,
    generation: { albumMs: 10_000, images: 40, stuckAfterMinutes: 120, admissionGraceMs: 20 },
  });
});
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await cloud?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const doc = (p: string) => {
  const found = adminGet(cloud.ctx, p);
  return found ? (fromRestFields(found.fields) as Record<string, unknown>) : null;
};

const imageCount = (albumPath: string) =>
  (
    cloud.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM doc_documents WHERE path LIKE ? || '/aiImages/%'")
      .get(albumPath) as { n: number }
  ).n;

let n = 0;

/** A user with `credits`, signed in through the SDK; answers its uid and its function caller. */
async function signedInUser(credits: number): Promise<{ uid: string; call: CallFunction }> {
  const email = `albumdel-${(n += 1)}-${Date.now().toString(36)}@example.com`;
  const { uid } = await createAccount(cloud.ctx, { email, password: PASSWORD });
  await newUser(cloud, uid, credits);
  const app = initializeApp(
    {
      apiKey: 'demo-api-key',
      projectId: cloud.ctx.projectId,
      appId: '1:000000000000:web:0000000000000000000000',
    },
    `albumdel-${n}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  await setPersistence(auth, inMemoryPersistence);
  await signInWithEmailAndPassword(auth, email, PASSWORD);
  const functions = getFunctions(app, FUNCTIONS_REGION);
  connectFunctionsToLocalCloud(functions, cloud.url);
  return { uid, call: createFunctionCaller(functions) };
}

async function leftOf(uid: string, jobId: string, albumPath: string) {
  const files = localServerFiles(cloud.ctx);
  return {
    job: doc(albumPath),
    images: imageCount(albumPath),
    files: [
      ...(await files.list(`user_images/${uid}/${jobId}/`)),
      ...(await files.list(`generated/${uid}/${jobId}/`)),
    ],
  };
}

describe('deleting an album from the app', () => {
  it('an album being made is stopped, removed with everything, and its credit comes back once', async () => {
    const { uid, call } = await signedInUser(1);
    const album = await createAlbumAsApp(cloud, uid, samplePhotos(6));
    await vi.waitFor(() => expect(doc(album.path)?.status).toBe('processing'), {
      timeout: 10_000,
    });
    expect(imageCount(album.path)).toBe(0);
    expect(doc(`users/${uid}`)?.albumCredits).toBe(0);

    expect(await call('deleteAlbum', { jobId: album.jobId })).toEqual({ deleted: true });
    await cloud.generation!.idle();

    expect(await leftOf(uid, album.jobId, album.path)).toEqual({ job: null, images: 0, files: [] });
    expect(doc(`users/${uid}`)).toMatchObject({ albumCredits: 1, photosGenerated: 0 });
    // A second call finds nothing and gives nothing.
    await expect(call('deleteAlbum', { jobId: album.jobId })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(doc(`users/${uid}`)?.albumCredits).toBe(1);
  }, 30_000);

  it('an album deleted while its pictures are written leaves none behind and keeps the credit spent', async () => {
    const { uid, call } = await signedInUser(1);
    const album = await createAlbumAsApp(cloud, uid, samplePhotos(6));
    await vi.waitFor(() => expect(imageCount(album.path)).toBeGreaterThan(0), {
      timeout: 15_000,
    });

    expect(await call('deleteAlbum', { jobId: album.jobId })).toEqual({ deleted: true });
    await cloud.generation!.idle();

    expect(await leftOf(uid, album.jobId, album.path)).toEqual({ job: null, images: 0, files: [] });
    expect(doc(`users/${uid}`)?.albumCredits).toBe(0);
  }, 30_000);

  it("another user's album is refused and goes on being made", async () => {
    const owner = await signedInUser(1);
    const intruder = await signedInUser(0);
    const album = await createAlbumAsApp(cloud, owner.uid, samplePhotos(6));
    await vi.waitFor(() => expect(doc(album.path)?.status).toBe('processing'), {
      timeout: 10_000,
    });

    await expect(intruder.call('deleteAlbum', { jobId: album.jobId })).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(
      intruder.call('deleteAlbum', { jobId: `../../${owner.uid}/jobs/${album.jobId}` }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });

    await cloud.generation!.idle();
    expect(doc(album.path)?.status).toBe('completed');
    expect(imageCount(album.path)).toBe(40);
  }, 30_000);
});
