import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startCloud, type RunningCloud } from '../src/server.js';
import { adminSet, toRestFields } from '../src/documents/index.js';
import type { StoreError } from '../../app/src/platform/documents/errors';
import { limit, query, type DocumentSnapshot } from '../../app/src/platform/documents/store';
import {
  createLocalDocumentStore,
  type SocketConstructor,
} from '../../app/src/platform/documents/local_store';

let cloud: RunningCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-adapter-'));
  cloud = await startCloud({ dataDir, port: 0 });
});
afterAll(async () => {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('local adapter', () => {
  it('carries every listener of a store over one socket', async () => {
    const uid = 'one-socket';
    const store = createLocalDocumentStore({
      url: cloud.url,
      getToken: () => cloud.ctx.tokens.mintIdToken({ uid }),
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    const before = cloud.app.websocketServer.clients.size;
    const firsts: unknown[] = [];
    const stops = [
      store.onSnapshot(store.doc(`users/${uid}`), (s) => firsts.push(s)),
      store.onSnapshot(store.doc(`users/${uid}/jobs/a`), (s) => firsts.push(s)),
      store.onQuerySnapshot(query(store.collection(`users/${uid}/jobs`), limit(5)), (s) =>
        firsts.push(s),
      ),
    ];
    await vi.waitFor(() => expect(firsts).toHaveLength(3));
    expect(cloud.app.websocketServer.clients.size - before).toBe(1);
    stops.forEach((stop) => stop());
    await store.terminate();
  });

  it('sends a new token when it changes, and listeners are judged by it', async () => {
    let uid = 'first-user';
    let tokenChanged: () => void = () => {};
    adminSet(cloud.ctx, 'users/first-user', toRestFields({ albumCredits: 1 }));
    adminSet(cloud.ctx, 'users/second-user', toRestFields({ albumCredits: 2 }));
    const store = createLocalDocumentStore({
      url: cloud.url,
      getToken: () => cloud.ctx.tokens.mintIdToken({ uid }),
      onTokenChange: (listener) => {
        tokenChanged = listener;
        return () => {};
      },
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    const first: DocumentSnapshot[] = [];
    const firstErrors: StoreError[] = [];
    store.onSnapshot(
      store.doc('users/first-user'),
      (s) => first.push(s),
      (e) => firstErrors.push(e),
    );
    await vi.waitFor(() => expect(first).toHaveLength(1));
    expect(first[0]!.data()).toEqual({ albumCredits: 1 });

    // Another account signs in on the same client.
    uid = 'second-user';
    tokenChanged();
    await vi.waitFor(() => expect(firstErrors.map((e) => e.code)).toEqual(['permission-denied']));

    const second: DocumentSnapshot[] = [];
    store.onSnapshot(store.doc('users/second-user'), (s) => second.push(s));
    await vi.waitFor(() => expect(second).toHaveLength(1));
    expect(second[0]!.data()).toEqual({ albumCredits: 2 });
    await store.terminate();
  });

  it('sends a fresh token before the socket token expires, so its listeners go on', async () => {
    const uid = 'refreshing-user';
    adminSet(cloud.ctx, `users/${uid}`, toRestFields({ albumCredits: 1 }));
    const asked: boolean[] = [];
    const store = createLocalDocumentStore({
      url: cloud.url,
      // Two-second tokens: the cloud ends the socket's listeners when one expires.
      getToken: (forceRefresh) => {
        asked.push(forceRefresh === true);
        return cloud.ctx.tokens.mintIdToken({ uid, lifetimeSeconds: 2 });
      },
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    const seen: DocumentSnapshot[] = [];
    const errors: StoreError[] = [];
    store.onSnapshot(
      store.doc(`users/${uid}`),
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // A refreshed token went out, then another: the listener outlives the first two tokens.
    await vi.waitFor(() => expect(asked.filter(Boolean).length).toBeGreaterThanOrEqual(3), {
      timeout: 8000,
    });
    adminSet(cloud.ctx, `users/${uid}`, toRestFields({ albumCredits: 2 }));
    await vi.waitFor(() => expect(seen.at(-1)?.data()).toEqual({ albumCredits: 2 }));
    expect(errors).toEqual([]);
    await store.terminate();
  });

  it('runs a transaction again when a document it read changed before the commit', async () => {
    const uid = 'tx-user';
    adminSet(cloud.ctx, `users/${uid}/jobs/source`, toRestFields({ userId: uid, title: 'first' }));
    const store = createLocalDocumentStore({
      url: cloud.url,
      getToken: () => cloud.ctx.tokens.mintIdToken({ uid }),
    });
    const source = store.doc(`users/${uid}/jobs/source`);
    const copy = store.doc(`users/${uid}/jobs/copy`);
    const titles: unknown[] = [];
    await store.runTransaction(async (tx) => {
      const title = (await tx.get(source)).data()?.title;
      titles.push(title);
      // Another writer gets in between the read and the commit, once.
      if (titles.length === 1)
        adminSet(cloud.ctx, source.path, toRestFields({ userId: uid, title: 'second' }));
      tx.set(copy, {
        userId: uid,
        name: 'woman',
        title: `copy of ${String(title)}`,
        status: null,
      });
    });
    expect(titles).toEqual(['first', 'second']);
    expect((await store.getDoc(copy)).data()?.title).toBe('copy of second');
  });

  it('reports an unreachable cloud as unavailable', async () => {
    const store = createLocalDocumentStore({
      url: 'http://127.0.0.1:9',
      getToken: async () => null,
    });
    await expect(store.getDoc(store.doc('users/x'))).rejects.toMatchObject({ code: 'unavailable' });
  });
});
