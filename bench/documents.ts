/**
 * Document store speed on loopback: write-to-listener latency with 1 and with 200 open listeners,
 * reads and writes per second through the app's local adapter; document round trips and listener
 * latency beside Google's Firestore emulator through the app's firebase adapter (ratio local ÷
 * emulator); and how fast /health answers while one user floods the cloud with listeners.
 *
 *   npx tsx bench/documents.ts
 *
 * Starts its own local clouds in temporary folders, and the emulator where it is installed.
 * Counts are fixed and the whole run is capped at two minutes, so it always ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startCloud } from '../cloud/src/server.js';
import { startFirestoreEmulator } from '../scripts/firestore_emulator.mjs';
import { createFirebaseDocumentStore } from '../app/src/platform/documents/firebase_store';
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
  console.error('benchmark took over two minutes; stopping');
  process.exit(1);
}, 120_000);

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
// The fan-out figures below hold 400 listeners for one user, above the cap a user normally has.
const cloud = await startCloud({ dataDir, port: 0, maxListenersPerUser: 500 });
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
        job(`bench${String(round).padStart(4, '0')}`, round),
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

await Promise.all(stores.splice(0).map((s) => s.terminate()));

// --- beside the real engine: the same adapter calls on the Firestore emulator ------------------
const ENGINE_ROUNDS = 100;
const WARM_UP = 10;

interface EngineStores {
  writer: DocumentStore;
  listener: DocumentStore;
  uid: string;
}

/** Times set + get of a new album, and update -> snapshot of the user record, on one engine. */
async function engineFigures({ writer, listener, uid: owner }: EngineStores) {
  const user = `users/${owner}`;
  await writer.setDoc(writer.doc(user), {
    albumCredits: 0,
    photosGenerated: 0,
    payLaterConsumed: false,
    payLaterJobId: null,
    tokens: [],
  });
  const roundTrips: number[] = [];
  for (let i = 0; i < WARM_UP + ENGINE_ROUNDS; i++) {
    const ref = writer.collection(`${user}/jobs`).doc();
    const start = performance.now();
    await writer.setDoc(ref, { ...job(ref.id, i), userId: owner });
    await writer.getDoc(ref);
    if (i >= WARM_UP) roundTrips.push(performance.now() - start);
  }
  let onRound: ((round: number, at: number) => void) | null = null;
  await new Promise<void>((resolve) => {
    listener.onSnapshot(listener.doc(user), (snap) => {
      const at = performance.now();
      resolve();
      const tokens = snap.data()?.tokens;
      if (Array.isArray(tokens) && typeof tokens[0] === 'string') onRound?.(Number(tokens[0]), at);
    });
  });
  const { all } = await measure(
    WARM_UP + ENGINE_ROUNDS,
    (round) => writer.updateDoc(writer.doc(user), { tokens: [String(round)] }),
    (round, delivered) => {
      onRound = (r, at) => r === round && delivered(at);
    },
    1,
  );
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { roundTrip: median(roundTrips), listen: median(all.slice(WARM_UP)) };
}

