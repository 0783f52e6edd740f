/**
 * Album uploads on loopback: 20 photos of 512 pixels put at once through the app's FileUploader
 * (the Storage SDK's resumable protocol, then the download address), against one raw HTTP upload
 * of the same bytes in a single request, in the same run.
 *
 *   npx tsx bench/uploads.ts
 *
 * Starts its own local cloud in a temporary folder; each side runs 7 times, medians compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';
import sharp from 'sharp';
import { startCloud } from '../cloud/src/server.js';
import {
  connectStorageToLocalCloud,
  createFileStorage,
} from '../app/src/platform/storage/file_storage';
import { FileUploader } from '../app/src/shared/file_uploader';
import { ImageFile } from '../app/src/models/image_file';
import { medianAndWorst, reportFigure } from './figures.js';

const ROUNDS = 7;
const PHOTOS = 20;
const guard = setTimeout(() => {
  console.error('benchmark took over two minutes; stopping');
  process.exit(1);
}, 120_000);

const root = path.resolve(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-bench-uploads-'));
const cloud = await startCloud({ dataDir, port: 0 });
const uid = 'bench-user';
const token = await cloud.ctx.tokens.mintIdToken({ uid });
const bucket = `${cloud.ctx.projectId}.appspot.com`;

// 20 photos as the picker leaves them: sample portraits scaled to fit 512 × 512, as JPEG.
const photos = await Promise.all(
  Array.from({ length: PHOTOS }, (_, i) =>
    sharp(path.join(root, 'app', 'public', 'assets', 'photos', `${(i % 22) + 1}.jpg`))
      .resize(512, 512, { fit: 'inside' })
      .jpeg({ quality: 90 })
      .toBuffer(),
  ),
);
const totalBytes = photos.reduce((n, p) => n + p.length, 0);

const app = initializeApp(
  {
    apiKey: 'demo-api-key',
    projectId: cloud.ctx.projectId,
    storageBucket: bucket,
    appId: '1:0:web:0',
  },
  'bench-uploads',
);
const storage = getStorage(app);
connectStorageToLocalCloud(storage, cloud.url, { mockUserToken: token });
const files = createFileStorage(storage);
const uploader = new FileUploader({
  storage: async () => files,
  uid: () => uid,
  readPhoto: async (p) => new Blob([photos[Number(p)]!], { type: 'image/jpeg' }),
  now: Date.now,
});

async function sdkRound(round: number): Promise<number> {
  const batch = photos.map((_, i) => new ImageFile({ name: `photo-${i}.jpg`, path: String(i) }));
  const started = performance.now();
  await Promise.all(batch.map((photo) => uploader.uploadImageFile(photo, `job-${round}`)));
  const ms = performance.now() - started;
  if (batch.some((p) => !p.url)) throw new Error('an upload has no address');
  return ms;
}

/** One request that stores `bytes` as one object. */
async function rawUpload(objectName: string, bytes: Buffer): Promise<void> {
  const name = encodeURIComponent(objectName);
  const response = await fetch(`${cloud.url}/v0/b/${bucket}/o?name=${name}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'Content-Type': 'multipart/related; boundary=b',
      'X-Goog-Upload-Protocol': 'multipart',
    },
    body: Buffer.concat([
      Buffer.from('--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n'),
      Buffer.from('--b\r\nContent-Type: image/jpeg\r\n\r\n'),
      bytes,
      Buffer.from('\r\n--b--'),
    ]),
  });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`raw upload answered ${response.status}`);
}

async function rawRound(round: number): Promise<number> {
  const started = performance.now();
  await rawUpload(`user_images/${uid}/raw-${round}/all.jpg`, Buffer.concat(photos));
  return performance.now() - started;
}

/** The same 20 photos as 20 raw one-request uploads at once: the cost of 20 objects alone. */
async function rawEachRound(round: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    photos.map((bytes, i) => rawUpload(`user_images/${uid}/each-${round}/${i}.jpg`, bytes)),
  );
  return performance.now() - started;
}

// One warm-up of each, then alternating rounds so both see the same machine state.
await sdkRound(-1);
await rawRound(-1);
await rawEachRound(-1);
const sdk: number[] = [];
const raw: number[] = [];
const rawEach: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  sdk.push(await sdkRound(round));
  raw.push(await rawRound(round));
  rawEach.push(await rawEachRound(round));
}
const s = medianAndWorst(sdk);
const r = medianAndWorst(raw);
const e = medianAndWorst(rawEach);
reportFigure({
  figure: `20 photo uploads at once (${Math.round(totalBytes / 1024)} KiB) over one raw upload of the same bytes`,
  value: s.median / r.median,
  unit: '×',
  goal: { op: '<=', value: 1.2 },
  note: `median ${s.median.toFixed(1)} ms (worst ${s.worst.toFixed(1)}) vs ${r.median.toFixed(1)} ms (worst ${r.worst.toFixed(1)}), ${ROUNDS} rounds`,
});

reportFigure({
  figure: '20 photo uploads at once over 20 raw one-request uploads at once',
  value: s.median / e.median,
  unit: '×',
  note: `median ${s.median.toFixed(1)} ms vs ${e.median.toFixed(1)} ms: what the resumable protocol and the address lookup add per photo`,
});

await deleteApp(app);
await cloud.close();
fs.rmSync(dataDir, { recursive: true, force: true });
clearTimeout(guard);
