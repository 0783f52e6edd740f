/*
 * Checks account deletion twice: through the shared contract on the server host, and from the
 * client side with the Firebase SDK and the app's own user model. The client test signs up, plants
 * documents and files under the new uid, calls deleteAccount, and then looks for leftovers by
 * reading the server directly. It ends by registering the same e-mail again, which must give a new
 * uid and an empty balance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  inMemoryPersistence,
  setPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { getFunctions } from 'firebase/functions';
import { describeDeleteAccountContract } from '../../backend/src/testing/delete_account_contract.js';
import { localServerFiles, localServerHost } from '../src/backend_host.js';
import { createAccount } from '../src/auth/admin.js';
import {
  adminGet,
  adminSet,
  adminUpdate,
  toRestFields,
  toRestValue,
} from '../src/documents/index.js';
import { startCloud } from '../src/server.js';
import { AIUserCollectionReference } from '../../app/src/models/ai_user';
import { SharedModel } from '../../app/src/app/shared_model';
import type { DocumentStore } from '../../app/src/platform/documents';
import {
  connectFunctionsToLocalCloud,
  createFunctionCaller,
  FUNCTIONS_REGION,
} from '../../app/src/platform/functions/callable';
import { localStoreFor, useTestCloud } from './support.js';

describeDeleteAccountContract('local cloud', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-delete-'));
  const cloud = await startCloud({ dataDir, port: 0 });
  return {
    host: localServerHost(cloud.ctx),
    // The contract supplies only the e-mail and gets back the uid; the password is fixed here.
    createAccount: async (email) =>
      (await createAccount(cloud.ctx, { email, password: 'correct-horse-7' })).uid,
    close: async () => {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe('deleting an account from the app', () => {
  const t = useTestCloud('delete-sdk');
  const apps: FirebaseApp[] = [];
  const stores: DocumentStore[] = [];
  // Every firebase() call and sign-up adds to these arrays, so one hook releases them all. Stores
  // are terminated first, then the apps are deleted.
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.terminate()));
    await Promise.all(apps.map((a) => deleteApp(a)));
  });

  // Builds a separate SDK client on each call, with auth and functions both pointed at the local
  // cloud. The app name takes the current length of apps, so pushing afterwards keeps names
  // distinct: this test creates delete-0, delete-1 and delete-2.
  function firebase() {
    const app = initializeApp(
      {
        apiKey: 'demo-api-key',
        projectId: t.cloud.ctx.projectId,
        appId: '1:000000000000:web:0000000000000000000000',
      },
      `delete-${apps.length}`,
    );
    apps.push(app);
    const auth = getAuth(app);
    // Has to come before the first auth request, because the SDK refuses to switch to an emulator
    // once it has made network calls.
    connectAuthEmulator(auth, t.cloud.url, { disableWarnings: true });
    const functions = getFunctions(app, FUNCTIONS_REGION);
    connectFunctionsToLocalCloud(functions, t.cloud.url);
    return { auth, call: createFunctionCaller(functions) };
  }

  /** Signs up through the SDK and lets the shared model create the record, as the app does. */
  async function signUpWithRecord(email: string) {
    const { auth, call } = firebase();
    // Keeps the session in memory only, so nothing persisted by one client can sign in another.
    await setPersistence(auth, inMemoryPersistence);
    const { user } = await createUserWithEmailAndPassword(auth, email, 'correct-horse-7');
    const store = localStoreFor(t.cloud, user.uid);
    stores.push(store);
    const model = new SharedModel({
      users: async () => new AIUserCollectionReference(store),
      account: () => ({
        uid: user.uid,
        displayName: null,
        email,
        phoneNumber: null,
        photoURL: null,
      }),
      operatingSystem: async () => 'web',
      now: () => new Date(),
    });
    await model.loadUser(user.uid);
    // Polls the server's copy until the record appears, because loadUser may resolve before the
    // write has landed there. Callers can then update the document straight away.
    await vi.waitFor(() => expect(adminGet(t.cloud.ctx, `users/${user.uid}`)).not.toBeNull());
    return { auth, call, user, model };
  }

  it('leaves nothing behind, ends the sessions, and the e-mail registers afresh with 0 credits', async () => {
    const email = 'leaving@example.com';
    const { call, user } = await signUpWithRecord(email);
    const uid = user.uid;
    const files = localServerFiles(t.cloud.ctx);
    // A non-zero balance makes the final check meaningful: if the old 3 credits carried over, the
    // new account would not show 0.
    adminUpdate(t.cloud.ctx, `users/${uid}`, { albumCredits: toRestValue(3) });
    // Documents are planted at several depths, since removing users/{uid} alone would not prove
    // that nested jobs, images and purchases go too.
    adminSet(t.cloud.ctx, `users/${uid}/jobs/j1`, toRestFields({ userId: uid }));
    adminSet(t.cloud.ctx, `users/${uid}/jobs/j1/aiImages/i1`, toRestFields({ userId: uid }));
    adminSet(t.cloud.ctx, `users/${uid}/purchases/p1`, toRestFields({ userId: uid }));
    await files.write(`user_images/${uid}/j1/1_a.jpg`, Buffer.from('a'), 'image/jpeg');
    await files.write(`generated/${uid}/7/i1.jpg`, Buffer.from('i'), 'image/jpeg');

    // The caller passes no uid; the account is the one signed in on this client.
    expect(await call('deleteAccount', null)).toEqual({ deleted: true });

    // Each path is read on its own because a nested document can exist without its parent, so a
    // missing user record says nothing about the images below it.
    for (const p of [
      `users/${uid}`,
      `users/${uid}/jobs/j1`,
      `users/${uid}/jobs/j1/aiImages/i1`,
      `users/${uid}/purchases/p1`,
    ])
      expect(adminGet(t.cloud.ctx, p)).toBeNull();
    expect(await files.list(`user_images/${uid}/`)).toEqual([]);
    expect(await files.list(`generated/${uid}/`)).toEqual([]);
    // The session can no longer be refreshed, and the password no longer signs in.
    await expect(user.getIdToken(true)).rejects.toMatchObject({
      code: expect.stringMatching(/^auth\/user-(token-expired|not-found)$/),
    });
    // Uses a fresh client, so the result does not depend on the old session. The code
    // user-not-found, rather than a password error, shows that the account itself is gone.
    await expect(
      signInWithEmailAndPassword(firebase().auth, email, 'correct-horse-7'),
    ).rejects.toMatchObject({ code: 'auth/user-not-found' });

    const again = await signUpWithRecord(email);
    expect(again.user.uid).not.toBe(uid);
    // The balance is checked in the app's model and again in the stored document, where the REST
    // encoding holds integers as strings, hence '0'.
    expect(again.model.user?.albumCredits).toBe(0);
    expect(adminGet(t.cloud.ctx, `users/${again.user.uid}`)?.fields.albumCredits).toEqual({
      integerValue: '0',
    });
  });
});
