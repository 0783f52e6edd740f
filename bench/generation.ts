/**
 * The local generation service: time from the job document to "completed" for an album of 20
 * photos (phone-sized, 12 megapixels) at the test pace (no waits added), and pictures made per
 * second with every core busy (several albums at once).
 *
 *   npx tsx bench/generation.ts
 *
 * Starts its own local cloud in a temporary folder; the whole run is capped at three minutes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import WebSocket from 'ws';
import { startCloud } from '../cloud/src/server.js';
import { createAlbumAsApp, newUser, samplePhotos } from '../cloud/test/albums.js';
import {
  createLocalDocumentStore,
  type SocketConstructor,
} from '../app/src/platform/documents/local_store';
import { medianAndWorst, reportFigure } from './figures.js';

const PHOTOS = 20;
const PICTURES = 100;
const ROUNDS = 3;
const PARALLEL_ALBUMS = 4;

const guard = setTimeout(() => {
  console.error('benchmark took over three minutes; stopping');
  process.exit(1);
}, 180_000);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-bench-gen-'));
const cloud = await startCloud({
  dataDir,
  port: 0,
  generation: { albumMs: 0, images: PICTURES, stuckAfterMinutes: 120, admissionGraceMs: 4000 },
});

// Photos as a phone takes them: 3024 × 4032 JPEGs of a few megabytes.
const photos = await Promise.all(
  samplePhotos(PHOTOS).map(async (p) => ({
    name: p.name,
    bytes: await sharp(p.bytes).resize(3024, 4032).jpeg({ quality: 90 }).toBuffer(),
  })),
);
const megabytes = photos.reduce((n, p) => n + p.bytes.length, 0) / PHOTOS / 1e6;

/** Resolves with `performance.now()` when the album's document reads "completed". */
async function completedAt(uid: string, jobPath: string): Promise<() => Promise<number>> {
  const token = await cloud.ctx.tokens.mintIdToken({ uid });
  const store = createLocalDocumentStore({
    url: cloud.url,
    getToken: async () => token,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  const done = new Promise<number>((resolve) => {
    store.onSnapshot(store.doc(jobPath), (s) => {
      if (s.data()?.status === 'completed') resolve(performance.now());
    });
  });
  return async () => {
    const at = await done;
    await store.terminate();
    return at;
  };
}

let user = 0;
async function album(): Promise<{ start: number; end: number }> {
  const uid = `bench${(user += 1)}`;
  await newUser(cloud, uid, 1);
  const made = await createAlbumAsApp(cloud, uid, photos);
  const wait = await completedAt(uid, made.path);
  return { start: made.writtenAt, end: await wait() };
}

try {
  await album(); // warm-up: overlays, code paths
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const { start, end } = await album();
    times.push((end - start) / 1000);
  }
  const t = medianAndWorst(times);
  reportFigure({
    figure: `job document -> "completed", ${PHOTOS} photos, ${PICTURES} pictures, test pace`,
    value: t.median,
    unit: 's',
    goal: { op: '<=', value: 15 },
    note: `median of ${ROUNDS}, worst ${t.worst.toFixed(2)} s; photos 3024×4032, ${megabytes.toFixed(1)} MB each`,
  });

  const runs = await Promise.all(Array.from({ length: PARALLEL_ALBUMS }, () => album()));
  const seconds =
    (Math.max(...runs.map((r) => r.end)) - Math.min(...runs.map((r) => r.start))) / 1000;
  reportFigure({
    figure: `pictures made per second, ${PARALLEL_ALBUMS} albums at once`,
    value: (PARALLEL_ALBUMS * PICTURES) / seconds,
    unit: 'pictures/s',
    goal: { op: '>=', value: 10 },
    note: `${os.availableParallelism()} cores; first job document to last "completed"; each picture full size and 512 px`,
  });
} finally {
  clearTimeout(guard);
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