const emulator = await startFirestoreEmulator().catch((e: unknown) => {
  console.error(`Firestore emulator did not start: ${(e as Error).message}`);
  return null;
});
if (!emulator) {
  console.log('Firestore emulator not available: the comparison with the real engine is skipped.');
} else {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const sdk = await import('firebase/firestore');
  const [host, port] = emulator.host.split(':');
  const apps: import('firebase/app').FirebaseApp[] = [];
  const emulatorStores: DocumentStore[] = [];
  try {
    const engineUid = `bench-${Date.now().toString(36)}`;
    const emulatorStore = (name: string) => {
      const app = initializeApp({ projectId: 'demo-glimmora-bench', apiKey: 'bench' }, name);
      apps.push(app);
      const db = sdk.getFirestore(app);
      sdk.connectFirestoreEmulator(db, host!, Number(port), {
        mockUserToken: { user_id: engineUid, sub: engineUid },
      });
      const store = createFirebaseDocumentStore(async () => ({ sdk, db }));
      emulatorStores.push(store);
      return store;
    };
    const engineToken = await cloud.ctx.tokens.mintIdToken({ uid: engineUid });
    const localStore = () => {
      const store = createLocalDocumentStore({
        url: cloud.url,
        getToken: async () => engineToken,
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
      stores.push(store);
      return store;
    };
    const local = await engineFigures({
      writer: localStore(),
      listener: localStore(),
      uid: engineUid,
    });
    const remote = await engineFigures({
      writer: emulatorStore('bench-writer'),
      listener: emulatorStore('bench-listener'),
      uid: engineUid,
    });
    for (const [what, l, r] of [
      ['new album set + get', local.roundTrip, remote.roundTrip],
      ['update -> listener', local.listen, remote.listen],
    ] as const) {
      reportFigure({
        figure: `${what}, local cloud ÷ Firestore emulator (medians)`,
        value: l / r,
        unit: '×',
        goal: { op: '<=', value: 1 },
        note: `local ${l.toFixed(2)} ms, emulator ${r.toFixed(2)} ms, ${ENGINE_ROUNDS} rounds each`,
      });
    }
  } finally {
    await Promise.all([...stores.splice(0), ...emulatorStores].map((s) => s.terminate()));
    await Promise.all(apps.map((a) => deleteApp(a)));
    emulator.stop();
  }
}

await cloud.close();

// --- /health while one user floods the cloud with listeners ------------------------------------
{
  const floodDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-bench-flood-'));
  const flood = await startCloud({ dataDir: floodDir, port: 0 });
  const attacker = 'bench-flooder';
  const jobs = `users/${attacker}/jobs`;
  // The largest albums the rules let a client write: 20 photo addresses of 4096 characters and a
  // title of 1000, twenty of them.
  const urls = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(4096, 'u'));
  for (let i = 0; i < 20; i++) {
    adminSet(
      flood.ctx,
      `${jobs}/j${i}`,
      toRestFields({
        ...job(`j${i}`, i),
        addedDate: new Date(),
        userId: attacker,
        title: 't'.repeat(1000),
        image_urls: urls,
      }),
    );
  }
  const socket = new WebSocket(`${flood.url.replace('http', 'ws')}/documents/v1/listen`);
  await new Promise((resolve) => socket.once('open', resolve));
  let served = 0;
  let refused = 0;
  socket.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { type: string; id?: number };
    if (msg.type === 'snapshot') served++;
    else if (msg.type === 'error' && msg.id !== undefined) refused++;
  });
  socket.send(
    JSON.stringify({ type: 'auth', token: await flood.ctx.tokens.mintIdToken({ uid: attacker }) }),
  );
  const health: number[] = [];
  // Another client asks for /health over and over until the flooder has every answer.
  const probe = (async () => {
    while (
      health.length < 5000 &&
      (health.length < 20 || (served + refused < 200 && socket.readyState === WebSocket.OPEN))
    ) {
      const start = performance.now();
      await fetch(`${flood.url}/health`);
      health.push(performance.now() - start);
    }
  })();
  for (let id = 1; id <= 200; id++) {
    socket.send(JSON.stringify({ type: 'listen', id, target: { query: { parent: jobs } } }));
  }
  await probe;
  const sorted = [...health].sort((a, b) => a - b);
  const dropped = socket.readyState === WebSocket.CLOSED;
  reportFigure({
    figure: '/health while one user opens 200 listeners on 20 of the largest albums, p95',
    value: percentile(sorted, 95),
    unit: 'ms',
    goal: { op: '<=', value: 50 },
    note:
      `max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms over ${health.length} requests (16,512 ms ` +
      `before the limits); the flooder got ` +
      `${served} snapshots, ${refused} refusals${dropped ? ', and was dropped for not keeping up' : ''}`,
  });
  socket.terminate();
  await flood.close();
  fs.rmSync(floodDir, { recursive: true, force: true });
}

fs.rmSync(dataDir, { recursive: true, force: true });
clearTimeout(guard);
