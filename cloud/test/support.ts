// A local cloud for one test file, and document stores signed in as a given user.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { startCloud, type RunningCloud } from '../src/server.js';
import {
  createLocalDocumentStore,
  type LocalStoreOptions,
  type SocketConstructor,
} from '../../app/src/platform/documents/local_store';
import type { DocumentStore } from '../../app/src/platform/documents/store';

/** Starts a fresh cloud before the file's tests and removes it and its data after them. */
export function useTestCloud(name: string): { readonly cloud: RunningCloud } {
  let cloud: RunningCloud | null = null;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `glimmora-${name}-`));
    cloud = await startCloud({ dataDir, port: 0 });
  });
  afterAll(async () => {
    await cloud?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get cloud() {
      if (!cloud) throw new Error('The test cloud is not running yet');
      return cloud;
    },
  };
}

/** The app's local document store, as the signed-in `uid` uses it. */
export function localStoreFor(
  cloud: RunningCloud,
  uid: string,
  options: Partial<LocalStoreOptions> = {},
): DocumentStore {
  return createLocalDocumentStore({
    url: cloud.url,
    getToken: () => cloud.ctx.tokens.mintIdToken({ uid }),
    WebSocket: WebSocket as unknown as SocketConstructor,
    ...options,
  });
}
