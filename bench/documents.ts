/**
 * Document store speed on loopback: write-to-listener latency with 1 and with 200 open listeners,
 * and reads and writes per second through the app's local adapter.
 *
 *   npx tsx bench/documents.ts
 *
 * Starts its own local cloud in a temporary folder. Counts are fixed and the whole run is capped
 * at one minute, so it always ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startCloud } from '../cloud/src/server.js';
import { reportFigure } from './figures.js';
import { adminSet, toRestFields } from '../cloud/src/documents/index.js';
import {
  createLocalDocumentStore,
  type SocketConstructor,
} from '../app/src/platform/documents/local_store';
import {
  limit,
  orderBy,
  query,
  where,
  type DocumentStore,
} from '../app/src/platform/documents/store';
import { Timestamp } from '../app/src/platform/documents/timestamp';

const ROUNDS = 200;
const LISTENERS = 200;
const THROUGHPUT_OPS = 2000;
const CONCURRENCY = 16;

const guard = setTimeout(() => {
  console.error('benchmark took over a minute; stopping');
  process.exit(1);
}, 60_000);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  reportFigure({
    figure: `${label}, p95`,
    value: percentile(s, 95),
    unit: 'ms',
    goal: { op: '<=', value: 20 },
    note: `p50 ${percentile(s, 50).toFixed(2)} ms, max ${(s.at(-1) ?? NaN).toFixed(2)} ms`,
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-bench-'));
const cloud = await startCloud({ dataDir, port: 0 });
const uid = 'bench-user';
const token = await cloud.ctx.tokens.mintIdToken({ uid });
const stores: DocumentStore[] = [];
function client(): DocumentStore {
  const store = createLocalDocumentStore({
    url: cloud.url,
    getToken: async () => token,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  stores.push(store);
  return store;
}

const userPath = `users/${uid}`;
adminSet(
  cloud.ctx,
  userPath,
  toRestFields({
    albumCredits: 0,
    photosGenerated: 0,
    payLaterConsumed: false,
    payLaterJobId: null,
    tokens: [],
  }),
);

const job = (id: string, n: number) => ({
  id,
  tuneId: null,
  name: 'woman',
  title: `album ${n}`,
  status: null,
  userId: uid,
  image_urls: ['https://example.com/a.jpg'],
  coverPhotos: null,
  addedDate: Timestamp.now(),
  modifiedDate: null,
});

/**
 * Writes `rounds` times through `writer` and times how long until `expected` listeners have the
 * new value. Each round waits for delivery before the next write.
 */
async function measure(
  rounds: number,
  write: (round: number) => Promise<void>,
  arm: (round: number, delivered: (at: number) => void) => void,
  expected: number,
): Promise<{ all: number[]; each: number[] }> {
  const all: number[] = [];
  const each: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    let got = 0;
    let start = 0;
    const done = new Promise<void>((resolve) => {
      arm(round, (at) => {
        each.push(at - start);
        got += 1;
        if (got === expected) resolve();
      });
    });
    start = performance.now();
    await write(round);
    await done;
    all.push(performance.now() - start);
  }
  return { all, each };
}

// --- 1 listener -----------------------------------------------------------------------------
{
  const listener = client();
  const writer = client();
  let onRound: ((round: number, at: number) => void) | null = null;
  const ready = new Promise<void>((resolve) => {
    listener.onSnapshot(listener.doc(userPath), (s) => {
      const at = performance.now();
      resolve();
      const tokens = s.data()?.tokens;
      if (Array.isArray(tokens) && typeof tokens[0] === 'string') onRound?.(Number(tokens[0]), at);
    });
  });
  await ready;
  const { all } = await measure(
    ROUNDS,
    (round) => writer.updateDoc(writer.doc(userPath), { tokens: [String(round)] }),
    (round, delivered) => {
      onRound = (r, at) => r === round && delivered(at);
    },
    1,
  );
  summary('1 listener: update -> snapshot', all);
}

// --- 200 listeners on one document (10 connections x 20) -------------------------------------
{
  const writer = client();
  const handlers: ((round: number, at: number) => void)[] = [];
  let ready = 0;
  await new Promise<void>((resolve) => {
    for (let c = 0; c < 10; c++) {
      const s = client();
      for (let i = 0; i < LISTENERS / 10; i++) {
        s.onSnapshot(s.doc(userPath), (snap) => {
          const at = performance.now();
          const tokens = snap.data()?.tokens;
          if (Array.isArray(tokens) && typeof tokens[0] === 'string' && tokens[0].startsWith('f')) {
            for (const h of handlers) h(Number(tokens[0].slice(1)), at);
          } else if (++ready === LISTENERS) resolve();
        });
      }
    }
  });
  let current: ((round: number, at: number) => void) | null = null;
  handlers.push((r, at) => current?.(r, at));
  const { all, each } = await measure(
    ROUNDS / 2,
    (round) => writer.updateDoc(writer.doc(userPath), { tokens: [`f${round}`] }),
    (round, delivered) => {
      current = (r, at) => r === round && delivered(at);
    },
    LISTENERS,
  );
  summary(`${LISTENERS} listeners on one document: each delivery`, each);
  summary(`${LISTENERS} listeners on one document: until the last one`, all);
}

// --- 200 listeners on different targets, one of them hit per write ----------------------------
{
  const s = client();
  const writer = client();
  let ready = 0;
  const jobs = s.collection(`users/${uid}/jobs`);
  let onJob: ((ids: string[], at: number) => void) | null = null;
  await new Promise<void>((resolve) => {
    const tick = () => {
      if (++ready === LISTENERS) resolve();
    };
    // 150 documents of other albums, 49 image queries for other tunes, and the album list.
    for (let i = 0; i < 150; i++) s.onSnapshot(s.doc(`users/${uid}/jobs/other${i}`), tick);
    for (let i = 0; i < 49; i++) {
      s.onQuerySnapshot(
        query(
          s.collectionGroup('aiImages'),
          where('userId', '==', uid),
          where('tuneId', '==', i),
          orderBy('addedDate'),
          limit(100),
        ),
        tick,
      );
    }
    let first = true;
    s.onQuerySnapshot(query(jobs, limit(1000)), (q) => {
      const at = performance.now();
      if (first) {
        first = false;
        tick();
      }
      onJob?.(
        q.docs.map((d) => d.id),
        at,
      );
    });
  });
  const { all } = await measure(
    ROUNDS,
    (round) =>
      writer.setDoc(
        writer.doc(`users/${uid}/jobs/bench${String(round).padStart(4, '0')}`),
        job(`bench${round}`, round),
      ),
    (round, delivered) => {
      const id = `bench${String(round).padStart(4, '0')}`;
      onJob = (ids, at) => ids.includes(id) && delivered(at);
    },
    1,
  );
  summary(`${LISTENERS} listeners, mixed targets: new album -> album list`, all);
}

// --- throughput ---------------------------------------------------------------------------
async function throughput(label: string, op: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < THROUGHPUT_OPS) await op(next++);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  reportFigure({ figure: label, value: Math.round(THROUGHPUT_OPS / seconds), unit: 'per s' });
}

// Listeners from above would re-run their queries on every write; close them first.
await Promise.all(stores.splice(0).map((s) => s.terminate()));
{
  const s = client();
  await throughput(`writes (setDoc, ${CONCURRENCY} in flight, fsync on commit)`, (i) =>
    s.setDoc(s.doc(`users/${uid}/jobs/t${i}`), job(`t${i}`, i)),
  );
  await throughput(`reads (getDoc, ${CONCURRENCY} in flight)`, (i) =>
    s.getDoc(s.doc(`users/${uid}/jobs/t${i}`)),
  );
}

await Promise.all(stores.map((s) => s.terminate()));
await cloud.close();
fs.rmSync(dataDir, { recursive: true, force: true });
clearTimeout(guard);
